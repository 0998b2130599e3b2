import { BudgetError } from '../codec/errors.ts';
import {
  copyFileName,
  cropPath,
  INBOX_FOLDER,
  isOwnPictureFile,
  pickedPath,
  PICKED_FOLDER,
  THUMBNAIL_FOLDER,
  thumbnailPath,
  unneededFiles,
} from '../database/app_files.ts';
import { fill } from '../i18n/fill.ts';
import { SavedImage, type SavedImageJson } from '../database/saved_image.ts';
import type { ListIntents } from '../database/list_intent.ts';
import { decodeWorkingList, encodeWorkingList, LIST_CHANGED, LIST_LOCK, readWorkingList, writeWorkingList, type StoredWorkingList } from '../database/working_list.ts';
import { StorageFullError, type FileStore } from '../platform/files.ts';
import type { ImagePicker, PickedPicture } from '../platform/image_picker.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { ReviewPrompt } from '../platform/review.ts';
import type { WindowCoordination } from '../platform/window_coordination.ts';
import { Observable } from '../ui/observable.ts';
import { HomeRows, type ThumbnailMaker } from './home_rows.ts';
import { ADD_SHARED, ADD_SHARED_QUESTION, DO_NOT_ADD_SHARED, droppedMessages, readInbox, sharesFromElsewhere, takenPath, type Inbox, type ShareId } from './shared_inbox.ts';
import type { MergePicture } from './merge_state.ts';

export type { ThumbnailMaker } from './home_rows.ts';

/** The pages the home page opens, and what they give back. */
export interface HomeNavigation {
  /** The crop page for one picture: PNG bytes of the cropped picture, or undefined after "Back". */
  openCrop(bytes: Uint8Array): Promise<Uint8Array | undefined>;
  /** The merge page for the pictures, in list order, each with its row title. */
  openMerge(pictures: readonly MergePicture[]): Promise<void>;
  openOtherApps(): Promise<void>;
}

export interface HomeDialogs {
  /** A message the user closes by tapping outside it; returns at once. */
  alert(message: string): void;
  /** The exit question; resolves true for "Terminate", undefined when dismissed. */
  askToTerminate(actions: { onWriteReview: () => void }): Promise<boolean | undefined>;
  /** A question with two answers; resolves true for `yes`, false for `no`, undefined when dismissed. None: nothing is asked. */
  ask?(question: string, yes: string, no: string): Promise<boolean | undefined>;
}

export interface HomeAds {
  loadInterstitial(): Promise<void>;
  showInterstitial(): Promise<void>;
}

export interface HomeServices {
  readonly preferences: Preferences;
  readonly files: FileStore;
  readonly picker: ImagePicker;
  readonly navigation: HomeNavigation;
  readonly ads: HomeAds;
  readonly dialogs: HomeDialogs;
  readonly review: ReviewPrompt;
  /** The lock and the news shared with the app's other windows. */
  readonly coordination: WindowCoordination;
  /** Notes of changes asked for and not yet stored, which a reload of the tab keeps; none, no such notes. */
  readonly intents?: ListIntents;
  /** Decodes, turns by whole quarter turns clockwise and encodes as PNG, off the UI thread. */
  readonly turn: (bytes: Uint8Array, quarterTurns: number, label: string) => Promise<Uint8Array>;
  readonly thumbnails: ThumbnailMaker;
  /** The clipboard's pictures, where the browser lets the page read them; undefined where it cannot. */
  readonly readClipboard?: () => Promise<PickedPicture[]>;
  /** Asks the browser to keep the app's storage under pressure; called once a photo has been added. */
  readonly persistStorage: () => void;
  readonly translate: (key: string) => string;
  /** Milliseconds since the epoch, for file names. */
  readonly now: () => number;
  /** Runs the task once after `ms` milliseconds; the function returned cancels it. A timer by default. */
  readonly schedule?: (ms: number, task: () => void) => () => void;
  readonly log: (line: string) => void;
}

