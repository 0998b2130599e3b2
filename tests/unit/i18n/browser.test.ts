import { describe, expect, it } from 'vitest';
import { browserLocaleName } from '../../../src/i18n/browser.ts';

describe('the device locale as a browser reports it', () => {
  it.each([
    [['ko-KR', 'en-US'], 'ko-KR'],
    [['ko', 'ko-KR', 'en-US'], 'ko-KR'],
    [['pt', 'en-US'], 'pt'],
    [['zh', 'en', 'zh-TW'], 'zh-TW'],
    [[], 'C'],
  ])('%j → %s', (languages, name) => {
    expect(browserLocaleName(languages)).toBe(name);
  });
});
