/*
 * Checks the path of a translation from CSV text to a looked-up string, without files or a real
 * preference store. The helpers build both in memory: prepareLocales settles the stored and device
 * locales first, loadTranslations then picks the column for them, and lookup answers from the
 * resulting table. Tests that need no such preparation call parseTranslations with a locale
 * directly. Problems surface at two moments: a broken file rejects the load, while a text read as
 * a number fails at its own lookup.
 */
import { describe, expect, it } from 'vitest';
import { parseLocale, type Locale } from '../../../src/i18n/locale.ts';
import {
  TranslationLoadError,
  TranslationLookupError,
  loadTranslations,
  parseTranslations,
  prepareLocales,
  type PreparedLocales,
} from '../../../src/i18n/translations.ts';
import type { Preferences } from '../../../src/platform/preferences.ts';

/**
 * The one row end the parser accepts; the tests below with lone LF show what happens otherwise.
 */
const CRLF = '\r\n';
/**
 * en_US has to stay first, because sampleCsv cuts the first column off and fills it with the bare
 * key.
 */
const COLUMNS = ['en_US', 'ko_KR', 'ja_JP', 'zh_CN', 'zh_TW', 'ru', 'pt', 'fr', 'es'];

/** A CSV text with every field quoted, rows ended by CR LF. */
function csv(rows: string[][], end = CRLF): string {
  // The end is also added after the last row, so a text of n rows holds n row ends and no blank
  // row follows.
  return rows.map((row) => row.map((field) => `"${field.replaceAll('"', '""')}"`).join(',')).join(end) + end;
}

/** One row per key: en_US is the key, every other column is "<column>:<key>". */
function sampleCsv(keys: string[]): string {
  // Texts carry their column name, so a wrong column shows up in the failed comparison: "Share"
  // under ja_JP reads "ja_JP:Share".
  return csv([['key', ...COLUMNS], ...keys.map((key) => [key, key, ...COLUMNS.slice(1).map((c) => `${c}:${key}`)])]);
}

const SAMPLE = sampleCsv(['Save', 'Share', 'At least one picture has to be selected for merging.']);

/**
 * An in-memory store whose setters throw, so a load that tried to save something would fail its
 * test.
 */
function preferences(values: Record<string, string>): Preferences {
  return {
    getString: async (key) => values[key],
    setString: async () => {
      throw new Error('the translation library never writes preferences');
    },
    getInt: async () => undefined,
    setInt: async () => {
      throw new Error('the translation library never writes preferences');
    },
  };
}

/**
 * Without a stored value the store is empty and getString gives undefined, which leaves the device
 * locale to decide.
 */
async function loadFor(device: string, text: string, stored?: string) {
  const locales = await prepareLocales(preferences(stored === undefined ? {} : { locale: stored }), device);
  return loadTranslations(locales, async () => text);
}

describe('prepareLocales', () => {
  it('reads the stored "locale" value and the device locale', async () => {
    const locales = await prepareLocales(preferences({ locale: 'zh_Hant_TW' }), 'en-us');
    expect(locales).toEqual({
      stored: { language: 'zh', script: 'Hant', country: 'TW' },
      device: { language: 'en', country: 'US' },
    });
  });

  it('has no stored locale when the key is not set', async () => {
    // The unrelated key shows that nothing but "locale" is read from the store.
    const locales = await prepareLocales(preferences({ other: 'x' }), 'C');
    expect(locales.stored).toBeUndefined();
    expect(locales.device).toEqual({ language: 'en', country: 'ISO' });
  });
});

