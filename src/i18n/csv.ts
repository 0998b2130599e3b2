/**
 * The CSV reader for the translation table, written to the exact format of
 * "assets/translations.csv":
 *
 * - The text is read as given (the caller decodes the UTF-8 bytes). A byte-order mark is not
 *   stripped; it would simply belong to the first field.
 * - Only CR LF ends a row. A lone CR or a lone LF is an ordinary character of a field.
 * - "," separates fields.
 * - A field that begins with a double quote is quoted. It ends at a double quote that is followed
 *   by ",", by CR LF or by the end of the text; inside it "," and CR LF are ordinary characters and
 *   two double quotes in a row stand for one. A quoted field is always text.
 * - A field that does not begin with a double quote runs to the next "," or CR LF (a double quote
 *   later inside it is an ordinary character). When its whole content reads as a number it is a
 *   number, otherwise text; see {@link readsAsNumber}.
 * - The last row may end with CR LF or with the end of the text. An empty line (also a second
 *   CR LF at the end of the text) is a row with one empty field. An empty text has no rows.
 *
 * Malformed input. A quoted field is malformed when its closing double quote is followed by
 * anything other than ",", CR LF or the end of the text (for example `"a"b`, or `"a"` followed by
 * a lone LF or a lone CR), or when the text ends before the closing double quote. The reader does
 * not guess what was meant: it throws a {@link CsvFormatError} that names the row (counted as CSV
 * rows, the header being row 1), the field within that row, and the physical line of the text
 * (counted by LF characters) where the problem is.
 */

/** One field: text, or a number when it was unquoted and read as one. */
export type CsvField = string | number;
export type CsvRow = CsvField[];

/** The text is not in the format above. */
export class CsvFormatError extends Error {
  /** 1-based CSV row (row 1 is the first row of the text). */
  readonly row: number;
  /** 1-based field within that row. */
  readonly field: number;
  /** 1-based physical line of the text (lines counted by LF) where the problem was found. */
  readonly line: number;

  constructor(row: number, field: number, line: number, problem: string) {
    super(`CSV row ${row}, field ${field} (line ${line}): ${problem}`);
    this.name = 'CsvFormatError';
    this.row = row;
    this.field = field;
    this.line = line;
  }
}

/**
 * The number notations an unquoted field may be in: an optional sign, then digits with an
 * optional fraction ("12", "-3", "1.5", "1.", ".5"), then an optional exponent ("1e3", "2.5E-4").
 * Nothing else counts: no surrounding blanks (" 12" is text), no hexadecimal ("0x1F"), no digit
 * separators, and not the words "NaN" or "Infinity", which stay text.
 */
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Whether the whole of an unquoted field's content reads as a number. */
export function readsAsNumber(content: string): boolean {
  return NUMBER.test(content);
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const CR = 0x0d;
const LF = 0x0a;

function describeChar(text: string, at: number): string {
  const code = text.charCodeAt(at);
  if (code === CR) return 'a lone CR';
  if (code === LF) return 'a lone LF';
  return `"${text[at]}"`;
}

/** Parses the whole text into rows of fields. Throws {@link CsvFormatError} on a malformed quoted field. */
export function parseCsv(text: string): CsvRow[] {
  const rows: CsvRow[] = [];
  const end = text.length;
  if (end === 0) return rows;

  const lineAt = (position: number): number => {
    let line = 1;
    for (let k = text.indexOf('\n'); k >= 0 && k < position; k = text.indexOf('\n', k + 1)) line++;
    return line;
  };

  let row: CsvField[] = [];
  let rowNumber = 1;
  let i = 0;
  for (;;) {
    let fieldEnd: number;
    if (text.charCodeAt(i) === QUOTE) {
      // Quoted field: collect chunks between doubled quotes until the closing quote.
      const fieldStart = i;
      let value = '';
      let chunk = i + 1;
      for (;;) {
        const q = text.indexOf('"', chunk);
        if (q < 0) {
          throw new CsvFormatError(
            rowNumber,
            row.length + 1,
            lineAt(fieldStart),
            'the quoted field has no closing double quote before the end of the file',
          );
        }
        if (text.charCodeAt(q + 1) === QUOTE) {
          value += text.slice(chunk, q + 1);
          chunk = q + 2;
          continue;
        }
        value += text.slice(chunk, q);
        fieldEnd = q + 1;
        break;
      }
      const next = text.charCodeAt(fieldEnd);
      const terminated =
        fieldEnd === end || next === COMMA || (next === CR && text.charCodeAt(fieldEnd + 1) === LF);
      if (!terminated) {
        throw new CsvFormatError(
          rowNumber,
          row.length + 1,
          lineAt(fieldEnd),
          `the closing double quote of a quoted field is followed by ${describeChar(text, fieldEnd)} ` +
            'instead of ",", CR LF or the end of the file (a double quote inside a quoted field must be doubled)',
        );
      }
      row.push(value);
    } else {
      // Unquoted field: up to the next "," or CR LF, or the end of the text.
      fieldEnd = i;
      while (fieldEnd < end) {
        const c = text.charCodeAt(fieldEnd);
        if (c === COMMA || (c === CR && text.charCodeAt(fieldEnd + 1) === LF)) break;
        fieldEnd++;
      }
      const content = text.slice(i, fieldEnd);
      row.push(readsAsNumber(content) ? Number(content) : content);
    }

    if (fieldEnd === end) {
      rows.push(row);
      return rows;
    }
    if (text.charCodeAt(fieldEnd) === COMMA) {
      // A "," at the very end of the text is followed by one empty field.
      i = fieldEnd + 1;
      continue;
    }
    // CR LF: the row ends; the end of the text right after it starts no further row.
    rows.push(row);
    i = fieldEnd + 2;
    if (i === end) return rows;
    row = [];
    rowNumber++;
  }
}
