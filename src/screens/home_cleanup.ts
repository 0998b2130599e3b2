/** At start: the app's folders lose the files that no stored entry needs. */
import { PICKED_FOLDER, THUMBNAIL_FOLDER, unneededFiles } from '../database/app_files.ts';
import type { SavedImageJson } from '../database/saved_image.ts';
import type { FileStore } from '../platform/files.ts';
import { describe } from './home_services.ts';

/** Under the lock, at start: removes the files of the app's folders that no stored entry needs. */
export async function removeUnneededFiles(
  { files, log }: { files: FileStore; log: (line: string) => void },
  records: readonly SavedImageJson[],
  named: ReadonlySet<string> | undefined,
): Promise<void> {
  // A stored text that cannot be read may still name every photo: then nothing is removed.
  if (!named) return;
  try {
    const documents = await files.documentsFolder();
    const listing = (await Promise.all([PICKED_FOLDER, THUMBNAIL_FOLDER, documents].map((folder) => files.listFiles(folder)))).flat();
    for (const path of unneededFiles(listing, records, named, documents)) await files.deleteFile(path);
  } catch (e) {
    log(`cleaning up the app's storage failed: ${describe(e)}`);
  }
}
