/*
 * Checks that a file name's ending selects the format, and that the bytes written for it can be
 * read back. PNG goes through pngjs and JPEG through the project's own decoder, while GIF, TGA and
 * icon headers are read byte by byte. PNG and icon pixels must match exactly; JPEG is lossy, so
 * only its size is compared.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { decodePicture, encodeForFileName, formatForFileName } from '../../../src/codec/index.ts';
import { rasterOf } from '../../support/pictures.ts';

/**
 * A width of 300 needs more than one byte, which exercises the two-byte size fields, and the right
 * half is fully transparent, so lost alpha or lost hidden colour shows up.
 */
const picture = rasterOf(300, 2, (x, y) => [x & 0xff, y * 100, 50, x < 150 ? 255 : 0]);

describe('encoding by file-name ending', () => {
  it.each([
    ['result.png', 'png'],
    ['RESULT.PNG', 'png'],
    ['picture.jpeg', 'jpeg'],
    ['a.JPG', 'jpeg'],
    ['x.tga', 'tga'],
    ['x.gif', 'gif'],
    ['x.cur', 'cur'],
    ['x.ico', 'ico'],
    ['picture.bmp', undefined],
    ['png', undefined],
  ])('%s → %s', (name, format) => {
    expect(formatForFileName(name)).toBe(format);
  });

  it('fails for a name with no known ending', async () => {
    await expect(encodeForFileName(picture, 'picture.bmp')).rejects.toThrow(/picture\.bmp/);
  });

  it('writes files each format\'s readers accept', async () => {
    const png = await encodeForFileName(picture, 'a.png');
    expect([...PNG.sync.read(Buffer.from(png)).data]).toEqual([...picture.data]);

    const jpeg = await encodeForFileName(picture, 'a.jpeg');
    expect(await decodePicture(jpeg)).toMatchObject({ width: 300, height: 2 });

    const gif = await encodeForFileName(picture, 'a.gif');
    expect(new TextDecoder().decode(gif.subarray(0, 6))).toBe('GIF89a');
    expect([gif[6] | (gif[7] << 8), gif[8] | (gif[9] << 8)]).toEqual([300, 2]);

    const tga = await encodeForFileName(picture, 'a.tga');
    const tgaView = new DataView(tga.buffer, tga.byteOffset);
    expect([tga[2], tgaView.getUint16(12, true), tgaView.getUint16(14, true), tga[16]]).toEqual([2, 300, 2, 32]);
    expect([...tga.subarray(18, 22)]).toEqual([50, 0, 0, 255]); // BGRA of pixel (0, 0)

    for (const [name, type] of [['a.ico', 1], ['a.cur', 2]] as const) {
      const icon = await encodeForFileName(picture, name);
      const view = new DataView(icon.buffer, icon.byteOffset);
      // The type is 1 for an icon and 2 for a cursor, followed by one image. The width byte is 0
      // because 300 does not fit in it.
      expect([view.getUint16(2, true), view.getUint16(4, true), icon[6], icon[7]]).toEqual([type, 1, 0, 2]);
      // The directory entry holds the image's length at 14 and its offset at 18; the PNG must run
      // from there to the end of the file.
      const inner = icon.subarray(view.getUint32(18, true));
      expect(inner.length).toBe(view.getUint32(14, true));
      expect([...PNG.sync.read(Buffer.from(inner)).data]).toEqual([...picture.data]);
    }
  });
});
