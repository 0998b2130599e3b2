/**
 * The translation table: preparing the locales at start-up, loading the table of
 * the chosen locale from "assets/translations.csv", and looking keys up.
 *
 * Loading fails, with a {@link TranslationLoadError} whose message is the description shown in
 * the error panel, when
 * - the asset cannot be read (the loader throws or rejects),
 * - the asset is not in the CSV format (a malformed quoted field; see `csv.ts`),
 * - the header lacks the chosen locale's column while the file has entries,
 * - an entry row is too short to reach that column (this includes an empty line, which is a row
 *   with one empty field, and so also a second CR LF at the end of the file),
 * - an entry's key was read as a number.
 *
 * Not failures: a file with no rows or only a header row (an empty table: every key shows
 * itself); a header that lacks some other locale's column (only the chosen column is looked
 * for); a text read as a number (it is kept, and looking its key up throws).
 *
 * The chosen column is looked for among the header fields after the first (the first names the
 * key column); if a column name occurs twice, the first one counts.
 */
import type { Preferences } from '../platform/preferences.ts';
import { CsvFormatError, parseCsv, type CsvRow } from './csv.ts';
import { chooseLocale, columnName, parseDeviceLocale, parseLocale, type Locale } from './locale.ts';

/** The asset path, relative to the app's base address. */
export const TRANSLATIONS_ASSET = 'assets/translations.csv';

/** The preferences key of a stored locale choice; read at start-up, never written. */
export const LOCALE_PREFERENCE_KEY = 'locale';

export type Translate = (key: string) => string;

/** Loading the table failed; the message is the description for the error panel. */
export class TranslationLoadError extends Error {
  constructor(description: string, options?: { cause?: unknown }) {
    super(description, options);
    this.name = 'TranslationLoadError';
  }
}

/** A key's text was read from the file as a number, so it cannot be shown. */
export class TranslationLookupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TranslationLookupError';
  }
}

const quoteKey = (key: string) => JSON.stringify(key);

/** The map from key to text of one locale. Unchanged once loaded. */
export class TranslationTable {
  readonly locale: Locale;
  /** The header name of the column the texts were taken from. */
  readonly column: string;
  /** The parsed rows of the asset, kept for the life of the app. */
  readonly rows: readonly CsvRow[];
  private readonly entries: ReadonlyMap<string, string | number>;

  constructor(locale: Locale, rows: readonly CsvRow[], entries: ReadonlyMap<string, string | number>) {
    this.locale = locale;
    this.column = columnName(locale);
    this.rows = rows;
    this.entries = entries;
  }

  /** Number of keys in the table. */
  get size(): number {
    return this.entries.size;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /**
   * The text to show for a key: the table's text, even when empty; else the key itself (a key
   * with "." would next be tried as a path into nested tables, which a CSV table never has).
   * Throws a {@link TranslationLookupError} when the key's text was read as a number.
   */
  lookup(key: string): string {
    const text = this.entries.get(key);
    if (text === undefined) return key;
    if (typeof text === 'number') {
      throw new TranslationLookupError(
        `The text of ${quoteKey(key)} in column "${this.column}" of ${TRANSLATIONS_ASSET} was read as the number ` +
          `${text}; a text that reads as a number has to be quoted.`,
      );
    }
    return text;
  }

  /** {@link lookup} as a free function, for handing to state classes. */
  readonly translate: Translate = (key) => this.lookup(key);
}

/** Builds the table of `locale` from parsed rows (row 1 the header). */
export function buildTranslationTable(rows: readonly CsvRow[], locale: Locale): TranslationTable {
  const column = columnName(locale);
  const entries = new Map<string, string | number>();
  if (rows.length > 1) {
    const header = rows[0];
    const index = header.findIndex((field, at) => at > 0 && field === column);
    if (index < 0) {
      throw new TranslationLoadError(
        `The header row of ${TRANSLATIONS_ASSET} has no column "${column}" for the locale in use.`,
      );
    }
    for (let r = 1; r < rows.length; r++) {
      const row = rows[r];
      const key = row[0];
      if (typeof key === 'number') {
        throw new TranslationLoadError(
          `Row ${r + 1} of ${TRANSLATIONS_ASSET}: the key ${key} was read as a number; a key that reads as a number has to be quoted.`,
        );
      }
      if (row.length <= index) {
        throw new TranslationLoadError(
          `Row ${r + 1} of ${TRANSLATIONS_ASSET} (key ${quoteKey(key)}) has ${row.length} ` +
            `field${row.length === 1 ? '' : 's'}, too few to reach column "${column}" (field ${index + 1}).`,
        );
      }
      entries.set(key, row[index]);
    }
  }
  return new TranslationTable(locale, rows, entries);
}

/** Parses the asset's text and builds the table of `locale`. */
export function parseTranslations(csvText: string, locale: Locale): TranslationTable {
  let rows: CsvRow[];
  try {
    rows = parseCsv(csvText);
  } catch (error) {
    if (error instanceof CsvFormatError) {
      throw new TranslationLoadError(`${TRANSLATIONS_ASSET} is not valid CSV: ${error.message}`, { cause: error });
    }
    throw error;
  }
  return buildTranslationTable(rows, locale);
}

/** The two locales that start-up step 2 reads; the layer chooses from them. */
export interface PreparedLocales {
  /** The preferences value "locale", split; none when the key is not set. */
  readonly stored: Locale | undefined;
  readonly device: Locale;
}

/** Start-up step 2: reads the stored locale choice and takes the device locale name. */
export async function prepareLocales(preferences: Preferences, deviceLocaleName: string): Promise<PreparedLocales> {
  const stored = await preferences.getString(LOCALE_PREFERENCE_KEY);
  return {
    stored: stored !== undefined ? parseLocale(stored) : undefined,
    device: parseDeviceLocale(deviceLocaleName),
  };
}

/** Gives the asset's text. */
export type AssetLoader = () => Promise<string> | string;

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Start-up step 5: chooses the locale, reads the asset and loads its table. Rejects with a
 * {@link TranslationLoadError} on every failure listed at the top of this file.
 */
export async function loadTranslations(locales: PreparedLocales, loadAsset: AssetLoader): Promise<TranslationTable> {
  const locale = chooseLocale(locales.stored, locales.device);
  let text: string;
  try {
    text = await loadAsset();
  } catch (error) {
    throw new TranslationLoadError(`${TRANSLATIONS_ASSET} could not be read: ${describe(error)}`, { cause: error });
  }
  return parseTranslations(text, locale);
}

/** The description of a loading failure, for the error panel. */
export function describeLoadFailure(error: unknown): string {
  return describe(error);
}