/** Messages of the home page's own, looked up like every text; {…} parts are filled in after lookup. */
export const PICTURE_REFUSED_UNREADABLE = '{name} was not added: it is not a picture that can be read.';
export const PICTURE_REFUSED_TOO_LARGE = '{name} was not added: it is {width} × {height} pixels, more than the {limit} megapixels this device can hold.';
export const PICTURE_REFUSED_NO_ROOM = '{name} was not added: there is no storage space left.';
export const PICTURE_REFUSED_NOT_COPIED = "{name} was not added: it could not be copied into the app's storage.";
export const LIST_NOT_SAVED = 'The list could not be saved, so the last change was undone.';
export const CROP_NOT_SAVED = 'The cropped picture could not be saved, so the photo was left as it was.';
export const NOTHING_TO_PASTE = 'There is no picture on the clipboard.';
export const CLIPBOARD_UNREADABLE = 'The clipboard could not be read: the browser did not allow it.';
/** Shown while the list is empty. */
export const HOW_TO_START = 'Add photos with “Add Image”, paste or drop them here, or share them to Pavonet from another app.';
export const LIST_CLEARED = 'List cleared';
export const PHOTO_REMOVED = 'Photo removed';
export const UNDO = 'Undo';

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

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

/** A stored record as a change edits it. */
export interface ListRecord {
  path: string;
  rotate: number;
}

/** The stored records as a change edits them, and the stored list they were read from. */
interface Draft {
  readonly records: ListRecord[];
  readonly base: StoredWorkingList;
}

/** A picture that passed the checks, with what they made of it. */
interface CheckedPicture {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly thumbnail: Uint8Array;
  /** The row shown for it while it was checked, which its own row replaces. */
  readonly placeholder?: PendingPicture;
}

/** A row shown busy, at once, for a picture being added, until it is listed or refused. */
export interface PendingPicture {
  readonly name: string;
}

/**
 * The home page's state: the working list and everything done to it. Knows no DOM; the view
 * draws `list` and calls the operations.
 *
 * The stored list is the one truth that every window of the app shares. Each change is made
 * under the list's lock as read, change, write, so no window's change overwrites another's;
 * then the other windows are told, and each redraws the stored list. A window shows the stored
 * list except the entries it hides: those its "Clear List" removed (a clear is not stored) and
 * those whose file cannot be read. A window that has cleared its list goes on hiding the entries
 * it cleared and shows what other windows add after the clear; its own next stored change
 * removes the hidden entries from the stored list. Until then they come back after a restart.
 *
 * Every stored change is shown only once it is stored, or, where it is shown at once (reorder,
 * remove), it is taken back when it cannot be stored: the list on screen is what comes back.
 */
export class _HomeScreen extends Observable {
  /** The working list, first picture first. */
  list: SavedImage[] = [];
  private readonly rows: HomeRows;
  /** Stored paths this window does not show (cleared, or their file unreadable). */
  private readonly hidden = new Set<string>();
  private loaded = false;
  /** Set from the tap that opens a page until that page is closed: one tap, one page. */
  private pageOpen = false;
  private storageKept = false;
  private refreshing: Promise<void> | undefined;
  /** The stored text as this window last read or wrote it. */
  private lastStored: string | undefined;
  /** The records this window's changes in flight make, on top of `lastStored`. */
  private expected: ListRecord[] | undefined;
  private changesInFlight = 0;
  private refreshAgain = false;
  private stopListening: (() => void) | undefined;
  /** The clear or delete that can still be taken back. */
  private offer: UndoOffer | undefined;
  /** Rows of pictures being added, in the order given, after the list's rows. */
  pending: readonly PendingPicture[] = [];
  /** Entries an undo brings back: shown again with their rows, not read afresh. */
  private returning = new Map<string, SavedImage>();

  constructor(private readonly services: HomeServices) {
    super();
    this.rows = new HomeRows(services, () => this.redraw(), (entry) => this.list.includes(entry));
  }

  /** When the page is made: ask for an interstitial, listen to the other windows, then load the stored list. */
  create(): Promise<void> {
    void this.services.ads.loadInterstitial().catch((e: unknown) => this.services.log(`loading an interstitial failed: ${String(e)}`));
    this.stopListening ??= this.services.coordination.listen(LIST_CHANGED, () => this.refresh());
    return this.load();
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    // A delete's file that is left is removed by the next start.
    this.offer?.cancelTimer();
    this.offer = undefined;
  }

