/**
 * The stored list that every window of the app shares, and this window's view of it. Each change
 * is made under the list's lock as read, change, write, so no window's change overwrites
 * another's; then the other windows are told, and each redraws the stored list.
 */
import { SavedImage, type SavedImageJson } from '../database/saved_image.ts';
import { decodeWorkingList, encodeWorkingList, LIST_CHANGED, LIST_LOCK, readWorkingList, writeWorkingList, type StoredWorkingList } from '../database/working_list.ts';
import type { HomeRows } from './home_rows.ts';
import { describe, tell, type HomeServices } from './home_services.ts';
import type { PendingPicture, ShownList } from './home_shown.ts';

export const LIST_NOT_SAVED = 'The list could not be saved, so the last change was undone.';

/** A stored record as a change edits it. */
export interface ListRecord {
  path: string;
  rotate: number;
}

/** The stored records as a change edits them, and the stored list they were read from. */
export interface Draft {
  readonly records: ListRecord[];
  readonly base: StoredWorkingList;
}

/** A picture that passed the checks, with what they made of it. */
export interface CheckedPicture {
  readonly name: string;
  /** The picture's file, unread: the one handed to the app, until its copy in the app's storage takes its place. */
  readonly file: Blob;
  readonly thumbnail: Uint8Array;
  /** The row shown for it while it was checked, which its own row replaces. */
  readonly placeholder?: PendingPicture;
}

export class SharedList {
  /** The stored text as this window last read or wrote it. */
  private lastStored: string | undefined;
  /** The records this window's changes in flight make, on top of `lastStored`. */
  private expected: ListRecord[] | undefined;
  private changesInFlight = 0;
  private refreshing: Promise<void> | undefined;
  private refreshAgain = false;
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly services: HomeServices,
    private readonly shown: ShownList,
    private readonly rows: HomeRows,
  ) {}

  /** Shows the other windows' changes as they come. */
  listen(): void {
    this.stopListening ??= this.services.coordination.listen(LIST_CHANGED, () => this.refresh());
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  exclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.services.coordination.exclusive(LIST_LOCK, task);
  }

  async readStored() {
    const stored = await readWorkingList(this.services);
    this.lastStored = stored.text;
    for (const problem of stored.problems) this.services.log(`${problem}; it was left out of the working list`);
    return stored;
  }

  /** Under the lock: the stored records as this window changes them, without the entries it hides. */
  async readForChange(): Promise<Draft> {
    const stored = await this.readStored();
    return { records: stored.records.filter((r) => !this.shown.hidden.has(r.path)).map(({ path, rotate }) => ({ path, rotate })), base: stored };
  }

  /** `change` for callers that need not know whether it was stored (the list shown says so). */
  async changeStored(edit: (records: ListRecord[]) => ListRecord[] | undefined): Promise<void> {
    await this.change(edit);
  }

  /**
   * A stored change under the lock: the edit gets the stored records (without those this window
   * hides) and gives them changed, or undefined for no change. Resolves with whether it was stored.
   */
  async change(edit: (records: ListRecord[]) => ListRecord[] | undefined): Promise<boolean> {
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
    tell(this.services.dialogs, messages);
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
    const from = this.expected ?? decodeWorkingList(this.lastStored).records.filter((r) => !this.shown.hidden.has(r.path));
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
  async storeInterruptedChange(): Promise<void> {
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
  async commit(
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

  async showStored(): Promise<void> {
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
   * already shown are kept with their rows (their `rotate` taken from the record); new ones get
   * a handle on their file, none of it read, and one whose file is missing is hidden and logged.
   * A picture just checked whose copy is not yet in place keeps the file it was checked from.
   */
  async show(records: readonly SavedImageJson[], known: ReadonlyMap<string, CheckedPicture> = new Map()): Promise<void> {
    const shown = this.shown;
    const byPath = new Map(shown.list.map((entry) => [entry.path, entry]));
    const wanted = records.filter((r) => !shown.hidden.has(r.path));
    const entries = await Promise.all(
      wanted.map(async (record, i) => {
        const listed = byPath.get(record.path) ?? shown.returning.get(record.path);
        if (listed) {
          listed.rotate = record.rotate;
          return listed;
        }
        const picture = known.get(record.path);
        let file: Blob;
        try {
          file = await this.services.files.readBlob(record.path);
        } catch (e) {
          if (!picture) {
            this.services.log(`stored picture ${i + 1} was left out of the working list: ${describe(e)}`);
            shown.hidden.add(record.path);
            return undefined;
          }
          file = picture.file;
        }
        const entry = new SavedImage(record.path, record.rotate, file);
        this.rows.adopt(entry, picture?.thumbnail);
        return entry;
      }),
    );
    shown.list = entries.filter((entry): entry is SavedImage => entry !== undefined);
    // A listed picture's own row takes the place of the one shown while it was checked.
    const placed = new Set([...known.values()].map((picture) => picture.placeholder));
    if (placed.size > 0) shown.pending = shown.pending.filter((p) => !placed.has(p));
    // Only stored entries need hiding: a path gone from the stored list is gone for good.
    const storedPaths = new Set(records.map((r) => r.path));
    for (const path of shown.hidden) if (!storedPaths.has(path)) shown.hidden.delete(path);
    shown.redraw();
    // A busy row catches up once its operations are done.
    for (const entry of shown.list) this.rows.refreshThumbnail(entry);
  }
}
