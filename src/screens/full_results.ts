import { isAbortError, type JoinProgress } from '../engine/index.ts';
import { isQuotaExceeded } from '../jobs/quota_error.ts';
import { StorageFullError } from '../platform/files.ts';
import { inMemoryResults, type ResultFiles, type ResultWriter } from '../platform/result_files.ts';
import { ResultRoom } from './result_room.ts';

/** Neither the disk nor the memory budget has room for the full-size picture. */
export class NoRoomForPictureError extends Error {
  override readonly name = 'NoRoomForPictureError';
}

/** A write refused because the storage's quota is reached. */
export const isNoRoom = (error: unknown) => error instanceof StorageFullError || isQuotaExceeded(error);

/** Something kept in memory against the engine's budget. */
export interface Keepsake {
  release(): void;
}

export interface FullResultsServices<T> {
  /** Names what a result is of; one result per name. */
  key(of: T): string;
  /** Makes the full-size file, handing its pieces to `sink` in order. */
  make(of: T, sink: (part: Uint8Array) => Promise<void>, signal: AbortSignal, onProgress: (progress: JoinProgress) => void): Promise<void>;
  /** Where the pictures are kept: on disk where the browser allows, else in memory. */
  readonly results: ResultFiles;
  /** The window's room for them, shared with its other pages; one of this page's own unless told. */
  readonly room?: ResultRoom;
  /** The files' MIME type, for all or for each; "image/png" unless told. */
  readonly type?: string | ((of: T) => string);
  /**
   * Books bytes held in memory against the budget, undefined when they do not fit. With `onEvict`
   * the budget may take them back to make room, and says so; without, they are held until released.
   */
  keep(bytes: number, onEvict?: () => void): Keepsake | undefined;
  /** How far the result somebody waits for is. */
  onProgress(progress: JoinProgress): void;
  /** A result was finished (and kept, or not), or failed. */
  onFinished?(key: string): void;
  log(line: string): void;
}

interface Entry {
  readonly key: string;
  readonly controller: AbortController;
  readonly result: Promise<Blob>;
  waiters: number;
  /** Finished and kept: in memory against the budget, or on disk. */
  kept?: Keepsake;
  /** The finished file's size in bytes. */
  size?: number;
}

/**
 * Full-size results made in the background and kept: a page prepares the one for what it shows,
 * and Save or Share wait for it. A new result replaces the others: their work stops and their
 * files go, unless somebody waits for them. A result kept in memory stays while it fits the
 * budget, and one the budget takes back is made again when asked for; a result on disk stays
 * until it is replaced, the page is closed, or the storage is full and another picture wants the
 * room (then it is made again when asked for).
 */
export class FullResults<T> {
  private readonly entries = new Map<string, Entry>();
  private closed = false;
  /** Every picture gets a file name of its own, so that a late removal never takes a newer one. */
  private made = 0;
  private readonly room: ResultRoom;
  private readonly leaveRoom: () => void;
  /** The results whose latest attempt failed, by key. */
  private readonly failed = new Set<string>();

  constructor(private readonly services: FullResultsServices<T>) {
    this.room = services.room ?? new ResultRoom(services.results);
    this.leaveRoom = this.room.addGiver((except) => this.giveBack(except));
  }

  /** Lets go of every result nobody waits for, finished or not, but the entry `except`; says whether there was one. */
  private giveBack(except: unknown): boolean {
    let gave = false;
    for (const [key, entry] of [...this.entries]) {
      if (entry === except || entry.waiters > 0) continue;
      this.drop(key);
      gave = true;
    }
    return gave;
  }

  /** Starts making the result for `of`, and lets every other result that nobody waits for go, finished or not. */
  prepare(of: T): void {
    this.replaceAllBut(of);
    this.entry(of).result.catch(() => {}); // nobody waits yet; a failure is told to whoever asks
  }

  /** Lets every result but that for `of` go, unless somebody waits for it: a page keeps one file at a time. */
  private replaceAllBut(of: T): void {
    const key = this.services.key(of);
    for (const [other, entry] of this.entries) if (other !== key && entry.waiters === 0) this.drop(other);
  }

  /** Whether the result for `of` is made and kept. */
  isReady(of: T): boolean {
    return this.entries.get(this.services.key(of))?.kept !== undefined;
  }

  /** Whether the latest attempt at the result for `of` failed (it is tried again when asked for). */
  hasFailed(of: T): boolean {
    return this.failed.has(this.services.key(of));
  }

  /** The size in bytes of the result for `of`, once it is made and kept. */
  sizeOf(of: T): number | undefined {
    const entry = this.entries.get(this.services.key(of));
    return entry?.kept ? entry.size : undefined;
  }

  /** The result for `of`, made now if it is not there; it replaces the others nobody waits for. */
  async get(of: T): Promise<Blob> {
    this.replaceAllBut(of);
    const entry = this.entry(of);
    entry.waiters++;
    try {
      return await entry.result;
    } finally {
      entry.waiters--;
    }
  }

  private entry(of: T): Entry {
    if (this.closed) throw new Error('the page is closed');
    const key = this.services.key(of);
    const existing = this.entries.get(key);
    if (existing) return existing;
    this.failed.delete(key);
    const controller = new AbortController();
    const entry: Entry = { key, controller, waiters: 0, result: this.make(of, key, controller.signal, () => entry) };
    this.entries.set(key, entry);
    return entry;
  }

