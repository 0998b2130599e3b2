import { describe, expect, it } from 'vitest';
import {
  SUPPORTED_LOCALES,
  chooseLocale,
  columnName,
  languageTag,
  normaliseDeviceLocaleName,
  parseDeviceLocale,
  parseLocale,
  type Locale,
} from '../../../src/i18n/locale.ts';

describe('parseLocale', () => {
  it.each<[string, Locale]>([
    ['ko', { language: 'ko' }],
    ['ko_KR', { language: 'ko', country: 'KR' }],
    ['zh_Hant_TW', { language: 'zh', script: 'Hant', country: 'TW' }],
    ['a_b_c_d', { language: 'a_b_c_d' }],
    ['en-US', { language: 'en-US' }],
    ['', { language: '' }],
  ])('%j', (text, locale) => {
    expect(parseLocale(text)).toEqual(locale);
  });
});

describe('device locale normalisation', () => {
  it.each([
    ['C', 'en_ISO'],
    ['en-us', 'en_US'],
    ['en_us', 'en_US'],
    ['ko_KR', 'ko_KR'],
    ['pt-BR', 'pt_BR'],
    ['es-419', 'es_419'],
    ['zh_Hans_CN', 'zh_Hans_CN'],
    ['zh-Hant-TW', 'zh_Hant-TW'],
    ['en-usa1', 'en_usa1'],
    ['ko', 'ko'],
    ['en-u', 'en-u'],
    ['ast-ES', 'ast-ES'],
    ['c', 'c'],
  ])('%j becomes %j', (name, normalised) => {
    expect(normaliseDeviceLocaleName(name)).toBe(normalised);
  });

  it('splits the normalised name', () => {
    expect(parseDeviceLocale('C')).toEqual({ language: 'en', country: 'ISO' });
    expect(parseDeviceLocale('en-us')).toEqual({ language: 'en', country: 'US' });
    expect(parseDeviceLocale('zh_Hans_CN')).toEqual({ language: 'zh', script: 'Hans', country: 'CN' });
  });
});

describe('supported locales', () => {
  it('are the nine in order, with their column names', () => {
    expect(SUPPORTED_LOCALES.map(columnName)).toEqual(['en_US', 'ko_KR', 'ja_JP', 'zh_CN', 'zh_TW', 'ru', 'pt', 'fr', 'es']);
  });

  it('column names leave out the script', () => {
    expect(columnName({ language: 'zh', script: 'Hant', country: 'TW' })).toBe('zh_TW');
  });

  it.each<[Locale, string]>([
    [{ language: 'ko', country: 'KR' }, 'ko-KR'],
    [{ language: 'zh', country: 'TW' }, 'zh-TW'],
    [{ language: 'ru' }, 'ru'],
    [{ language: 'zh', script: 'Hant', country: 'TW' }, 'zh-Hant-TW'],
  ])('language tag of %j is %s', (locale, tag) => {
    expect(languageTag(locale)).toBe(tag);
  });
});

describe('chooseLocale from the device', () => {
  it.each([
    ['ko_KR', 'ko_KR'],
    ['ko-KR', 'ko_KR'],
    ['ja_JP', 'ja_JP'],
    ['zh_CN', 'zh_CN'],
    ['zh_TW', 'zh_TW'],
    ['zh-tw', 'zh_TW'],
    ['ru_RU', 'ru'],
    ['ru', 'ru'],
    ['pt_BR', 'pt'],
    ['pt_PT', 'pt'],
    ['fr_CA', 'fr'],
    ['es-419', 'es'],
    ['en_US', 'en_US'],
    ['en-us', 'en_US'],
    ['en_GB', 'en_US'],
    ['zh_HK', 'en_US'],
    ['de_DE', 'en_US'],
    ['zh_Hans_CN', 'en_US'],
    ['zh_Hant_TW', 'en_US'],
    ['ko', 'en_US'],
    ['C', 'en_US'],
    ['ko_KR.UTF-8', 'en_US'],
  ])('device %j uses column %s', (device, column) => {
    expect(columnName(chooseLocale(undefined, parseDeviceLocale(device)))).toBe(column);
  });

  it('a stored locale wins over the device, even an unsupported one', () => {
    expect(chooseLocale(parseLocale('ja_JP'), parseDeviceLocale('ko_KR'))).toEqual({ language: 'ja', country: 'JP' });
    expect(chooseLocale(parseLocale('de'), parseDeviceLocale('ko_KR'))).toEqual({ language: 'de' });
  });
});