  /** The offer to undo the last clear or delete, while it lasts. */
  get snackbar(): SnackbarOffer | undefined {
    return this.offer && { message: this.offer.message, action: this.services.translate(UNDO) };
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Whether the page shows how to start: loaded, and nothing listed or on its way. */
  get showsHowToStart(): boolean {
    return this.loaded && this.list.length === 0 && this.pending.length === 0;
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
      await this.exclusive(async () => {
        await this.storeInterruptedChange();
        await this.takeInbox(messages, new Map());
        const stored = await this.readStored();
        await this.cleanUp(stored.records, stored.named);
        await this.show(stored.records);
      });
    } finally {
      this.loaded = true;
      this.redraw();
      this.tell(messages);
    }
    await this.askAboutShares();
  }

  /** Asks about the pictures shared from another site's page, if any wait, and takes them or drops them as answered. */
  private async askAboutShares(): Promise<void> {
    const { files, log, translate, dialogs } = this.services;
    let shares: Map<ShareId, number>;
    try {
      shares = sharesFromElsewhere(await readInbox(files, INBOX_FOLDER, log));
    } catch (e) {
      log(`the shared pictures could not be listed: ${describe(e)}`);
      return;
    }
    if (shares.size === 0 || !dialogs.ask) return;
    const count = [...shares.values()].reduce((a, b) => a + b, 0);
    const yes = (await dialogs.ask(fill(translate(ADD_SHARED_QUESTION), { count }), translate(ADD_SHARED), translate(DO_NOT_ADD_SHARED))) === true;
    const messages: string[] = [];
    await this.exclusive(() => this.takeInbox(messages, new Map([...shares.keys()].map((share) => [share, yes]))));
    this.tell(messages);
  }

  /** "Add Image": the chooser's pictures, in its order. */
  async add(): Promise<void> {
    await this.addPictures(await this.services.picker.pickImages());
  }

  /**
   * Adds pictures (chosen, pasted or dropped) in the order given, each checked and copied into
   * the app's storage. One that fails is refused by name; the others are still added.
   */
  async addPictures(pictures: readonly PickedPicture[]): Promise<void> {
    if (pictures.length === 0) return;
    // Every picture gets its row at once; checking one takes a decode, seconds for a big photo.
    const placeholders = pictures.map((picture): PendingPicture => ({ name: picture.name }));
    this.pending = [...this.pending, ...placeholders];
    this.redraw();
    const messages: string[] = [];
    const checks = pictures.map((picture, i) => this.check(picture, placeholders[i]));
    try {
      // Each is listed as soon as it and those before it are checked, so the order stays the one given.
      for (const check of checks) {
        const result = await check;
        if (typeof result === 'string') messages.push(result);
        else await this.exclusive(() => this.commitAdditions([result], messages));
      }
    } finally {
      // Refused, or not stored: their rows go with the message that says why.
      this.pending = this.pending.filter((p) => !placeholders.includes(p));
      this.redraw();
      this.tell(messages);
    }
  }

  /** Whether the page can offer to paste from the clipboard (a paste with the keyboard works everywhere). */
  get canPaste(): boolean {
    return this.services.readClipboard !== undefined;
  }

  /** The paste button: the clipboard's pictures are added like chosen ones. */
  async paste(): Promise<void> {
    const read = this.services.readClipboard;
    if (!read) return;
    let pictures: PickedPicture[];
    try {
      pictures = await read();
    } catch (e) {
      // Mostly the browser refusing (no permission, or the user said no): the tap still gets an answer.
      this.services.log(`the clipboard could not be read: ${describe(e)}`);
      this.services.dialogs.alert(this.services.translate(CLIPBOARD_UNREADABLE));
      return;
    }
    if (pictures.length === 0) this.services.dialogs.alert(this.services.translate(NOTHING_TO_PASTE));
    else await this.addPictures(pictures);
  }

