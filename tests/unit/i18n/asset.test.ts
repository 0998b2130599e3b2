import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../../../src/i18n/csv.ts';
import { SUPPORTED_LOCALES, columnName } from '../../../src/i18n/locale.ts';
import { parseTranslations } from '../../../src/i18n/translations.ts';
import {
  CLIPBOARD_UNREADABLE,
  CROP_NOT_SAVED,
  HOW_TO_START,
  LIST_CLEARED,
  LIST_NOT_SAVED,
  PHOTO_REMOVED,
  UNDO,
  NOTHING_TO_PASTE,
  PICTURE_REFUSED_NO_ROOM,
  PICTURE_REFUSED_NOT_COPIED,
  PICTURE_REFUSED_TOO_LARGE,
  PICTURE_REFUSED_UNREADABLE,
} from '../../../src/screens/home_state.ts';
import {
  ADD_SHARED,
  ADD_SHARED_QUESTION,
  DO_NOT_ADD_SHARED,
  SHARED_NO_ROOM,
  SHARED_NOT_PICTURES,
  SHARED_NOT_STORED,
  SHARED_TOO_LARGE,
  SHARED_TOO_MANY,
} from '../../../src/screens/shared_inbox.ts';
import { FAILURE_PREFIX } from '../../../src/screens/filter_state.ts';
import { OTHER_APPS_FAILED, TRY_AGAIN } from '../../../src/widgets/otherapps/other_apps_state.ts';
import { CHOICES_THAT_FIT, NO_CHOICE_FITS, NO_ROOM_FOR_PICTURE, NO_ROOM_FOR_PHOTOS, PICTURE_TOO_LARGE, PICTURE_UNREADABLE, READING_PROGRESS, RESULT_TOO_LARGE, WRITING_PROGRESS } from '../../../src/screens/merge_state.ts';
import {
  DOWNLOAD_THE_PNG,
  PICTURE_READY,
  SHARE_JPEG_COPY,
  SHARE_REFUSED_DOWNLOADED,
  SHARE_TOO_LARGE_DOWNLOADED,
  SHARE_TOO_LARGE_QUESTION,
  SHARE_UNAVAILABLE_DOWNLOADED,
} from '../../../src/services/save_share.ts';

const ASSET = fileURLToPath(new URL('../../../public/assets/translations.csv', import.meta.url));