describe('loading the column of the chosen locale', () => {
  // Columns named by a language alone serve any country of it here, as pt does for pt_BR. Columns
  // with a country need that country, so zh_HK finds neither zh_CN nor zh_TW and gets en_US, whose
  // text in the sample is the key. A script also prevents the match: zh_Hans_CN does not reach
  // zh_CN.
  it.each([
    ['ko_KR', 'ko_KR:Save'],
    ['ru_RU', 'ru:Save'],
    ['pt_BR', 'pt:Save'],
    ['fr_FR', 'fr:Save'],
    ['es_MX', 'es:Save'],
    ['ja_JP', 'ja_JP:Save'],
    ['zh_CN', 'zh_CN:Save'],
    ['zh_TW', 'zh_TW:Save'],
    ['en_GB', 'Save'],
    ['zh_HK', 'Save'],
    ['de_DE', 'Save'],
    ['zh_Hans_CN', 'Save'],
    ['en-us', 'Save'],
  ])('device %j shows %j for "Save"', async (device, text) => {
    const table = await loadFor(device, SAMPLE);
    expect(table.lookup('Save')).toBe(text);
  });

  it('uses the stored locale over the device locale', async () => {
    const table = await loadFor('ko_KR', SAMPLE, 'ja_JP');
    expect(table.locale).toEqual({ language: 'ja', country: 'JP' });
    expect(table.lookup('Share')).toBe('ja_JP:Share');
  });

  it('finds the column whatever the header order and the first header field', async () => {
    // The columns are shuffled and the first header field is arbitrary, so a lookup by fixed
    // position or by the name "key" would fail here.
    const text = csv([
      ['anything', 'es', 'ru', 'en_US', 'fr', 'pt', 'zh_TW', 'zh_CN', 'ja_JP', 'ko_KR'],
      ['Save', 'Guardar', 'Сохранить', 'Save', 'Enregistrer', 'Salvar', '儲存', '保存', '保存', '저장'],
    ]);
    expect((await loadFor('ru_RU', text)).lookup('Save')).toBe('Сохранить');
    expect((await loadFor('ko_KR', text)).lookup('Save')).toBe('저장');
  });

  it('lets the last row of a duplicate key win', () => {
    // "Save" occurs in rows 2 and 4; the later row replaces the earlier one without an error.
    const text = csv([['key', 'en_US'], ['Save', 'first'], ['Share', 'Share'], ['Save', 'second']]);
    expect(parseTranslations(text, parseLocale('en_US')).lookup('Save')).toBe('second');
  });

  it('keeps the parsed rows', async () => {
    const table = await loadFor('ko_KR', SAMPLE);
    // The rows include the header, 1 + 3 = 4, while the size counts the keys alone.
    expect(table.rows).toHaveLength(4);
    expect(table.size).toBe(3);
  });
});

describe('lookup', () => {
  const ko: Locale = { language: 'ko', country: 'KR' };

  it('shows a missing key as itself, in every language', () => {
    for (const column of COLUMNS) {
      expect(parseTranslations(SAMPLE, parseLocale(column)).lookup('Write Review')).toBe('Write Review');
    }
  });

  it('shows an empty field as empty text, not as the key', () => {
    const text = csv([['key', 'en_US', 'ko_KR'], ['Save', 'Save', '']]);
    expect(parseTranslations(text, ko).lookup('Save')).toBe('');
  });

  it('finds the key that contains "."', () => {
    expect(parseTranslations(SAMPLE, ko).lookup('At least one picture has to be selected for merging.')).toBe(
      'ko_KR:At least one picture has to be selected for merging.',
    );
  });

  it('does not split a missing key with "." into a path', () => {
    // "Save" is an existing key, so splitting at the dot would reach its entry instead of showing
    // "Save.x" unchanged.
    expect(parseTranslations(SAMPLE, ko).lookup('Image saved successfully .')).toBe('Image saved successfully .');
    expect(parseTranslations(SAMPLE, ko).lookup('Save.x')).toBe('Save.x');
  });

  it('reads a quoted text with an embedded comma and doubled quote', () => {
    // Inside the outer quotes the comma is text and each doubled quote stands for one quote
    // character.
    const text = `key,en_US,ko_KR${CRLF}Save,Save,"저장, ""지금"""${CRLF}`;
    expect(parseTranslations(text, ko).lookup('Save')).toBe('저장, "지금"');
  });

  it('treats a file with lone LF row ends as one row: no entries, every key shows itself', async () => {
    // With no CR LF the whole text is the header row. No entry is left that would need the column,
    // so loading succeeds with size 0.
    const text = ['key,en_US,ko_KR', 'Save,Save,저장', 'Share,Share,공유', ''].join('\n');
    const table = await loadFor('ko_KR', text);
    expect(table.size).toBe(0);
    expect(table.lookup('Save')).toBe('Save');
    expect(table.lookup('Share')).toBe('Share');
  });

  it('fails, naming the row, when a quoted file has lone LF row ends', async () => {
    // Quoted fields make the same mistake visible: after the closing quote of the header's last
    // field, the tenth (key plus nine columns), a LF stands where a comma or CR LF is needed.
    const text = csv([['key', ...COLUMNS], ['Save', ...COLUMNS]], '\n');
    await expect(loadFor('ko_KR', text)).rejects.toThrow(
      /^assets\/translations\.csv is not valid CSV: CSV row 1, field 10 .*lone LF/,
    );
  });

  it('an unquoted number is a number, a quoted one is text', () => {
    // Quoting decides the type: in the "Share" row the en_US field 1.5 is a number, and the ko_KR
    // field "1.5" is text.
    const text = `key,en_US,ko_KR${CRLF}"Save","12","12"${CRLF}"Share",1.5,"1.5"${CRLF}`;
    expect(parseTranslations(text, ko).lookup('Save')).toBe('12');
    expect(parseTranslations(text, ko).lookup('Share')).toBe('1.5');
    expect(() => parseTranslations(text, { language: 'en', country: 'US' }).lookup('Share')).toThrow(
      TranslationLookupError,
    );
  });

  it('fails the lookup of a text read as a number, and only that lookup', () => {
    // The unquoted 2024 does not stop the parse. Its error waits until "Save" is looked up, so the
    // other entries stay usable.
    const text = `key,en_US,ko_KR${CRLF}Save,Save,2024${CRLF}Share,Share,공유${CRLF}`;
    const table = parseTranslations(text, ko);
    expect(() => table.lookup('Save')).toThrow(/"Save" in column "ko_KR" .* number 2024/);
    expect(table.lookup('Share')).toBe('공유');
    expect(table.translate('Share')).toBe('공유');
  });
});