  /**
   * Moves an entry. Both positions count in the list as it was before the move; a row dropped
   * below where it was taken from lands one place higher once it has left its old place.
   */
  reorder(oldIndex: number, newIndex: number): Promise<void> {
    if (oldIndex < newIndex) newIndex -= 1;
    const moved = this.list[oldIndex];
    if (!moved) return Promise.resolve();
    const shown = this.list.filter((entry) => entry !== moved);
    shown.splice(newIndex, 0, moved);
    const before = shown[newIndex + 1]?.path;
    // Shown at once, so the dragged row does not jump back while the list is stored.
    this.list = shown;
    this.redraw();
    return this.changeStored((records) => {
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
    if (!this.list.includes(entry)) return Promise.resolve();
    const before = this.list.map((e) => e.path);
    this.list = this.list.filter((e) => e !== entry);
    this.offerUndo(PHOTO_REMOVED, [entry], before, () => this.removeFilesOf(entry.path));
    this.redraw();
    return this.changeStored((records) => records.filter((r) => r.path !== entry.path));
  }

  /** Empties the list without storing, and offers to undo it: the stored list stays until this window's next stored change. */
  clear(): void {
    const entries = this.list;
    if (entries.length > 0) this.offerUndo(LIST_CLEARED, entries, entries.map((e) => e.path), () => {});
    for (const entry of entries) this.hidden.add(entry.path);
    this.list = [];
    this.redraw();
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
      this.hidden.delete(entry.path);
      this.returning.set(entry.path, entry);
    }
    this.redraw();
    try {
      await this.change((records) => (takenOut.every((t) => records.some((r) => r.path === t.path)) ? undefined : putBack(records, takenOut, offer.before)));
    } finally {
      for (const entry of offer.entries) this.returning.delete(entry.path);
    }
  }

  /** The offer has gone without an undo (its time is up, or another took its place). */
  private offerGone(offer: UndoOffer): void {
    if (this.offer !== offer) return;
    offer.cancelTimer();
    this.offer = undefined;
    this.redraw();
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
    this.exclusive(async () => {
      const stored = await this.readStored();
      if (!stored.named || stored.named.has(path) || this.list.some((e) => e.path === path)) return;
      if (!isOwnPictureFile(path, await files.documentsFolder())) return;
      await files.deleteFile(path);
      for (let turns = 0; turns < 4; turns++) await files.deleteFile(thumbnailPath(path, turns, thumbnails.box));
    }).catch((e: unknown) => log(`removing the file of the removed photo ${path} failed: ${describe(e)}`));
  }

  /**
   * A quarter turn clockwise, stored, so the turn survives a restart. It runs after the row's
   * earlier operations and on their result; the row shows busy until the turn is done.
   */
  rotate(entry: SavedImage): Promise<void> {
    return this.rows.enqueue(entry, async () => {
      const stored = await this.change((records) => {
        const record = records.find((r) => r.path === entry.path);
        if (!record) return undefined;
        record.rotate += 1;
        return records;
      });
      if (stored) await this.rows.catchUp(entry, true);
    });
  }

  /** The crop page for the entry as shown, once the row's earlier operations are done. */
  crop(entry: SavedImage): Promise<void> {
    return this.onePage(() =>
      this.rows.enqueue(entry, async () => {
        await this.rows.catchUp(entry, true);
        if (!this.list.includes(entry)) return;
        const cropped = await this.services.navigation.openCrop(entry.bytes);
        if (!cropped) return;
        await this.storeCrop(entry, cropped);
      }),
    );
  }

  async merge(): Promise<void> {
    if (this.list.length === 0) {
      this.services.dialogs.alert(this.services.translate('At least one picture has to be selected for merging.'));
      return;
    }
    await this.onePage(async () => {
      await this.services.ads.showInterstitial();
      const entries = [...this.list];
      // Turns still owed (stored turns after a start, or a turn still running) are made first.
      await Promise.all(entries.map((entry) => this.rows.enqueue(entry, () => this.rows.catchUp(entry, true))));
      // The merge page gets the pictures as they are now; later changes here do not reach it.
      await this.services.navigation.openMerge(entries.map((entry) => ({ bytes: entry.bytes, name: entry.imageName })));
    });
  }

  openOtherApps(): Promise<void> {
    return this.onePage(() => this.services.navigation.openOtherApps());
  }

  /** Back at home: true lets the app end. */
  async _onWillPop(): Promise<boolean> {
    const answer = await this.services.dialogs.askToTerminate({
      onWriteReview: () => {
        this.services.review.openStoreListing().catch((e: unknown) => this.services.log(`the store listing cannot be opened: ${describe(e)}`));
      },
    });
    return answer ?? false;
  }

  // ---- the stored list, across windows ----

  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.services.coordination.exclusive(LIST_LOCK, task);
  }

