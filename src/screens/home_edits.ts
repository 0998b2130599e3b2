/**
 * The edits of the list as a whole: moving a row, removing one, clearing the list, and taking
 * back the last clear or delete while the offer to undo it lasts.
 */
import { isOwnPictureFile, thumbnailPath } from '../database/app_files.ts';
import type { SavedImage } from '../database/saved_image.ts';
import { describe, type HomeServices } from './home_services.ts';
import type { ShownList } from './home_shown.ts';
import type { ListRecord, SharedList } from './home_sync.ts';

export const LIST_CLEARED = 'List cleared';
export const PHOTO_REMOVED = 'Photo removed';
export const UNDO = 'Undo';

/** How long the offer to undo "Clear List" or a delete is shown. */
export const UNDO_MS = 6000;

const timer = (ms: number, task: () => void) => {
  const id = setTimeout(task, ms);
  return () => clearTimeout(id);
};

/** The one line at the page's bottom that offers to take back the last clear or delete. */
export interface SnackbarOffer {
  /** The translated message. */
  readonly message: string;
  /** The translated label of its action. */
  readonly action: string;
}

/** What an undo brings back, and what is done once it can no longer be asked for. */
interface UndoOffer {
  readonly message: string;
  /** The entries taken out, in list order, as they were. */
  readonly entries: readonly SavedImage[];
  /** The paths of the whole list shown before, so that each entry goes back to its place. */
  readonly before: readonly string[];
  /** Called once the offer has gone without an undo. */
  readonly gone: () => void;
  cancelTimer: () => void;
}

/**
 * The records with every taken-out one that is missing put back where it was: right after the
 * nearest entry that came before it and is still listed, or first when none is. Taken-out
 * records go back in list order, so each finds the one before it already back.
 */
export function putBack(records: ListRecord[], takenOut: readonly ListRecord[], before: readonly string[]): ListRecord[] {
  for (const record of takenOut) {
    if (records.some((r) => r.path === record.path)) continue;
    const predecessors = new Set(before.slice(0, Math.max(0, before.indexOf(record.path))));
    let at = records.length;
    while (at > 0 && !predecessors.has(records[at - 1].path)) at--;
    records.splice(at, 0, { path: record.path, rotate: record.rotate });
  }
  return records;
}

export class ListEdits {
  /** The clear or delete that can still be taken back. */
  private offer: UndoOffer | undefined;

  constructor(
    private readonly services: HomeServices,
    private readonly shown: ShownList,
    private readonly shared: SharedList,
  ) {}

  /** The offer to undo the last clear or delete, while it lasts. */
  get snackbar(): SnackbarOffer | undefined {
    return this.offer && { message: this.offer.message, action: this.services.translate(UNDO) };
  }

  /** The page is gone: the offer goes with it. A delete's file that is left is removed by the next start. */
  dispose(): void {
    this.offer?.cancelTimer();
    this.offer = undefined;
  }

  /**
   * Moves an entry. Both positions count in the list as it was before the move; a row dropped
   * below where it was taken from lands one place higher once it has left its old place.
   */
  reorder(oldIndex: number, newIndex: number): Promise<void> {
    const shown = this.shown;
    if (oldIndex < newIndex) newIndex -= 1;
    const moved = shown.list[oldIndex];
    if (!moved) return Promise.resolve();
    const list = shown.list.filter((entry) => entry !== moved);
    list.splice(newIndex, 0, moved);
    const before = list[newIndex + 1]?.path;
    // Shown at once, so the dragged row does not jump back while the list is stored.
    shown.list = list;
    shown.redraw();
    return this.shared.changeStored((records) => {
      const at = records.findIndex((r) => r.path === moved.path);
      if (at < 0) return undefined;
      const [record] = records.splice(at, 1);
      const target = before === undefined ? -1 : records.findIndex((r) => r.path === before);
      records.splice(target < 0 ? records.length : target, 0, record);
      return records;
    });
  }

  /**
   * Removes the entry, and offers to undo it. Its file is removed once the offer has gone, so
   * that an undo finds it; a reload meanwhile leaves it to the next start's clean-up.
   */
  remove(entry: SavedImage): Promise<void> {
    const shown = this.shown;
    if (!shown.list.includes(entry)) return Promise.resolve();
    const before = shown.list.map((e) => e.path);
    shown.list = shown.list.filter((e) => e !== entry);
    this.offerUndo(PHOTO_REMOVED, [entry], before, () => this.removeFilesOf(entry.path));
    shown.redraw();
    return this.shared.changeStored((records) => records.filter((r) => r.path !== entry.path));
  }

  /** Empties the list without storing, and offers to undo it: the stored list stays until this window's next stored change. */
  clear(): void {
    const shown = this.shown;
    const entries = shown.list;
    if (entries.length > 0) this.offerUndo(LIST_CLEARED, entries, entries.map((e) => e.path), () => {});
    for (const entry of entries) shown.hidden.add(entry.path);
    shown.list = [];
    shown.redraw();
  }

  /**
   * "Undo": the entries the last clear or delete took out come back in their places, with their
   * turns and rows. A clear that is still not stored is taken back without storing; whatever was
   * stored since (the delete, or a change after the clear) is stored with the entries put back.
   */
  async undo(): Promise<void> {
    const offer = this.offer;
    if (!offer) return;
    offer.cancelTimer();
    this.offer = undefined;
    const takenOut = offer.entries.map((e) => ({ path: e.path, rotate: e.rotate }));
    for (const entry of offer.entries) {
      this.shown.hidden.delete(entry.path);
      this.shown.returning.set(entry.path, entry);
    }
    this.shown.redraw();
    try {
      await this.shared.change((records) => (takenOut.every((t) => records.some((r) => r.path === t.path)) ? undefined : putBack(records, takenOut, offer.before)));
    } finally {
      for (const entry of offer.entries) this.shown.returning.delete(entry.path);
    }
  }

  /** The offer has gone without an undo (its time is up, or another took its place). */
  private offerGone(offer: UndoOffer): void {
    if (this.offer !== offer) return;
    offer.cancelTimer();
    this.offer = undefined;
    this.shown.redraw();
    offer.gone();
  }

  private offerUndo(message: string, entries: readonly SavedImage[], before: readonly string[], gone: () => void): void {
    if (this.offer) this.offerGone(this.offer);
    const offer: UndoOffer = { message: this.services.translate(message), entries, before, gone, cancelTimer: () => {} };
    this.offer = offer;
    offer.cancelTimer = (this.services.schedule ?? timer)(UNDO_MS, () => this.offerGone(offer));
  }

  /** Under the lock: a removed entry's file and small pictures go, unless the stored list names the file again. */
  private removeFilesOf(path: string): void {
    const { files, log, thumbnails } = this.services;
    this.shared
      .exclusive(async () => {
        const stored = await this.shared.readStored();
        if (!stored.named || stored.named.has(path) || this.shown.list.some((e) => e.path === path)) return;
        if (!isOwnPictureFile(path, await files.documentsFolder())) return;
        await files.deleteFile(path);
        for (let turns = 0; turns < 4; turns++) await files.deleteFile(thumbnailPath(path, turns, thumbnails.box));
      })
      .catch((e: unknown) => log(`removing the file of the removed photo ${path} failed: ${describe(e)}`));
  }
}
