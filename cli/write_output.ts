import { randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { rmSync, statSync, type Stats } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { REFUSED_ARGUMENTS, UsageError } from './usage_error.ts';

const statOrUndefined = (path: string): Stats | undefined => statSync(path, { throwIfNoEntry: false });

/**
 * Refuses, before any work, an output the result cannot go to: a folder, something that is not
 * a regular file (renaming over a device or a link in /dev would replace it), a folder that
 * does not exist, or one of the inputs itself.
 */
export function checkOutput(output: string, inputs: readonly string[]): void {
  const refuse = (why: string) => new UsageError(`${output}: ${why}`, REFUSED_ARGUMENTS);
  const target = statOrUndefined(output);
  if (target?.isDirectory()) throw refuse('is a folder, not a file to write');
  if (target && !target.isFile()) throw refuse('is not a regular file');
  if (!target) {
    const folder = statOrUndefined(dirname(output));
    if (!folder) throw refuse(`no such folder (${dirname(output)})`);
    if (!folder.isDirectory()) throw refuse(`${dirname(output)} is not a folder`);
    return;
  }
  for (const input of inputs) {
    const source = statOrUndefined(input);
    if (source && source.dev === target.dev && source.ino === target.ino) throw refuse(`is also an input (${input}); give another output file`);
  }
}

/** The part file being written now. */
let writing: string | undefined;

/** Removes the part file being written, if any; for signal handlers, so synchronous. */
export function removePartFile(): void {
  if (writing) rmSync(writing, { force: true });
}

/** Where the result goes: pieces written in order. */
export type Sink = (part: Uint8Array) => Promise<void>;

function writeFailure(path: string, e: unknown): UsageError {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new UsageError(`no space left on ${path}`);
  return new UsageError(`${path}: cannot write (${(e as Error).message})`);
}

/** Writes all of `part`: a write may take fewer bytes than given, and one that takes none has no room. */
async function writeAll(file: FileHandle, part: Uint8Array): Promise<void> {
  for (let done = 0; done < part.length; ) {
    const { bytesWritten } = await file.write(part, done, part.length - done, null);
    if (bytesWritten <= 0) throw Object.assign(new Error('no byte was written'), { code: 'ENOSPC' });
    done += bytesWritten;
  }
}

/**
 * Writes under a temporary name beside the target and renames at the end, so a failure leaves
 * no partial file. The pieces are written as they come, and none is kept. A failed write never
 * throws into the producer (which may be handing pieces over from several workers): it ends
 * the sink, aborts `signal` so no more work starts, and is what this throws once the producer
 * has stopped.
 */
export async function writeAtomically(path: string, produce: (sink: Sink, signal: AbortSignal) => Promise<void>): Promise<void> {
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(4).toString('hex')}.part`);
  const stop = new AbortController();
  // Every band waiting for a worker listens to it.
  setMaxListeners(0, stop.signal);
  let failed: { readonly error: unknown } | undefined;
  let file: FileHandle | undefined;
  writing = temporary;
  try {
    file = await open(temporary, 'w');
    const handle = file;
    const sink: Sink = async (part) => {
      if (failed) return;
      try {
        await writeAll(handle, part);
      } catch (error) {
        failed = { error };
        stop.abort();
      }
    };
    try {
      await produce(sink, stop.signal);
    } catch (e) {
      if (!failed) throw e;
    }
    if (failed) throw failed.error;
    await file.close();
    file = undefined;
    await rename(temporary, path);
  } catch (e) {
    await file?.close().catch(() => {});
    await rm(temporary, { force: true });
    if (e instanceof Error && (e.name === 'PictureError' || e.name === 'BudgetError' || e.name === 'JoinInputError' || e instanceof UsageError)) throw e;
    throw writeFailure(path, e);
  } finally {
    writing = undefined;
  }
}
