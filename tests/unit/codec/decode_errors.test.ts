/*
 * Feeds decodePicture bytes it has to reject and checks both the error class and the text that
 * reaches the user. The table covers empty, non-picture, cut, oversized and undecodable input,
 * with the bytes built inside the running test. The last test moves the pixel budget around one
 * small picture to pin down where the limit lies.
 */
import { describe, expect, it } from 'vitest';
import { BudgetError, decodePicture, PictureError } from '../../../src/codec/index.ts';
import { concat, jpegOf, pngClaiming, pngOf, rasterOf } from '../../support/pictures.ts';

const small = rasterOf(8, 8, (x, y) => [x * 30, y * 30, 100, 255], 3);

describe('pictures that cannot be read are refused with a message naming them', () => {
  it.each([
    ['an empty file', async () => new Uint8Array(0), PictureError, /photo\.jpg: the file is empty/],
    ['text', async () => new TextEncoder().encode('hello, not a picture'), PictureError, /photo\.jpg: not a picture/],
    ['a truncated JPEG', async () => (await jpegOf(small)).subarray(0, 300), PictureError, /truncated/],
    ['a JPEG cut before its image data', async () => (await jpegOf(small)).subarray(0, 20), PictureError, /truncated/],
    ['a truncated PNG', async () => (await pngOf(small)).subarray(0, 60), PictureError, /truncated/],
    ['a PNG claiming 100000 × 100000', async () => pngClaiming(100_000, 100_000), BudgetError, /photo\.jpg is 100000 × 100000 \(10000 megapixels\), more than the 200 megapixels allowed/],
    ['a WebP (no decoder outside a browser)', async () => concat([new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 '), new Uint8Array(20)]), PictureError, /unsupported picture format \(WebP\)/],
  ])('%s', async (_, bytes, kind, message) => {
    // One promise serves both assertions, so the decoder runs once and class and message belong to
    // the same error.
    const attempt = decodePicture(await bytes(), { label: 'photo.jpg' });
    await expect(attempt).rejects.toThrow(kind);
    await expect(attempt).rejects.toThrow(message);
  });

  it('keeps the budget a setting', async () => {
    // The picture has 8 × 8 = 64 pixels: 63 refuses it and 64 accepts it, so a picture exactly at
    // the budget still passes.
    await expect(decodePicture(await pngOf(small), { maxPixels: 63 })).rejects.toThrow(BudgetError);
    await expect(decodePicture(await pngOf(small), { maxPixels: 64 })).resolves.toMatchObject({ width: 8, height: 8 });
  });
});
