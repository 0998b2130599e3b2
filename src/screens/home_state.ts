import type { SavedImage } from '../database/saved_image.ts';
import type { PickedPicture } from '../platform/image_picker.ts';
import { Observable } from '../ui/observable.ts';
import { loadInterstitial } from './home_ads.ts';
import { Adding } from './home_adding.ts';
import { removeUnneededFiles } from './home_cleanup.ts';
import { CropsAndTurns } from './home_crops.ts';
import { ListEdits, type SnackbarOffer } from './home_edits.ts';
import { askToLeave } from './home_exit.ts';
import { HomePages } from './home_pages.ts';
import { HomeRows } from './home_rows.ts';
import { tell, type HomeServices } from './home_services.ts';
import { ShownList, type PendingPicture } from './home_shown.ts';
import { SharedList } from './home_sync.ts';

export type { ThumbnailMaker } from './home_rows.ts';
export type { HomeAds, HomeDialogs, HomeNavigation, HomeServices } from './home_services.ts';
export type { PendingPicture } from './home_shown.ts';
export type { ListRecord } from './home_sync.ts';
export type { SnackbarOffer } from './home_edits.ts';
export { LIST_NOT_SAVED } from './home_sync.ts';
export { CROP_NOT_SAVED } from './home_crops.ts';
export { LIST_CLEARED, PHOTO_REMOVED, putBack, UNDO, UNDO_MS } from './home_edits.ts';
export {
  CLIPBOARD_UNREADABLE,
  NOTHING_TO_PASTE,
  PICTURE_REFUSED_NO_ROOM,
  PICTURE_REFUSED_NOT_COPIED,
  PICTURE_REFUSED_TOO_LARGE,
  PICTURE_REFUSED_UNREADABLE,
} from './home_adding.ts';

/** Shown while the list is empty. */
export const HOW_TO_START = 'Add photos with “Add Image”, paste or drop them here, or share them to Pavonet from another app.';

/**
 * The home page's state: the working list and everything done to it. Knows no DOM; the view
 * draws `list` and calls the operations, which this class hands to the part that does each job:
 * the stored list shared across windows (`SharedList`), adding, crops and turns, the list's
 * edits and their undo, the pages it opens, the ads and the exit question.
 *
 * The stored list is the one truth that every window of the app shares. A window shows the
 * stored list except the entries it hides: those its "Clear List" removed (a clear is not stored)
 * and those whose file cannot be read. A window that has cleared its list goes on hiding the
 * entries it cleared and shows what other windows add after the clear; its own next stored
 * change removes the hidden entries from the stored list. Until then they come back after a
 * restart.
 *
 * Every stored change is shown only once it is stored, or, where it is shown at once (reorder,
 * remove), it is taken back when it cannot be stored: the list on screen is what comes back.
 */
export class _HomeScreen extends Observable {
  private readonly shown = new ShownList(() => this.redraw());
  private readonly rows: HomeRows;
  private readonly shared: SharedList;
  private readonly adding: Adding;
  private readonly edits: ListEdits;
  private readonly pages: HomePages;
  private readonly cropsAndTurns: CropsAndTurns;
  private loaded = false;

  constructor(private readonly services: HomeServices) {
    super();
    this.rows = new HomeRows(services, () => this.redraw(), (entry) => this.shown.list.includes(entry));
    this.shared = new SharedList(services, this.shown, this.rows);
    this.adding = new Adding(services, this.shown, this.rows, this.shared);
    this.edits = new ListEdits(services, this.shown, this.shared);
    this.pages = new HomePages(services, this.shown, this.rows);
    this.cropsAndTurns = new CropsAndTurns(services, this.shown, this.rows, this.shared, this.pages);
  }

  /** The working list, first picture first. */
  get list(): readonly SavedImage[] {
    return this.shown.list;
  }

  /** Rows of pictures being added, in the order given, after the list's rows. */
  get pending(): readonly PendingPicture[] {
    return this.shown.pending;
  }