  private async readStored() {
    const stored = await readWorkingList(this.services);
    this.lastStored = stored.text;
    for (const problem of stored.problems) this.services.log(`${problem}; it was left out of the working list`);
    return stored;
  }

  /** Under the lock: the stored records as this window changes them, without the entries it hides. */
  private async readForChange(): Promise<Draft> {
    const stored = await this.readStored();
    return { records: stored.records.filter((r) => !this.hidden.has(r.path)).map(({ path, rotate }) => ({ path, rotate })), base: stored };
  }

  /** `change` for callers that need not know whether it was stored (the list shown says so). */
  private async changeStored(edit: (records: ListRecord[]) => ListRecord[] | undefined): Promise<void> {
    await this.change(edit);
  }

  /**
   * A stored change under the lock: the edit gets the stored records (without those this window
   * hides) and gives them changed, or undefined for no change. Resolves with whether it was stored.
   */
  private async change(edit: (records: ListRecord[]) => ListRecord[] | undefined): Promise<boolean> {
    const messages: string[] = [];
    this.noteIntent(edit);
    let stored = false;
    try {
      stored = await this.exclusive(async () => {
        const draft = await this.readForChange();
        const records = edit(draft.records);
        if (!records) {
          await this.show(draft.base.records);
          return false;
        }
        return this.commit({ records, base: draft.base }, new Map(), messages);
      });
    } finally {
      this.settleIntent(stored);
    }
    this.tell(messages);
    return stored;
  }

  /**
   * Notes at once, before the lock is even asked for, what the change makes of the list as this
   * window knows it, so that a reload before it is stored does not lose it.
   */
  private noteIntent(edit: (records: ListRecord[]) => ListRecord[] | undefined): void {
    this.changesInFlight++;
    const intents = this.services.intents;
    if (!intents) return;
    const from = this.expected ?? decodeWorkingList(this.lastStored).records.filter((r) => !this.hidden.has(r.path));
    const next = edit(from.map(({ path, rotate }) => ({ path, rotate })));
    if (!next) return;
    this.expected = next.map(({ path, rotate }) => ({ path, rotate }));
    intents.write({ base: this.lastStored, text: encodeWorkingList(this.expected) });
  }

  /** A change has been stored, or not: the note goes once nothing is in flight, or when a change failed. */
  private settleIntent(stored: boolean): void {
    this.changesInFlight--;
    const intents = this.services.intents;
    if (!intents) return;
    if (this.changesInFlight === 0 || !stored || !this.expected) {
      this.expected = undefined;
      intents.clear();
      return;
    }
    intents.write({ base: this.lastStored, text: encodeWorkingList(this.expected) });
  }

  /** Under the lock, at start: a change a reload cut short is stored, unless the stored list has moved on since it was asked. */
  private async storeInterruptedChange(): Promise<void> {
    const intents = this.services.intents;
    const intent = intents?.read();
    if (!intents || !intent) return;
    try {
      const stored = await this.readStored();
      if (stored.text !== intent.base) return;
      await writeWorkingList(this.services, decodeWorkingList(intent.text).records, stored);
      this.services.coordination.announce(LIST_CHANGED);
      this.services.log('a change of the working list that a reload cut short was stored');
    } catch (e) {
      this.services.log(`a change of the working list that a reload cut short could not be stored: ${describe(e)}`);
    } finally {
      intents.clear();
    }
  }

