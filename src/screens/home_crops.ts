/** Turning and cropping one entry, each in the entry's row queue, on the result of what ran before. */
import { cropPath, isOwnPictureFile, quarterTurns } from '../database/app_files.ts';
import type { SavedImage } from '../database/saved_image.ts';
import type { HomePages } from './home_pages.ts';
import type { HomeRows } from './home_rows.ts';
import { describe, tell, type HomeServices } from './home_services.ts';
import type { ShownList } from './home_shown.ts';
import type { SharedList } from './home_sync.ts';

export const CROP_NOT_SAVED = 'The cropped picture could not be saved, so the photo was left as it was.';

export class CropsAndTurns {
  constructor(
    private readonly services: HomeServices,
    private readonly shown: ShownList,
    private readonly rows: HomeRows,
    private readonly shared: SharedList,
    private readonly pages: HomePages,
  ) {}

  /**
   * A quarter turn clockwise, stored, so the turn survives a restart. Nothing is decoded for it:
   * the entry owes one more turn, which whoever decodes the picture makes. It runs after the
   * row's earlier operations; the row shows busy until the turn is stored and its small picture
   * shows it.
   */
  rotate(entry: SavedImage): Promise<void> {
    return this.rows.enqueue(entry, async () => {
      const stored = await this.shared.change((records) => {
        const record = records.find((r) => r.path === entry.path);
        if (!record) return undefined;
        record.rotate += 1;
        return records;
      });
      if (stored) await this.rows.catchUp(entry);
    });
  }

  /** The crop page for the entry as shown (its file and the turns it owes), once the row's earlier operations are done. */
  crop(entry: SavedImage): Promise<void> {
    return this.pages.onePage(() =>
      this.rows.enqueue(entry, async () => {
        if (!this.shown.list.includes(entry)) return;
        const cropped = await this.services.navigation.openCrop({ source: entry.file, quarterTurns: quarterTurns(entry.rotate), name: entry.imageName });
        if (!cropped) return;
        await this.storeCrop(entry, cropped);
      }),
    );
  }

  /** In the row's queue, after the crop page: writes the result, stores the entry's new path, then removes the old file. */
  private async storeCrop(entry: SavedImage, cropped: Uint8Array): Promise<void> {
    const { files, now, log, translate } = this.services;
    const shared = this.shared;
    const messages: string[] = [];
    /** The crop's path once it is the entry's. */
    let kept: string | undefined;
    const thumbnail = this.services.thumbnails.make(cropped, 0, 'the cropped picture').catch((e: unknown) => {
      log(`the thumbnail of the cropped picture could not be made: ${describe(e)}`);
      return undefined;
    });
    await shared.exclusive(async () => {
      const draft = await shared.readForChange();
      const record = draft.records.find((r) => r.path === entry.path);
      if (!record) {
        log(`${entry.imageName} was removed from the list meanwhile, so its crop was not kept`);
        await shared.show(draft.base.records);
        return;
      }
      const folder = await files.documentsFolder();
      const path = await this.freePath((n) => cropPath(folder, now() + n, entry.imageName));
      let file: Blob;
      try {
        await files.writeFile(path, cropped);
        // The entry holds the stored copy, which the store may keep on disk, not the bytes.
        file = await files.readBlob(path);
      } catch (e) {
        log(`the cropped picture could not be written to ${path}: ${describe(e)}`);
        messages.push(translate(CROP_NOT_SAVED));
        return;
      }
      // The entry keeps its row (and the row its place, and its title) under its new path.
      const oldPath = entry.path;
      const undo = this.rows.replacePicture(entry, path, file);
      record.path = path;
      record.rotate = 0;
      if (!(await shared.commit(draft, new Map(), messages, undo))) {
        await files.deleteFile(path).catch((e: unknown) => log(`removing ${path} failed: ${describe(e)}`));
        return;
      }
      kept = path;
      if (isOwnPictureFile(oldPath, folder)) await files.deleteFile(oldPath);
    });
    tell(this.services.dialogs, messages);
    const made = await thumbnail;
    if (made && entry.path === kept) this.rows.setThumbnail(entry, made);
  }

  /** The first of the paths for n = 0, 1, … that no file has yet (another window may have made one in the same millisecond). */
  private async freePath(pathFor: (n: number) => string): Promise<string> {
    for (let n = 0; ; n++) {
      const path = pathFor(n);
      if (!(await this.services.files.exists(path))) return path;
    }
  }
}
