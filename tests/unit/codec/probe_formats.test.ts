/*
 * Builds minimal WebP, GIF, BMP, AVIF and HEIC headers byte by byte and checks the size
 * probePicture reads from them. The builders nest: number helpers give the byte order, riff and
 * box add lengths, and heif assembles boxes into a file. The files hold little or no picture data,
 * so the size has to come from the headers. Further tests cover headers without a size and the
 * budget check that comes before the fallback decoder.
 */
import { describe, expect, it, vi } from 'vitest';
import { BudgetError, decodePicture, makeRaster, PictureError, probePicture } from '../../../src/codec/index.ts';
import { concat } from '../../support/pictures.ts';

const ascii = (s: string) => new TextEncoder().encode(s);
const le16 = (v: number) => [v & 255, v >> 8];
const le24 = (v: number) => [v & 255, (v >> 8) & 255, v >> 16];
/**
 * The unsigned shift also suits negative numbers: −600 becomes A8 FD FF FF, the two's complement a
 * top-down BMP stores as its height.
 */
const le32 = (v: number) => [v & 255, (v >> 8) & 255, (v >> 16) & 255, (v >>> 24) & 255];
const be32 = (v: number) => [(v >>> 24) & 255, (v >> 16) & 255, (v >> 8) & 255, v & 255];

function riff(kind: string, payload: readonly number[]): Uint8Array {
  // The chunk's length counts the payload alone; the 16 zeros behind it are filler that a reader
  // must not take for part of the chunk.
  const body = concat([ascii(kind), Uint8Array.from(le32(payload.length)), Uint8Array.from(payload), new Uint8Array(16)]);
  return concat([ascii('RIFF'), Uint8Array.from(le32(body.length + 4)), ascii('WEBP'), body]);
}

function box(type: string, ...content: (Uint8Array | readonly number[])[]): Uint8Array {
  const body = concat(content.map((c) => Uint8Array.from(c)));
  // A box's length includes its own 8 bytes of length and type.
  return concat([Uint8Array.from(be32(body.length + 8)), ascii(type), body]);
}
/**
 * The four zeros are the version and flags that a full box has before its content.
 */
const fullBox = (type: string, ...content: (Uint8Array | readonly number[])[]) => box(type, [0, 0, 0, 0], ...content);

/** An AVIF or HEIC file's boxes: item 1 is primary; item 2 (a thumbnail) has another size. */
function heif(brand: string, width: number, height: number, rotation?: number): Uint8Array {
  const properties = [
    fullBox('ispe', be32(64), be32(48)), // 1: the thumbnail's
    fullBox('ispe', be32(width), be32(height)), // 2: the primary's
    ...(rotation === undefined ? [] : [box('irot', [rotation])]), // 3
  ];
  // An association is a property's position in ipco counted from 1, with the top bit marking it
  // essential: 0x82 is property 2, the full size, and 0x03 is the rotation.
  const primary = rotation === undefined ? [0x82] : [0x82, 0x03];
  // Two entries, each an item number, a count and its associations. Item 2 gets the full size,
  // item 1 the 64 × 48 one through 0x81. The pitm box below names item 2, so a reader that took
  // the first ispe would report the wrong size.
  const ipma = fullBox('ipma', be32(2), [0, 2, primary.length, ...primary], [0, 1, 1, 0x81]);
  const meta = fullBox('meta', fullBox('hdlr', new Uint8Array(20)), fullBox('pitm', [0, 2]), box('iprp', box('ipco', ...properties), ipma));
  return concat([box('ftyp', ascii(brand), [0, 0, 0, 0], ascii('mif1')), meta, box('mdat', new Uint8Array(32))]);
}

function gif(screen: [number, number], frame: [number, number, number, number]): Uint8Array {
  // The frame has its own offset and size. With a 10 × 10 screen and a 100 × 50 frame at (5, 6),
  // the picture must reach 5 + 100 = 105 by 6 + 50 = 56.
  return Uint8Array.from([
    ...ascii('GIF89a'), ...le16(screen[0]), ...le16(screen[1]), 0x80, 0, 0, // a 2-colour global table follows
    0, 0, 0, 255, 255, 255,
    0x21, 0xf9, 4, 0, 0, 0, 0, 0, // graphic control extension
    0x2c, ...le16(frame[0]), ...le16(frame[1]), ...le16(frame[2]), ...le16(frame[3]), 0,
    2, 2, 0x4c, 0x01, 0, 0x3b,
  ]);
}