  /**
   * Under the lock: writes the records and shows them, and tells the other windows. A write that
   * fails leaves the stored list as it was; the list shown goes back to it, and the user is told.
   */
  private async commit(
    { records, base }: Draft,
    known: ReadonlyMap<string, CheckedPicture>,
    messages: string[],
    /** Takes back what the caller changed in memory ahead of the write, before the stored list is shown again. */
    undo?: () => void,
  ): Promise<boolean> {
    try {
      await writeWorkingList(this.services, records, base);
      this.lastStored = encodeWorkingList(records);
    } catch (e) {
      this.services.log(`storing the working list failed: ${describe(e)}`);
      messages.push(this.services.translate(LIST_NOT_SAVED));
      undo?.();
      await this.showStored();
      return false;
    }
    this.services.coordination.announce(LIST_CHANGED);
    await this.show(records, known);
    return true;
  }

  private async showStored(): Promise<void> {
    await this.show((await this.readStored()).records);
  }

  /** Another window changed the stored list: show it, once at a time, again if more news came meanwhile. */
  private refresh(): void {
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    this.refreshing = (async () => {
      do {
        this.refreshAgain = false;
        await this.exclusive(() => this.showStored());
      } while (this.refreshAgain);
    })()
      .catch((e: unknown) => this.services.log(`showing another window's change of the list failed: ${describe(e)}`))
      .finally(() => (this.refreshing = undefined));
  }

  /**
   * Under the lock: the list shown becomes the stored records without the hidden ones. Entries
   * already shown are kept with their rows (their `rotate` taken from the record); files of new
   * ones are read, and one that cannot be read is hidden and logged.
   */
  private async show(records: readonly SavedImageJson[], known: ReadonlyMap<string, CheckedPicture> = new Map()): Promise<void> {
    const byPath = new Map(this.list.map((entry) => [entry.path, entry]));
    const wanted = records.filter((r) => !this.hidden.has(r.path));
    const entries = await Promise.all(
      wanted.map(async (record, i) => {
        const shown = byPath.get(record.path) ?? this.returning.get(record.path);
        if (shown) {
          shown.rotate = record.rotate;
          return shown;
        }
        const picture = known.get(record.path);
        let bytes = picture?.bytes;
        if (!bytes) {
          try {
            bytes = await this.services.files.readFile(record.path);
          } catch (e) {
            this.services.log(`stored picture ${i + 1} was left out of the working list: ${describe(e)}`);
            this.hidden.add(record.path);
            return undefined;
          }
        }
        const entry = new SavedImage(record.path, record.rotate, bytes);
        this.rows.adopt(entry, picture?.thumbnail);
        return entry;
      }),
    );
    this.list = entries.filter((entry): entry is SavedImage => entry !== undefined);
    // A listed picture's own row takes the place of the one shown while it was checked.
    const placed = new Set([...known.values()].map((picture) => picture.placeholder));
    if (placed.size > 0) this.pending = this.pending.filter((p) => !placed.has(p));
    // Only stored entries need hiding: a path gone from the stored list is gone for good.
    const storedPaths = new Set(records.map((r) => r.path));
    for (const path of this.hidden) if (!storedPaths.has(path)) this.hidden.delete(path);
    this.redraw();
    // A busy row catches up once its operations are done.
    for (const entry of this.list) this.rows.refreshThumbnail(entry);
  }

  // ---- adding ----

  /** The picture with its thumbnail (one decode makes both), or the message that refuses it. */
  private async check(picture: PickedPicture, placeholder?: PendingPicture): Promise<CheckedPicture | string> {
    const { translate, log, thumbnails } = this.services;
    // Shown in messages: without control or bidirectional characters, as in the row's title.
    const name = copyFileName(picture.name);
    try {
      const bytes = await picture.read();
      return { name, bytes, thumbnail: await thumbnails.make(bytes, 0, name), placeholder };
    } catch (e) {
      log(`${name} was not added: ${describe(e)}`);
      if (e instanceof BudgetError && e.width !== undefined && e.height !== undefined) {
        const limit = Math.round((e.maxPixels ?? 0) / 1e6);
        return fill(translate(PICTURE_REFUSED_TOO_LARGE), { name, width: e.width, height: e.height, limit });
      }
      // Refused in a worker, a budget error arrives as its message only, which names the file.
      if (e instanceof Error && e.name === 'BudgetError') return e.message;
      return fill(translate(PICTURE_REFUSED_UNREADABLE), { name });
    }
  }

