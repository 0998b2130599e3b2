import { describe, expect, it } from 'vitest';
import { CsvFormatError, parseCsv, readsAsNumber } from '../../../src/i18n/csv.ts';

const CRLF = '\r\n';

describe('parseCsv rows and fields', () => {
  it.each<[string, string, (string | number)[][]]>([
    ['empty text has no rows', '', []],
    ['one row without a final CR LF', 'a,b', [['a', 'b']]],
    ['one row with a final CR LF', `a,b${CRLF}`, [['a', 'b']]],
    ['two rows', `a,b${CRLF}c,d`, [['a', 'b'], ['c', 'd']]],
    ['a second CR LF at the end is a row with one empty field', `a${CRLF}${CRLF}`, [['a'], ['']]],
    ['an empty line in the middle is a row with one empty field', `a${CRLF}${CRLF}b`, [['a'], [''], ['b']]],
    ['CR LF alone is one empty row', CRLF, [['']]],
    ['a lone LF is an ordinary character', 'a\nb,c', [['a\nb', 'c']]],
    ['a lone CR is an ordinary character', 'a\rb,c', [['a\rb', 'c']]],
    ['LF CR is not a row end', 'a\n\rb', [['a\n\rb']]],
    ['a trailing comma gives an empty last field', 'a,', [['a', '']]],
    ['empty fields between commas', ',,', [['', '', '']]],
    ['a quote inside an unquoted field is ordinary', 'ab"c",d', [['ab"c"', 'd']]],
    ['unquoted fields keep their blanks', ' a , b ', [[' a ', ' b ']]],
  ])('%s', (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('reads a file whose rows end with a lone LF as one single row', () => {
    const rows = parseCsv('key,en_US\nSave,Save\nShare,Share\n');
    expect(rows).toEqual([['key', 'en_US\nSave', 'Save\nShare', 'Share\n']]);
  });
});

describe('parseCsv quoted fields', () => {
  it.each<[string, string, (string | number)[][]]>([
    ['a quoted field with an embedded comma and a doubled quote', `"say ""hi"", then go",x`, [['say "hi", then go', 'x']]],
    ['an embedded CR LF is ordinary inside quotes', `"a${CRLF}b",c${CRLF}d`, [[`a${CRLF}b`, 'c'], ['d']]],
    ['an empty quoted field', `"",""`, [['', '']]],
    ['only a doubled quote', `""""`, [['"']]],
    ['quoted field at end of file', `a,"b"`, [['a', 'b']]],
    ['quoted field before CR LF', `"a"${CRLF}"b"${CRLF}`, [['a'], ['b']]],
    ['a quoted number stays text', `"12","1.5"`, [['12', '1.5']]],
    ['a quoted field ending in a doubled quote', `"a"""`, [['a"']]],
  ])('%s', (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it.each<[string, string, number, number, RegExp]>([
    ['text after the closing quote', `"a"b`, 1, 1, /followed by "b"/],
    ['a lone LF after the closing quote', `"key","en_US"\n"Save","Save"`, 1, 2, /followed by a lone LF/],
    ['a lone CR after the closing quote', `x${CRLF}y,"a"\rz`, 2, 2, /followed by a lone CR/],
    ['no closing quote', `a${CRLF}b${CRLF}c,"open`, 3, 2, /no closing double quote/],
    ['a single quote inside a quoted field', `"ab"c"`, 1, 1, /followed by "c"/],
  ])('fails on a malformed quoted field: %s', (_name, text, row, field, problem) => {
    let caught: unknown;
    try {
      parseCsv(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(CsvFormatError);
    const error = caught as CsvFormatError;
    expect(error.row).toBe(row);
    expect(error.field).toBe(field);
    expect(error.message).toMatch(new RegExp(`^CSV row ${row}, field ${field} `));
    expect(error.message).toMatch(problem);
  });

  it('names the physical line of the problem', () => {
    expect(() => parseCsv(`"a\nb\nc"d`)).toThrow(/\(line 3\)/);
  });
});

describe('numbers', () => {
  it.each([
    ['0', 0],
    ['12', 12],
    ['-3', -3],
    ['+4', 4],
    ['1.5', 1.5],
    ['-0.25', -0.25],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
    ['007', 7],
  ])('unquoted %j is the number %d', (text, value) => {
    expect(parseCsv(`${text},"${text}"`)).toEqual([[value, text]]);
  });

  it.each(['', ' 1', '1 ', '1;5', '0x1F', 'NaN', 'Infinity', '1e', 'e3', '.', '-', '1.2.3', '١٢', 'Save 1'])(
    'unquoted %j stays text',
    (text) => {
      expect(readsAsNumber(text)).toBe(false);
      expect(parseCsv(`${text},x`)).toEqual([[text, 'x']]);
    },
  );
});
