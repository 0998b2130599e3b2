import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { initNodeCodecs } from '../src/node/codecs.ts';
import { benchmarkPhoto, benchmarkPhotoName } from './photos.ts';

/**
 * The first `count` benchmark photos (six unless told) in `dir`; those not there yet are made
 * (some ten seconds each) and kept there, so every run measures the same files.
 */
export async function photosOnDisk(dir: string, count = 6): Promise<string[]> {
  const files = Array.from({ length: count }, (_, i) => join(dir, benchmarkPhotoName(i)));
  const missing = files.flatMap((file, i) => (existsSync(file) ? [] : [i]));
  if (missing.length > 0) {
    console.error(`making ${missing.length} 4000 × 3000 photos like a phone camera's (once; kept in ${dir})…`);
    await initNodeCodecs();
    mkdirSync(dir, { recursive: true });
    for (const i of missing) writeFileSync(files[i], await benchmarkPhoto(i));
  }
  return files;
}