  /** Under the lock: copies the pictures into the app's storage and appends them to the stored list. */
  private async commitAdditions(pictures: readonly CheckedPicture[], messages: string[]): Promise<void> {
    const { files, translate, log } = this.services;
    const draft = await this.readForChange();
    const records = draft.records;
    const known = new Map<string, CheckedPicture>();
    for (const picture of pictures) {
      const path = await this.freePickedPath(picture.name);
      try {
        await files.writeFile(path, picture.bytes);
      } catch (e) {
        log(`${picture.name} could not be copied to ${path}: ${describe(e)}`);
        messages.push(fill(translate(e instanceof StorageFullError ? PICTURE_REFUSED_NO_ROOM : PICTURE_REFUSED_NOT_COPIED), { name: picture.name }));
        continue;
      }
      records.push({ path, rotate: 0 });
      known.set(path, picture);
    }
    if (known.size === 0) return;
    if (!(await this.commit(draft, known, messages))) {
      // Nothing names the copies now: they go at once rather than at the next start.
      for (const path of known.keys()) await files.deleteFile(path).catch((e: unknown) => log(`removing ${path} failed: ${describe(e)}`));
      return;
    }
    this.keepStorage();
    for (const [path, picture] of known) this.rows.keepThumbnail(path, 0, picture.thumbnail);
  }

  /** A folder of its own for the copy, one that no other copy (of any window, in the same millisecond) has taken. */
  private async freePickedPath(name: string): Promise<string> {
    const time = this.services.now();
    for (let n = 0; ; n++) {
      const path = pickedPath(time, n, name);
      if ((await this.services.files.listFiles(path.slice(0, path.lastIndexOf('/')))).length === 0) return path;
    }
  }

  /** The first of the paths for n = 0, 1, … that no file has yet (another window may have made one in the same millisecond). */
  private async freePath(pathFor: (n: number) => string): Promise<string> {
    for (let n = 0; ; n++) {
      const path = pathFor(n);
      if (!(await this.services.files.exists(path))) return path;
    }
  }

  private keepStorage(): void {
    if (this.storageKept) return;
    this.storageKept = true;
    // Without persistent storage the browser may evict the copies, and the working list with them.
    this.services.persistStorage();
  }

