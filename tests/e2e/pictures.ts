import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initNodeCodecs } from '../../src/node/codecs.ts';
import { baselineJpegOf, exifSegment, pngOf, rasterOf, withJpegSegments } from '../support/pictures.ts';

export type PictureName = 'wide' | 'tall' | 'square' | 'turned';

let written: Promise<Record<PictureName, string>> | undefined;

/**
 * Small pictures on disk for the file chooser: wide.png 40 × 20, tall.jpg 20 × 40, square.png
 * 30 × 30, and turned.jpg, stored 20 × 40 with EXIF orientation 6, so upright it is 40 × 20.
 * The JPEGs are baseline, as phones write photos, so a join streams their rows into its store.
 * Written once per test process, into a folder removed when the process ends.
 */
export function writePictures(): Promise<Record<PictureName, string>> {
  written ??= (async () => {
    await initNodeCodecs();
    const dir = mkdtempSync(join(tmpdir(), 'pavonet-e2e-'));
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
    const files = {
      wide: join(dir, 'wide.png'),
      tall: join(dir, 'tall.jpg'),
      square: join(dir, 'square.png'),
      turned: join(dir, 'turned.jpg'),
    };
    writeFileSync(files.wide, await pngOf(rasterOf(40, 20, (x) => [x * 6, 100, 200, 255], 3)));
    writeFileSync(files.tall, await baselineJpegOf(rasterOf(20, 40, (_, y) => [200, y * 6, 50, 255], 3)));
    writeFileSync(files.square, await pngOf(rasterOf(30, 30, (x, y) => [x * 8, y * 8, 0, 255], 3)));
    writeFileSync(files.turned, withJpegSegments(await baselineJpegOf(rasterOf(20, 40, (x, y) => [x * 12, y * 6, 128, 255], 3)), [exifSegment(6)]));
    return files;
  })();
  return written;
}
