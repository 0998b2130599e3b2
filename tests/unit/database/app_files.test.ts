/*
 * Checks the naming rules for copied pictures and thumbnails, and which stored files unneededFiles
 * reports for removal. A small list of records, a wider set of named paths and a documents folder
 * form the state; each case passes one path and expects it back or an empty list. Thumbnail paths
 * come from thumbnailPath itself, so naming and cleaning up are tested together.
 */
import { describe, expect, it } from 'vitest';
import { copyFileName, thumbnailPath, unneededFiles } from '../../../src/database/app_files.ts';

describe('picked file names', () => {
  // Separators and line breaks become underscores, which keeps the copy inside its folder. Names
  // that are blank or just dots would not make a usable file name, so they fall back to a fixed
  // one.
  it.each([
    ['IMG_0042.JPG', 'IMG_0042.JPG'],
    ['holiday photo (1).jpeg', 'holiday photo (1).jpeg'],
    ['a/b\\c.png', 'a_b_c.png'],
    ['line\nbreak.png', 'line_break.png'],
    ['', 'picture'],
    ['  ', 'picture'],
    ['..', 'picture'],
  ])('%j is copied as %j', (original, copied) => {
    expect(copyFileName(original)).toBe(copied);
  });
});

describe('which files of the app\'s folders the stored list still needs', () => {
  const thumbnail = (picture: string, rotate: number) => thumbnailPath(picture, rotate, { width: 50, height: 56 });
  // Turns count modulo 4: a rotate of 6 shows the picture turned twice, so its thumbnail for 2
  // stays and the one for 1 goes.
  const records = [
    { path: '/picked/1-0/a.jpg', rotate: 6 },
    { path: '/documents/crop-5.png', rotate: 0 },
    { path: '/documents/crop-8/a.jpg', rotate: 0 },
  ];
  /** Named by a record that is broken: its file and thumbnails must stay. */
  const named = new Set([...records.map((r) => r.path), '/picked/9-0/broken.jpg']);

  it.each([
    ['a listed copy', '/picked/1-0/a.jpg', false],
    ['a copy no record names', '/picked/2-0/orphan.jpg', true],
    ['the copy of a broken record', '/picked/9-0/broken.jpg', false],
    ['a listed crop', '/documents/crop-5.png', false],
    ['a crop no record names', '/documents/crop-6.png', true],
    ['a crop under its photo\'s name no record names', '/documents/crop-7/IMG_1.jpg', true],
    ['a listed crop under its photo\'s name', '/documents/crop-8/a.jpg', false],
    ['a file in another folder of the documents folder', '/documents/notes/crop-9.png', false],
    ['the share file', '/documents/screenshot.png', false],
    ['another file of the documents folder', '/documents/crop-notes.txt', false],
    ['the thumbnail of the turns shown', thumbnail('/picked/1-0/a.jpg', 2), false],
    ['a thumbnail of turns no longer shown', thumbnail('/picked/1-0/a.jpg', 1), true],
    ['any thumbnail of a broken record', thumbnail('/picked/9-0/broken.jpg', 3), false],
    ['a thumbnail of a picture no longer listed', thumbnail('/picked/2-0/orphan.jpg', 0), true],
    ['a file in the thumbnails folder the app did not name', '/thumbnails/stray.png', true],
    ['a picture waiting in the inbox', '/inbox/1-0000/shared.jpg', false],
    ['a file of a folder the app does not know', '/other/keep.bin', false],
  ])('%s: removed %s', (_, path, removed) => {
    expect(unneededFiles([path], records, named, '/documents')).toEqual(removed ? [path] : []);
  });

  it('names a thumbnail by its picture, its quarter turns and its box, whatever the picture\'s name holds', () => {
    // A turn of −1 is the same as 3. Slashes and the hash in the picture's path are escaped, so
    // the plain # signs left in the name separate its parts without doubt.
    expect(thumbnailPath('/picked/1-0/a#b.jpg', -1, { width: 100, height: 112 })).toBe('/thumbnails/%2Fpicked%2F1-0%2Fa%23b.jpg#3#100x112.png');
    // Four quarter turns equal none, so the thumbnail for 0 is still in use.
    expect(unneededFiles([thumbnail('/picked/1-0/a#b.jpg', 0)], [{ path: '/picked/1-0/a#b.jpg', rotate: 4 }], new Set(['/picked/1-0/a#b.jpg']), '/documents')).toEqual([]);
  });
});
