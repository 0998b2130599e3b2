/*
 * Runs the command line in a Node process of its own and waits for it to end, handing back its
 * output as text and its exit status, null when a signal ended it.
 */
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** The built worker script; `npm test` builds the command line first. */
export const builtWorkerUrl = new URL('dist-cli/node_engine_worker.js', `file://${repoRoot}/`);

export function pavonet(args: readonly string[], cwd: string) {
  const run = spawnSync(process.execPath, [resolve(repoRoot, 'cli/pavonet.js'), ...args], { cwd, encoding: 'utf8' });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}