function bmp(width: number, height: number, headerSize = 40): Uint8Array {
  // The 12-byte header stores its sizes in 16 bits, the 40-byte one in 32 bits, where a negative
  // height means rows from the top down.
  const info = headerSize === 12 ? [...le32(12), ...le16(width), ...le16(height), 1, 0, 24, 0] : [...le32(40), ...le32(width), ...le32(height), 1, 0, 24, 0, ...new Array<number>(24).fill(0)];
  return Uint8Array.from([...ascii('BM'), ...le32(14 + info.length), 0, 0, 0, 0, ...le32(14 + info.length), ...info]);
}

describe('probePicture sizes up the formats the browser decodes from their headers', () => {
  // VP8L and VP8X store each side less one, so 399 and 299 mean 400 × 300, and 4999 means 5000.
  // VP8L packs them as 14-bit fields. An irot value counts quarter turns, so 1 swaps the sides and
  // 2 keeps them.
  it.each([
    ['lossy WebP', riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(640), ...le16(480), 0, 0]), 640, 480],
    ['lossless WebP', riff('VP8L', [0x2f, ...le32((399) | (299 << 14))]), 400, 300],
    ['extended WebP', riff('VP8X', [0, 0, 0, 0, ...le24(4999), ...le24(2999)]), 5000, 3000],
    ['GIF', gif([320, 200], [0, 0, 320, 200]), 320, 200],
    ['GIF whose first frame reaches past its screen', gif([10, 10], [5, 6, 100, 50]), 105, 56],
    ['BMP', bmp(800, 600), 800, 600],
    ['BMP stored from the top (negative height)', bmp(800, -600), 800, 600],
    ['BMP with the old 12-byte header', bmp(30, 20, 12), 30, 20],
    ['AVIF', heif('avif', 4032, 3024), 4032, 3024],
    ['HEIC turned a quarter (irot 1)', heif('heic', 4032, 3024, 1), 3024, 4032],
    ['HEIC turned a half (irot 2)', heif('heic', 4032, 3024, 2), 4032, 3024],
  ])('%s', (_, bytes, width, height) => {
    expect(probePicture(bytes, 'p')).toMatchObject({ width, height, decodeBytesPerPixel: 4 });
  });

  it.each([
    ['a WebP of another kind', riff('VP8?', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10])],
    ['a GIF with no frame', Uint8Array.from([...ascii('GIF89a'), 1, 0, 1, 0, 0, 0, 0, 0x3b])],
    ['a BMP with no width', bmp(0, 5)],
    ['a HEIC without a primary item size', concat([box('ftyp', ascii('heic'), [0, 0, 0, 0]), fullBox('meta', fullBox('pitm', [0, 1]))])],
  ])('refuses %s', (_, bytes) => {
    expect(() => probePicture(bytes, 'odd.file')).toThrow(PictureError);
    expect(() => probePicture(bytes, 'odd.file')).toThrow(/^odd\.file: damaged \w+ header \(no picture size\)$/);
  });

  it('checks the budget before the browser decodes', async () => {
    // This fallback would succeed if called, so the rejection can come from the budget alone.
    const fallback = vi.fn(async () => makeRaster(1, 1, new Uint8Array(4)));
    // The stored 29999 means 30000 a side, which makes 900 million pixels.
    const attempt = decodePicture(riff('VP8X', [0, 0, 0, 0, ...le24(29999), ...le24(29999)]), { label: 'big.webp', fallback });
    await expect(attempt).rejects.toThrow(BudgetError);
    await expect(attempt).rejects.toThrow(/^big\.webp is 30000 × 30000/);
    expect(fallback).not.toHaveBeenCalled();
  });
});
