/*
 * Checks the names given to copies of picked files: slashes, backslashes and line breaks become
 * underscores, and empty, blank or `..` names become `picture`.
 */
import { describe, expect, it } from 'vitest';
import { copyFileName } from '../../../src/platform/browser_image_picker.ts';

describe('picked file names', () => {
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
