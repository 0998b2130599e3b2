/**
 * The manifest's share target: the phone's gallery (Android, the installed app) posts the shared
 * pictures as multipart/form-data to `SHARE_TARGET_ACTION`. The service worker writes them into
 * the app's inbox folder, in the order they were sent, before it sends the browser on to the
 * app; the app's next start adds them to the working list as if they had been picked.
 */
import { copyFileName, INBOX_FOLDER } from '../database/app_files.ts';
import type { FileStore } from '../platform/files.ts';

/** Relative to the app's scope, as the manifest gives it. */
export const SHARE_TARGET_ACTION = 'share-target';
/** The form field that carries the pictures. */
export const SHARED_FILES_FIELD = 'photos';

/**
 * Where the n-th shared picture of a share at `time` waits: the zero-padded number keeps the
 * order when the inbox is listed by name.
 */
export function inboxPath(time: number, n: number, name: string): string {
  return `${INBOX_FOLDER}/${Math.floor(time)}-${String(n).padStart(4, '0')}/${copyFileName(name)}`;
}

/**
 * Writes the form's pictures into the inbox, in order, after any share still waiting there (two
 * shares in one millisecond get times of their own); resolves with how many were written.
 */
export async function receiveSharedPictures(form: FormData, files: FileStore, now: number): Promise<number> {
  const shared = form.getAll(SHARED_FILES_FIELD).filter((value): value is File => typeof value !== 'string');
  const waiting = await files.listFiles(INBOX_FOLDER);
  const latest = Math.max(0, ...waiting.map((path) => Number(/^\/inbox\/(\d+)-/.exec(path)?.[1] ?? 0)));
  const time = Math.max(Math.floor(now), latest + 1);
  for (const [n, file] of shared.entries()) {
    await files.writeFile(inboxPath(time, n, file.name || `shared-${n + 1}`), new Uint8Array(await file.arrayBuffer()));
  }
  return shared.length;
}
