import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { BudgetError } from '../../../src/codec/errors.ts';
import { sampleRaster } from '../../../src/codec/sample.ts';
import { rotateClockwise } from '../../../src/codec/transform.ts';
import { createNodeEngine } from '../../../src/node/node_engine.ts';
import { builtWorkerUrl } from '../../support/cli.ts';
import { jpegOf, pngClaiming, pngOf, rasterOf } from '../../support/pictures.ts';

const engine = createNodeEngine({ workerUrl: builtWorkerUrl, size: 2 });
afterAll(() => engine.close());

const box = { maxWidth: 50, maxHeight: 56 };

/** The thumbnail read back by another decoder. */
function readPng(bytes: Uint8Array) {
  const png = PNG.sync.read(Buffer.from(bytes));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

describe('row thumbnails made by the engine', () => {
  const picture = rasterOf(400, 100, (x, y) => [x & 0xff, y * 2, (x * y) & 0xff, 255], 4);

  it.each([
    [0, 50, 13],
    [1, 14, 56],
    [2, 50, 13],
    [3, 14, 56],
  ])('fits the box turned %i quarter turns, with the picture\'s own pixels', async (turns, width, height) => {
    const small = readPng(await engine.thumbnail(await pngOf(picture), { ...box, quarterTurns: turns }, 'wide.png'));
    expect([small.width, small.height]).toEqual([width, height]);
    let expected = sampleRaster(picture, turns % 2 ? height : width, turns % 2 ? width : height);
    for (let i = 0; i < turns; i++) expected = rotateClockwise(expected);
    expect(Buffer.compare(Buffer.from(small.data), Buffer.from(expected.data))).toBe(0);
  });

  it('never enlarges a small picture', async () => {
    const small = readPng(await engine.thumbnail(await pngOf(rasterOf(40, 20, () => [1, 2, 3, 255], 3)), { ...box, quarterTurns: 1 }, 'tiny.png'));
    expect([small.width, small.height]).toEqual([20, 40]);
  });

  it('refuses a 69-byte PNG claiming 16000 × 16000 by its header, before any pixel is made', async () => {
    const claim = pngClaiming(16000, 16000);
    expect(claim.length).toBeLessThan(100);
    const refused = engine.thumbnail(claim, { ...box, quarterTurns: 0 }, 'bomb.png');
    await expect(refused).rejects.toBeInstanceOf(BudgetError);
    await expect(refused).rejects.toMatchObject({ width: 16000, height: 16000 });
  });

  it.each([
    ['a text file named .jpg', async () => new TextEncoder().encode('these are words, not a picture')],
    ['a truncated JPEG', async () => (await jpegOf(rasterOf(64, 64, (x) => [x * 4, 0, 0, 255], 3))).subarray(0, 300)],
  ])('refuses %s, naming it', async (_, bytes) => {
    await expect(engine.thumbnail(await bytes(), { ...box, quarterTurns: 0 }, 'notes.jpg')).rejects.toThrow(/^notes\.jpg: /);
  });
});
