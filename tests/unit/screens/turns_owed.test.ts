import { afterAll, describe, expect, it } from 'vitest';
import { concatBytes } from '../../../src/codec/bytes.ts';
import type { JoinInput } from '../../../src/engine/index.ts';
import { createNodeEngine } from '../../../src/node/node_engine.ts';
import { builtWorkerUrl } from '../../support/cli.ts';
import { exifSegment, jpegOf, pngOf, rasterOf, withJpegSegments } from '../../support/pictures.ts';

const engine = createNodeEngine({ workerUrl: builtWorkerUrl, size: 2 });
afterAll(() => engine.close());

async function joined(inputs: readonly JoinInput[], options: { direction: 'horizontal' | 'vertical'; resize: boolean }): Promise<Uint8Array> {
  const source = await engine.openJoin(inputs);
  try {
    return concatBytes(await source.encode(source.plan(options)));
  } finally {
    source.dispose();
  }
}

/**
 * A photo of the working list is its file and the quarter turns it owes, made as the join decodes
 * it. The joined file must be the one that turning the photo first, into a PNG of its own as the
 * home page once did, gave.
 */
describe('a photo owing turns, joined', () => {
  it.each([
    [1, 'horizontal', true],
    [2, 'vertical', false],
    [3, 'horizontal', false],
    [5, 'vertical', true],
  ] as const)('owing %i quarter turns (%s, resize %s) gives the bytes of the photo turned and written again first', async (turns, direction, resize) => {
    // A camera photo stored sideways (EXIF orientation 6), and a picture with transparency beside it.
    const sideways = withJpegSegments(await jpegOf(rasterOf(64, 40, (x, y) => [(x * 4) & 0xff, (y * 6) & 0xff, 90, 255], 3)), [exifSegment(6)]);
    const other = await pngOf(rasterOf(30, 50, (x, y) => [200, x * 8, y * 5, (x + y) * 3], 4));
    const turnedFirst = await joined(
      [
        { source: await engine.rotate(sideways, 'picture 1', turns), label: 'picture 1' },
        { source: other, label: 'picture 2' },
      ],
      { direction, resize },
    );
    const owed = await joined(
      [
        { source: new Blob([sideways as Uint8Array<ArrayBuffer>]), quarterTurns: turns, label: 'picture 1' },
        { source: new Blob([other as Uint8Array<ArrayBuffer>]), label: 'picture 2' },
      ],
      { direction, resize },
    );
    expect(Buffer.compare(owed, turnedFirst)).toBe(0);
  });
});