  /**
   * Under the lock: the pictures the share target received, added as if they had been picked, in
   * the order they were shared, read one at a time. A picture is taken by storing the list that
   * names its place (see `takenPath`), then moving it there; a picture the stored list already
   * names was taken by a start that a reload cut short, and its move is finished. The inbox keeps
   * what was not added for a reason that may pass (the list could not be stored; a share from
   * elsewhere not yet answered); refused pictures and declined shares go, and each share's note
   * is told (what the service worker could not keep) and removed once its pictures are gone.
   */
  private async takeInbox(messages: string[], answers: ReadonlyMap<ShareId, boolean>): Promise<void> {
    const { files, log, translate } = this.services;
    let inbox: Inbox;
    try {
      inbox = await readInbox(files, INBOX_FOLDER, log);
    } catch (e) {
      log(`the shared pictures could not be listed: ${describe(e)}`);
      return;
    }
    if (inbox.pictures.length === 0 && inbox.notes.size === 0) return;
    const draft = await this.readForChange();
    const named = draft.base.named ?? new Set(draft.base.records.map((r) => r.path));
    const known = new Map<string, CheckedPicture>();
    const moves: { from: string; to: string }[] = [];
    const waiting = new Set<ShareId>();
    const drop = (path: string) => files.deleteFile(path).catch((e: unknown) => log(`removing the shared picture ${path} failed: ${describe(e)}`));
    for (const picture of inbox.pictures) {
      const to = takenPath(picture);
      if (named.has(to)) {
        moves.push({ from: picture.path, to });
        continue;
      }
      if (inbox.notes.get(picture.share)?.note.fromElsewhere) {
        const answer = answers.get(picture.share);
        if (answer === undefined) {
          waiting.add(picture.share);
          continue;
        }
        if (!answer) {
          await drop(picture.path);
          continue;
        }
      }
      const checked = await this.check({ name: picture.name, read: () => files.readFile(picture.path) });
      if (typeof checked === 'string') {
        messages.push(checked);
        await drop(picture.path);
        continue;
      }
      draft.records.push({ path: to, rotate: 0 });
      known.set(to, checked);
      moves.push({ from: picture.path, to });
    }
    if (known.size > 0) {
      // Not stored: the pictures stay in the inbox for the next start.
      if (!(await this.commit(draft, known, messages))) return;
      this.keepStorage();
      for (const [path, picture] of known) this.rows.keepThumbnail(path, 0, picture.thumbnail);
    }
    for (const { from, to } of moves) {
      // The list names it already; a move that fails now is finished by the next start.
      await files.moveFile(from, to).catch((e: unknown) => log(`moving the shared picture ${from} to ${to} failed: ${describe(e)}`));
    }
    for (const [share, { path, note }] of inbox.notes) {
      if (waiting.has(share)) continue;
      messages.push(...droppedMessages(note.dropped, (template, values) => fill(translate(template), values)));
      await drop(path);
    }
  }

  /** Under the lock, at start: removes the files of the app's folders that no stored entry needs. */
  private async cleanUp(records: readonly SavedImageJson[], named: ReadonlySet<string> | undefined): Promise<void> {
    const { files, log } = this.services;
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

  /** In the row's queue, after the crop page: writes the result, stores the entry's new path, then removes the old file. */
  private async storeCrop(entry: SavedImage, cropped: Uint8Array): Promise<void> {
    const { files, now, log, translate } = this.services;
    const messages: string[] = [];
    const thumbnail = this.services.thumbnails.make(cropped, 0, 'the cropped picture').catch((e: unknown) => {
      log(`the thumbnail of the cropped picture could not be made: ${describe(e)}`);
      return undefined;
    });
    await this.exclusive(async () => {
      const draft = await this.readForChange();
      const record = draft.records.find((r) => r.path === entry.path);
      if (!record) {
        log(`${entry.imageName} was removed from the list meanwhile, so its crop was not kept`);
        await this.show(draft.base.records);
        return;
      }
      const folder = await files.documentsFolder();
      const path = await this.freePath((n) => cropPath(folder, now() + n, entry.imageName));
      try {
        await files.writeFile(path, cropped);
      } catch (e) {
        log(`the cropped picture could not be written to ${path}: ${describe(e)}`);
        messages.push(translate(CROP_NOT_SAVED));
        return;
      }
      // The entry keeps its row (and the row its place, and its title) under its new path.
      const oldPath = entry.path;
      const undo = this.rows.replacePicture(entry, path, cropped);
      record.path = path;
      record.rotate = 0;
      if (!(await this.commit(draft, new Map(), messages, undo))) {
        await files.deleteFile(path).catch((e: unknown) => log(`removing ${path} failed: ${describe(e)}`));
        return;
      }
      if (isOwnPictureFile(oldPath, folder)) await files.deleteFile(oldPath);
    });
    this.tell(messages);
    const made = await thumbnail;
    if (made && entry.bytes === cropped) this.rows.setThumbnail(entry, made);
  }

  // ---- pages and messages ----

  /** Opens at most one page at a time from here: a second tap while one opens or is open does nothing. */
  private async onePage(open: () => Promise<void>): Promise<void> {
    if (this.pageOpen) return;
    this.pageOpen = true;
    try {
      await open();
    } finally {
      this.pageOpen = false;
    }
  }

  /** One message for all that an operation has to say. */
  private tell(messages: readonly string[]): void {
    if (messages.length > 0) this.services.dialogs.alert(messages.join('\n'));
  }
}
