import { describe, expect, it } from 'vitest';
import { fillText, percent } from '../../../src/i18n/fill.ts';

describe('filling a text', () => {
  it.each([
    ['en-US', 'Writing: {percent}', { percent: percent(0.38) }, 'Writing: 38%'],
    ['fr', 'Écriture : {percent}', { percent: percent(0.38) }, 'Écriture : 38\u00a0%'],
    ['ko-KR', '저장 중: {percent}', { percent: percent(0.38) }, '저장 중: 38%'],
    ['en-US', '{done} / {total}', { done: 3, total: 12000 }, '3 / 12,000'],
    ['ru', '{done} из {total}', { done: 3, total: 12000 }, '3 из 12\u00a0000'],
    ['en-US', '{name} moved', { name: '1234.jpg' }, '1234.jpg moved'],
    ['en-US', '{name} and {unknown}', { name: 'a' }, 'a and {unknown}'],
  ])('in %s: %j', (tag, template, values, shown) => {
    expect(fillText(template, values, tag)).toBe(shown);
  });

  it('writes numbers as English does when no language is named', () => {
    expect(fillText('{n} of {p}', { n: 1500, p: percent(0.5) })).toBe('1,500 of 50%');
  });
});
