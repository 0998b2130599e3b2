import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Download } from './driver.ts';
import { until } from './user.ts';

/** Files still being written: Firefox's ".part" beside the final name, our WebKit launcher's dot-files. */
const inProgress = (name: string, all: readonly string[]) => name.startsWith('.') || name.endsWith('.part') || all.includes(`${name}.part`);

/**
 * Watches a folder the browser saves downloads into: the returned function waits for the first
 * file that was not there before and is complete, its size steady between two looks.
 */
export function watchFolder(folder: string, timeoutMs?: number): () => Promise<Download> {
  const before = new Set(readdirSync(folder));
  return async () => {
    let lastSize = -1;
    const name = await until(`a download in ${folder}`, async () => {
      const all = readdirSync(folder);
      const fresh = all.find((n) => !before.has(n) && !inProgress(n, all));
      if (!fresh) return undefined;
      const size = statSync(join(folder, fresh)).size;
      const steady = size > 0 && size === lastSize;
      lastSize = size;
      return steady ? fresh : undefined;
    }, timeoutMs);
    return { name, bytes: readFileSync(join(folder, name)) };
  };
}