describe('load failures', () => {
  const locales: PreparedLocales = { stored: undefined, device: { language: 'ko', country: 'KR' } };

  async function failure(text: string): Promise<TranslationLoadError> {
    // A load that succeeds is turned into undefined, so the instance check below fails instead of
    // letting the test pass unnoticed.
    const error = await loadTranslations(locales, () => text).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TranslationLoadError);
    return error as TranslationLoadError;
  }

  it('the asset cannot be read', async () => {
    const error = await loadTranslations(locales, async () => {
      throw new Error('HTTP 404 for /assets/translations.csv');
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TranslationLoadError);
    expect((error as Error).message).toBe(
      'assets/translations.csv could not be read: HTTP 404 for /assets/translations.csv',
    );
  });

  it('the header lacks the chosen column while the file has entries', async () => {
    const error = await failure(csv([['key', 'en_US', 'ja_JP'], ['Save', 'Save', '保存']]));
    expect(error.message).toBe('The header row of assets/translations.csv has no column "ko_KR" for the locale in use.');
  });

  it('the key column does not count as the chosen column', async () => {
    // The chosen name stands over the key column here, and the search for a locale column leaves
    // that field out.
    const error = await failure(csv([['ko_KR', 'en_US'], ['Save', 'Save']]));
    expect(error.message).toMatch(/no column "ko_KR"/);
  });

  it('a missing column is no failure when the file has no entries', async () => {
    // The missing column matters once a row has to be read from it; a header alone, or an empty
    // text, still gives a usable table.
    const table = await loadTranslations(locales, () => csv([['key', 'en_US']]));
    expect(table.lookup('Save')).toBe('Save');
    expect((await loadTranslations(locales, () => '')).lookup('Save')).toBe('Save');
  });

  it('a row too short to reach the column', async () => {
    // Row numbers start at 1 with the header, so "Share" is in row 3; it has 2 fields and ko_KR is
    // field 3.
    const error = await failure(csv([['key', 'en_US', 'ko_KR'], ['Save', 'Save', '저장'], ['Share', 'Share']]));
    expect(error.message).toBe(
      'Row 3 of assets/translations.csv (key "Share") has 2 fields, too few to reach column "ko_KR" (field 3).',
    );
  });

  it('a short row is no failure when it still reaches the chosen column', async () => {
    // en_US is field 2, and the row has exactly 2 fields.
    const text = csv([['key', 'en_US', 'ko_KR'], ['Save', 'Save']]);
    const table = await loadTranslations({ stored: undefined, device: { language: 'en', country: 'US' } }, () => text);
    expect(table.lookup('Save')).toBe('Save');
  });

  it('a second CR LF at the end of the file is a short row', async () => {
    // The sample already ends its fourth row with CR LF, so one more makes a fifth row holding a
    // single empty field.
    const error = await failure(`${SAMPLE}${CRLF}`);
    expect(error.message).toBe(
      'Row 5 of assets/translations.csv (key "") has 1 field, too few to reach column "ko_KR" (field 3).',
    );
  });

  it('a key read as a number', async () => {
    const error = await failure(`key,en_US,ko_KR${CRLF}"Save","Save","저장"${CRLF}42,"x","y"${CRLF}`);
    expect(error.message).toBe(
      'Row 3 of assets/translations.csv: the key 42 was read as a number; a key that reads as a number has to be quoted.',
    );
  });

  it('a quoted numeric key is fine', async () => {
    const table = await loadTranslations(locales, () => `key,en_US,ko_KR${CRLF}"42","x","y"${CRLF}`);
    expect(table.lookup('42')).toBe('y');
  });

  it('a malformed quoted field names its row', async () => {
    const error = await failure(`key,en_US,ko_KR${CRLF}"Save","Save","저장"x${CRLF}`);
    expect(error.message).toMatch(/^assets\/translations\.csv is not valid CSV: CSV row 2, field 3 \(line 2\)/);
  });
});