  /** When the page is made: ask for an interstitial, listen to the other windows, then load the stored list. */
  create(): Promise<void> {
    loadInterstitial(this.services.ads, this.services.log);
    this.shared.listen();
    return this.load();
  }

  dispose(): void {
    this.shared.stop();
    this.edits.dispose();
  }

  /** The offer to undo the last clear or delete, while it lasts. */
  get snackbar(): SnackbarOffer | undefined {
    return this.edits.snackbar;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Whether the page shows how to start: loaded, and nothing listed or on its way. */
  get showsHowToStart(): boolean {
    return this.loaded && this.shown.list.length === 0 && this.shown.pending.length === 0;
  }

  /** Whether an operation runs or waits on the entry's row (a turn, a crop, its thumbnail). */
  isBusy(entry: SavedImage): boolean {
    return this.rows.isBusy(entry);
  }

  /** The row's small picture as PNG bytes, undefined until it is made (or when it cannot be). */
  thumbnailOf(entry: SavedImage): Uint8Array | undefined {
    return this.rows.thumbnailOf(entry);
  }

  /**
   * Start-up: the pictures the share target received join the list, the app's folders lose the
   * files no stored entry needs, and the stored list is shown. All under the lock, so no other
   * window is between taking a photo and storing the list meanwhile. Pictures shared from another
   * site's page are added only after the user says yes, asked once the list is shown.
   */
  async load(): Promise<void> {
    const messages: string[] = [];
    try {
      await this.shared.exclusive(async () => {
        await this.shared.storeInterruptedChange();
        await this.adding.takeInbox(messages, new Map());
        const stored = await this.shared.readStored();
        await removeUnneededFiles(this.services, stored.records, stored.named);
        await this.shared.show(stored.records);
      });
    } finally {
      this.loaded = true;
      this.redraw();
      tell(this.services.dialogs, messages);
    }
    await this.adding.askAboutShares();
  }

  /** "Add Image": the chooser's pictures, in its order. */
  async add(): Promise<void> {
    await this.addPictures(await this.services.picker.pickImages());
  }

  /**
   * Adds pictures (chosen, pasted or dropped) in the order given, each checked and copied into
   * the app's storage. One that fails is refused by name; the others are still added.
   */
  addPictures(pictures: readonly PickedPicture[]): Promise<void> {
    return this.adding.addPictures(pictures);
  }

  /** Whether the page can offer to paste from the clipboard (a paste with the keyboard works everywhere). */
  get canPaste(): boolean {
    return this.adding.canPaste;
  }

  /** The paste button: the clipboard's pictures are added like chosen ones. */
  paste(): Promise<void> {
    return this.adding.paste();
  }

  /** Moves an entry; both positions count in the list as it was before the move. */
  reorder(oldIndex: number, newIndex: number): Promise<void> {
    return this.edits.reorder(oldIndex, newIndex);
  }

  /** Removes the entry, and offers to undo it. */
  remove(entry: SavedImage): Promise<void> {
    return this.edits.remove(entry);
  }

  /** Empties the list without storing, and offers to undo it. */
  clear(): void {
    this.edits.clear();
  }

  /** "Undo": the entries the last clear or delete took out come back in their places. */
  undo(): Promise<void> {
    return this.edits.undo();
  }

  /** A quarter turn clockwise, stored, after the row's earlier operations. */
  rotate(entry: SavedImage): Promise<void> {
    return this.cropsAndTurns.rotate(entry);
  }

  /** The crop page for the entry as shown, once the row's earlier operations are done. */
  crop(entry: SavedImage): Promise<void> {
    return this.cropsAndTurns.crop(entry);
  }

  merge(): Promise<void> {
    return this.pages.merge();
  }

  openOtherApps(): Promise<void> {
    return this.pages.openOtherApps();
  }

  /** Back at home: true lets the app end. */
  _onWillPop(): Promise<boolean> {
    return askToLeave(this.services);
  }
}