  private async make(of: T, key: string, signal: AbortSignal, self: () => Entry): Promise<Blob> {
    const { services } = this;
    let writer: ResultWriter | undefined;
    const type = (typeof services.type === 'function' ? services.type(of) : services.type) ?? 'image/png';
    const name = `${key}-${++this.made}-${Date.now().toString(36)}.${type === 'image/jpeg' ? 'jpg' : 'png'}`;
    try {
      writer = await services.results.create(name, type);
      if (!writer.onDisk) {
        const inMemory = writer;
        writer = undefined;
        return await this.makeInMemory(of, key, inMemory, signal, self, 'it does not fit in memory');
      }
      let blob: Blob | undefined;
      let written = 0;
      for (let attempt = 0; !blob; attempt++) {
        try {
          blob = await this.write(of, writer, signal, self, (bytes) => (written = bytes));
          break;
        } catch (error) {
          if (!isNoRoom(error)) throw error;
          await writer.discard().catch(() => {});
          writer = undefined;
          services.log(`no room on disk for the full-size picture (${key}) after ${written} bytes: ${error instanceof Error ? error.message : String(error)}`);
        }
        // The storage is full: what this window can make again and nobody waits for goes first,
        // and the picture is written again in its place, once.
        if (attempt === 0 && (await this.room.makeRoom(self()))) {
          const next = await services.results.create(name, type);
          if (next.onDisk) {
            services.log(`the full-size picture (${key}): other pictures were let go, and it is written again`);
            writer = next;
            continue;
          }
          await next.discard().catch(() => {});
        }
        // Then in memory, while it fits the budget; a picture larger than the budget's room is refused at once.
        const why = 'the storage is full, and it does not fit in memory';
        const room = services.keep(written);
        if (!room) throw new NoRoomForPictureError(`there is no room for the full-size picture (${key}): ${why}`);
        room.release();
        return await this.makeInMemory(of, key, await inMemoryResults().create(name, type), signal, self, why);
      }
      const entry = self();
      entry.size = blob.size;
      entry.kept = { release: () => this.room.removeLater(name) };
      services.onFinished?.(key);
      return blob;
    } catch (error) {
      await writer?.discard().catch(() => {});
      this.forget(key, self());
      if (!isAbortError(error)) {
        this.failed.add(key);
        services.log(`the full-size picture (${key}) could not be made: ${error instanceof Error ? error.message : String(error)}`);
        services.onFinished?.(key);
      }
      throw error;
    }
  }

  /**
   * Makes the picture into the writer. The first write that fails stops the work at once and is
   * what this rejects with; the pieces still on their way are not handed to the writer.
   */
  private async write(of: T, writer: ResultWriter, signal: AbortSignal, self: () => Entry, onWritten: (bytes: number) => void = () => {}): Promise<Blob> {
    const { services } = this;
    const stop = new AbortController();
    let failed: { readonly error: unknown } | undefined;
    let written = 0;
    const sink = async (part: Uint8Array) => {
      if (failed) return;
      try {
        const bytes = part.length;
        await writer.write(part);
        onWritten((written += bytes));
      } catch (error) {
        failed = { error };
        stop.abort(error);
      }
    };
    try {
      await services.make(of, sink, AbortSignal.any([signal, stop.signal]), (progress) => {
        if (self().waiters > 0) services.onProgress(progress);
      });
    } catch (error) {
      if (!failed) throw error;
    }
    if (failed) throw failed.error;
    return writer.finish();
  }

  /**
   * The picture in memory, each piece booked against the budget as it comes and held until the
   * picture is finished, so that one that does not fit is refused on the way instead of taking
   * the tab down. Finished, it is kept while the budget has room for it; taken back, it is made
   * again when asked for.
   */
  private async makeInMemory(of: T, key: string, writer: ResultWriter, signal: AbortSignal, self: () => Entry, why: string): Promise<Blob> {
    const pieces: Keepsake[] = [];
    const releasePieces = () => pieces.splice(0).forEach((hold) => hold.release());
    const booked: ResultWriter = {
      ...writer,
      write: async (part) => {
        const hold = this.services.keep(part.length);
        if (!hold) throw new NoRoomForPictureError(`there is no room for the full-size picture (${key}): ${why}`);
        pieces.push(hold);
        await writer.write(part);
      },
    };
    const entry = self();
    try {
      const blob = await this.write(of, booked, signal, self);
      releasePieces();
      entry.size = blob.size;
      entry.kept = this.services.keep(blob.size, () => this.forget(key, entry));
      if (!entry.kept) this.forget(key, entry);
      this.services.onFinished?.(key);
      return blob;
    } catch (error) {
      releasePieces();
      throw error;
    }
  }

  private forget(key: string, entry: Entry): void {
    if (this.entries.get(key) === entry) this.entries.delete(key);
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    entry.controller.abort();
    entry.kept?.release();
  }

  /** Stops all work and lets every result go. */
  dispose(): void {
    this.closed = true;
    this.leaveRoom();
    for (const key of [...this.entries.keys()]) this.drop(key);
  }
}

/** What a page tells and logs of a Save or Share that failed. */
export interface ExportReport {
  /** Whether the page is still open; a closed page says nothing. */
  isOpen(): boolean;
  log(line: string): void;
  /** Says, in one translated line, that the picture has no room on disk or in memory. */
  tellNoRoom(): void;
}

/** Runs Save or Share to its end: a failure is logged, and one for want of room is told, never left unhandled. */
export async function runExport(run: () => Promise<void>, what: string, report: ExportReport): Promise<void> {
  try {
    await run();
  } catch (e) {
    if (isAbortError(e) || !report.isOpen()) return;
    report.log(`${what} the picture failed: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
    if (e instanceof NoRoomForPictureError || isNoRoom(e)) report.tellNoRoom();
  }
}
