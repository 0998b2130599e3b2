/**
 * Results as files of one window's folder in the Origin Private File System, each written
 * through a writable stream as its pieces come, and handed over as the File the browser reads
 * from disk.
 */
import type { ResultFiles, WindowAlive } from './result_files.ts';

/** Names made of letters, digits, dashes and dots only, so that a result's name is a file name. */
const fileName = (name: string) => name.replace(/[^\w.-]/g, '_');

/** Results in `folder`; a file that cannot even be started there goes to `fallback`. */
export function opfsResults(folder: FileSystemDirectoryHandle, fallback: ResultFiles): ResultFiles {
  return {
    async create(name, type) {
      let handle: FileSystemFileHandle;
      let writable: FileSystemWritableFileStream;
      try {
        handle = await folder.getFileHandle(fileName(name), { create: true });
        writable = await handle.createWritable();
      } catch {
        return fallback.create(name, type);
      }
      return {
        onDisk: true,
        write: (part) => writable.write(part as Uint8Array<ArrayBuffer>),
        async finish() {
          await writable.close();
          const file = await handle.getFile();
          return type && file.type !== type ? new File([file], file.name, { type }) : file;
        },
        async discard() {
          // With a reason: a write still pending fails with it, never with `undefined`.
          await writable.abort(new DOMException(`${name} was dropped before it was finished`, 'AbortError')).catch(() => {});
          await folder.removeEntry(fileName(name)).catch(() => {});
        },
      };
    },
    async remove(name) {
      await folder.removeEntry(fileName(name)).catch(() => {});
    },
  };
}

/** Removes the folders under `results` of windows that are gone. */
export async function removeGoneOpfsWindows(results: FileSystemDirectoryHandle, alive: WindowAlive): Promise<void> {
  const gone: string[] = [];
  for await (const windowId of (results as unknown as { keys(): AsyncIterable<string> }).keys()) if (!alive(windowId)) gone.push(windowId);
  for (const windowId of gone) await results.removeEntry(windowId, { recursive: true }).catch(() => {});
}
