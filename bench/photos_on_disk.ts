import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { initNodeCodecs } from '../src/node/codecs.ts';
import { BENCHMARK_PHOTO_NAMES, benchmarkPhotos } from './photos.ts';

/** The six benchmark photos in `dir`, made once (it takes a minute) and kept there. */
export async function photosOnDisk(dir: string): Promise<string[]> {
  const files = BENCHMARK_PHOTO_NAMES.map((name) => join(dir, name));
  if (!files.every((f) => existsSync(f))) {
    console.error('making six 4000 × 3000 photos like a phone camera\'s (once; kept in bench/out)…');
    await initNodeCodecs();
    mkdirSync(dir, { recursive: true });
    (await benchmarkPhotos()).forEach((p, i) => writeFileSync(files[i], p));
  }
  return files;
}
