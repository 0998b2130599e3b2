import { expect, it } from 'vitest';
import { decodePicture } from '../../../src/codec/index.ts';
import { wasmHeapBytes } from '../../../src/codec/wasm_codecs.ts';
import { jpegOf, rasterOf } from '../../support/pictures.ts';

// The pool books a worker's heap by this figure and ends a worker that holds too much: a codec's
// memory missing from it leaves a worker holding a photo's worth of heap, unbooked, for good.
it('the heap a thread tells counts the JPEG decoder\'s memory, which holds at least the pixels it worked on', async () => {
  const [width, height] = [1600, 1200];
  const photo = rasterOf(width, height, (x, y) => [x & 0xff, y & 0xff, (x ^ y) & 0xff, 255]);
  // Made by a test encoder that is none of the thread's codecs.
  const jpeg = await jpegOf(photo);
  const before = wasmHeapBytes();
  await decodePicture(jpeg);
  expect(wasmHeapBytes() - before).toBeGreaterThanOrEqual(width * height * 4);
});