/** Every key the program looks up. */
const KEYS = [
  'Add Image',
  'Clear List',
  'Merge Images',
  'At least one picture has to be selected for merging.',
  'Will you terminate?',
  'Write Review',
  'Terminate',
  'Save And Share',
  'Save',
  'Share',
  'Image saved successfully .',
  PICTURE_UNREADABLE,
  PICTURE_TOO_LARGE,
  RESULT_TOO_LARGE,
  SHARE_TOO_LARGE_DOWNLOADED,
  SHARE_REFUSED_DOWNLOADED,
  SHARE_UNAVAILABLE_DOWNLOADED,
  'Back',
  'Other apps',
  'Crop',
  'Rotate',
  'Delete',
  'Move up',
  'Move down',
  '{name} moved to position {position} of {total}',
  'The joined picture',
  'Filters',
  'Aspect ratio',
  'The picture to crop',
  'Advertisement',
  'Loading',
  READING_PROGRESS,
  WRITING_PROGRESS,
  OTHER_APPS_FAILED,
  TRY_AGAIN,
  PICTURE_REFUSED_UNREADABLE,
  PICTURE_REFUSED_TOO_LARGE,
  PICTURE_REFUSED_NO_ROOM,
  PICTURE_REFUSED_NOT_COPIED,
  LIST_NOT_SAVED,
  CROP_NOT_SAVED,
  NOTHING_TO_PASTE,
  'Paste a picture',
  SHARE_TOO_LARGE_QUESTION,
  SHARE_JPEG_COPY,
  DOWNLOAD_THE_PNG,
  PICTURE_READY,
  CLIPBOARD_UNREADABLE,
  HOW_TO_START,
  LIST_CLEARED,
  PHOTO_REMOVED,
  UNDO,
  ADD_SHARED_QUESTION,
  ADD_SHARED,
  DO_NOT_ADD_SHARED,
  SHARED_NO_ROOM,
  SHARED_NOT_PICTURES,
  SHARED_TOO_LARGE,
  SHARED_TOO_MANY,
  SHARED_NOT_STORED,
  'Hold item to change order',
  'Custom',
  'Direction',
  'Horizontal',
  'Vertical',
  'Adjustment',
  'Resize',
  'Border',
  'Filter',
  'Filtered Save And Share',
  'Other Apps',
  FAILURE_PREFIX,
  NO_ROOM_FOR_PICTURE,
  NO_ROOM_FOR_PHOTOS,
  CHOICES_THAT_FIT,
  NO_CHOICE_FITS,
  'More options',
  'Done',
  'Layout',
  'Line',
  'Grid',
  'Columns',
  'Gap',
  'None',
  'Thin',
  'Medium',
  'Wide',
  'Exact',
  'Gap in pixels',
  'Background',
  'Dark',
  'White',
  'Black',
  'Transparent',
  'Colour',
  'Alignment',
  'Start',
  'Centre',
  'End',
  'Format',
  'Quality: {quality}',
  'Capture date',
  'Leave out',
  'Keep',
  'Size',
  'Full size',
  '{pixels} px long side',
  '{megapixels} MP',
  '{width} × {height} pixels, about {megabytes} MB',
  '{width} × {height} pixels, {megabytes} MB',
  'Any colour',
  'Trim overlaps',
  'Off',
  'On',
  'Finding the overlaps…',
  'The overlaps could not be found; the pictures are joined whole.',
  'No overlap found between photos {upper} and {lower}',
  'Photos {upper} and {lower} overlap by {pixels} px',
  'Move photo {lower} up one pixel',
  'Move photo {lower} down one pixel',
];

/** Texts that are the language's own word too, written as in English. */
const SAME_AS_ENGLISH: Readonly<Record<string, readonly string[]>> = {
  pt: ['Horizontal', 'Vertical', '{width} × {height} pixels, {megabytes} MB'],
  fr: ['Direction', 'Horizontal', 'Vertical', 'Exact', 'Transparent', 'Centre', 'Format'],
  es: ['Horizontal', 'Vertical', FAILURE_PREFIX],
};

describe('public/assets/translations.csv', () => {
  const bytes = readFileSync(ASSET);
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);

  it('is UTF-8 without a byte-order mark, with CR LF row ends only and every field quoted', () => {
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    expect(text.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/);
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.endsWith('\r\n\r\n')).toBe(false);
    for (const line of text.slice(0, -2).split('\r\n')) {
      expect(line).toMatch(/^"(?:[^"]|"")*"(?:,"(?:[^"]|"")*")*$/);
    }
  });

  it('has the header key and the nine column names', () => {
    const [header] = parseCsv(text);
    expect(header).toEqual(['key', ...SUPPORTED_LOCALES.map(columnName)]);
  });

  it('has one row per key and no other rows', () => {
    const keys = parseCsv(text).slice(1).map((row) => row[0]);
    expect(keys).toEqual(KEYS);
  });

  describe.each(SUPPORTED_LOCALES.map((locale) => [columnName(locale), locale] as const))('column %s', (column, locale) => {
    const table = parseTranslations(text, locale);
    it.each(KEYS)('has a text for %j', (key) => {
      expect(table.has(key)).toBe(true);
      const shown = table.lookup(key);
      expect(shown.trim()).not.toBe('');
      if (column === 'en_US' || SAME_AS_ENGLISH[column]?.includes(key)) expect(shown).toBe(key);
      else expect(shown).not.toBe(key);
      // Texts with {…} parts are filled in after lookup: every language must keep them all.
      const parts = (t: string) => (t.match(/\{\w+\}/g) ?? []).sort();
      expect(parts(shown)).toEqual(parts(key));
    });
  });
});
