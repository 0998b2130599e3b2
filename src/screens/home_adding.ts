/**
 * Adding pictures to the working list: chosen, pasted, dropped, or received by the share target.
 * Each is checked (one decode gives its thumbnail too), copied into the app's storage under a
 * path of its own, and appended to the stored list.
 */
import { BudgetError } from '../codec/errors.ts';
import { copyFileName, INBOX_FOLDER, pickedPath } from '../database/app_files.ts';
import { fill } from '../i18n/fill.ts';
import { StorageFullError } from '../platform/files.ts';
import type { PickedPicture } from '../platform/image_picker.ts';
import type { HomeRows } from './home_rows.ts';
import { describe, tell, type HomeServices } from './home_services.ts';
import type { PendingPicture, ShownList } from './home_shown.ts';
import type { CheckedPicture, SharedList } from './home_sync.ts';
import { ADD_SHARED, ADD_SHARED_QUESTION, DO_NOT_ADD_SHARED, droppedMessages, readInbox, sharesFromElsewhere, takenPath, type Inbox, type ShareId } from './shared_inbox.ts';

/** Messages of the home page's own, looked up like every text; {…} parts are filled in after lookup. */
export const PICTURE_REFUSED_UNREADABLE = '{name} was not added: it is not a picture that can be read.';
export const PICTURE_REFUSED_TOO_LARGE = '{name} was not added: it is {width} × {height} pixels, more than the {limit} megapixels this device can hold.';
export const PICTURE_REFUSED_NO_ROOM = '{name} was not added: there is no storage space left.';
export const PICTURE_REFUSED_NOT_COPIED = "{name} was not added: it could not be copied into the app's storage.";
export const NOTHING_TO_PASTE = 'There is no picture on the clipboard.';
export const CLIPBOARD_UNREADABLE = 'The clipboard could not be read: the browser did not allow it.';

export class Adding {
  private storageKept = false;

  constructor(
    private readonly services: HomeServices,
    private readonly shown: ShownList,
    private readonly rows: HomeRows,
    private readonly shared: SharedList,
  ) {}

  /**
   * Adds pictures (chosen, pasted or dropped) in the order given, each checked and copied into
   * the app's storage. One that fails is refused by name; the others are still added.
   */
  async addPictures(pictures: readonly PickedPicture[]): Promise<void> {
    if (pictures.length === 0) return;
    const shown = this.shown;
    // Every picture gets its row at once; checking one takes a decode, seconds for a big photo.
    const placeholders = pictures.map((picture): PendingPicture => ({ name: picture.name }));
    shown.pending = [...shown.pending, ...placeholders];
    shown.redraw();
    const messages: string[] = [];
    const checks = pictures.map((picture, i) => this.check(picture, placeholders[i]));
    try {
      // Each is listed as soon as it and those before it are checked, so the order stays the one given.
      for (const check of checks) {
        const result = await check;
        if (typeof result === 'string') messages.push(result);
        else await this.shared.exclusive(() => this.commitAdditions([result], messages));
      }
    } finally {
      // Refused, or not stored: their rows go with the message that says why.
      shown.pending = shown.pending.filter((p) => !placeholders.includes(p));
      shown.redraw();
      tell(this.services.dialogs, messages);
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

  /** Asks about the pictures shared from another site's page, if any wait, and takes them or drops them as answered. */
  async askAboutShares(): Promise<void> {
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
    await this.shared.exclusive(() => this.takeInbox(messages, new Map([...shares.keys()].map((share) => [share, yes]))));
    tell(dialogs, messages);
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
  async takeInbox(messages: string[], answers: ReadonlyMap<ShareId, boolean>): Promise<void> {
    const { files, log, translate } = this.services;
    // A start cut short right after a move leaves the picture's inbox folder behind, empty.
    await files.removeEmptyFolders(INBOX_FOLDER).catch((e: unknown) => log(`removing the inbox's empty folders failed: ${describe(e)}`));
    let inbox: Inbox;
    try {
      inbox = await readInbox(files, INBOX_FOLDER, log);
    } catch (e) {
      log(`the shared pictures could not be listed: ${describe(e)}`);
      return;
    }
    if (inbox.pictures.length === 0 && inbox.notes.size === 0) return;
    const draft = await this.shared.readForChange();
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
      // One picture at a time, and none held read: what is kept of each is a handle on its file and its thumbnail.
      const checked = await this.check({ name: picture.name, read: () => files.readBlob(picture.path) });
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
      if (!(await this.shared.commit(draft, known, messages))) return;
      this.keepStorage();
      for (const [path, picture] of known) this.rows.keepThumbnail(path, 0, picture.thumbnail);
    }
    for (const { from, to } of moves) {
      // The list names it already; a move that fails now is finished by the next start.
      try {
        await files.moveFile(from, to);
      } catch (e) {
        log(`moving the shared picture ${from} to ${to} failed: ${describe(e)}`);
        continue;
      }
      await this.followMove(to);
    }
    for (const [share, { path, note }] of inbox.notes) {
      if (waiting.has(share)) continue;
      messages.push(...droppedMessages(note.dropped, (template, values) => fill(translate(template), values)));
      await drop(path);
    }
  }

  /** The entry listed for a picture just moved to `to` reads its file from there, not from where the move took it. */
  private async followMove(to: string): Promise<void> {
    const entry = this.shown.list.find((e) => e.path === to);
    if (!entry) return;
    try {
      entry.file = await this.services.files.readBlob(to);
    } catch (e) {
      this.services.log(`the shared picture moved to ${to} could not be found there: ${describe(e)}`);
    }
  }

  /** The picture with its thumbnail (one decode makes both), or the message that refuses it. */
  private async check(picture: PickedPicture, placeholder?: PendingPicture): Promise<CheckedPicture | string> {
    const { translate, log, thumbnails } = this.services;
    // Shown in messages: without control or bidirectional characters, as in the row's title.
    const name = copyFileName(picture.name);
    try {
      const file = await picture.read();
      return { name, file, thumbnail: await thumbnails.make(file, 0, name), placeholder };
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
    const draft = await this.shared.readForChange();
    const records = draft.records;
    const known = new Map<string, CheckedPicture>();
    for (const picture of pictures) {
      const path = await this.freePickedPath(picture.name);
      try {
        await files.writeFile(path, picture.file);
      } catch (e) {
        log(`${picture.name} could not be copied to ${path}: ${describe(e)}`);
        messages.push(fill(translate(e instanceof StorageFullError ? PICTURE_REFUSED_NO_ROOM : PICTURE_REFUSED_NOT_COPIED), { name: picture.name }));
        continue;
      }
      records.push({ path, rotate: 0 });
      known.set(path, picture);
    }
    if (known.size === 0) return;
    if (!(await this.shared.commit(draft, known, messages))) {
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

  private keepStorage(): void {
    if (this.storageKept) return;
    this.storageKept = true;
    // Without persistent storage the browser may evict the copies, and the working list with them.
    this.services.persistStorage();
  }
}
