/**
 * What the home page does to one row at a time: its operations run one after the other, each on
 * the result of the one before, and the row is busy meanwhile. A row's picture owes the turns
 * its entry's `rotate` counts beyond what its bytes already hold; they are made when the whole
 * picture is needed (merge, crop, the next turn), while the row's small picture shows them at
 * once, read from the app's storage where an earlier one was kept.
 */
import { quarterTurns, thumbnailPath, type ThumbnailBox } from '../database/app_files.ts';
import type { SavedImage } from '../database/saved_image.ts';
import type { FileStore } from '../platform/files.ts';

/** The rows' small pictures, made by the engine off the UI thread. */
export interface ThumbnailMaker {
  /** The pixel box they are made for: the row's size times the device's pixel ratio. */
  readonly box: ThumbnailBox;
  /**
   * Checks the picture (header, size against the budget, decoding) and gives a small PNG of it
   * turned by whole quarter turns clockwise. Rejects when the picture cannot be read; with a
   * `BudgetError` when it is too large.
   */
  make(bytes: Uint8Array, quarterTurns: number, label: string): Promise<Uint8Array>;
}

export interface RowServices {
  readonly files: FileStore;
  readonly thumbnails: ThumbnailMaker;
  /** Decodes, turns by whole quarter turns clockwise and encodes as PNG, off the UI thread. */
  readonly turn: (bytes: Uint8Array, quarterTurns: number, label: string) => Promise<Uint8Array>;
  readonly log: (line: string) => void;
}

interface Row {
  /** Quarter turns that the entry's `bytes` hold over its file's picture. */
  turnsInBytes: number;
  thumbnail: Uint8Array | undefined;
  /** The quarter turns the thumbnail shows; undefined while there is none. */
  thumbnailTurns: number | undefined;
  /** Operations queued or running. */
  busy: number;
  /** A thumbnail catch-up waits in the queue already. */
  thumbnailQueued: boolean;
  /** The end of the queue. */
  queue: Promise<void>;
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class HomeRows {
  private readonly rows = new WeakMap<SavedImage, Row>();

  constructor(
    private readonly services: RowServices,
    /** Called whenever a row's look changes. */
    private readonly redraw: () => void,
    /** Whether the entry is still shown; rows of others are left alone. */
    private readonly isShown: (entry: SavedImage) => boolean,
  ) {}

  /** A new entry's row; its bytes are its file's content, with the thumbnail made when it was checked. */
  adopt(entry: SavedImage, thumbnail?: Uint8Array): void {
    this.rows.set(entry, {
      turnsInBytes: 0,
      thumbnail,
      thumbnailTurns: thumbnail ? 0 : undefined,
      busy: 0,
      thumbnailQueued: false,
      queue: Promise.resolve(),
    });
  }

  isBusy(entry: SavedImage): boolean {
    return (this.rows.get(entry)?.busy ?? 0) > 0;
  }

  thumbnailOf(entry: SavedImage): Uint8Array | undefined {
    return this.rows.get(entry)?.thumbnail;
  }

  /** Runs the operation after the row's earlier ones; the row shows busy until it is done. */
  enqueue<T>(entry: SavedImage, operation: () => Promise<T>): Promise<T> {
    const row = this.row(entry);
    row.busy++;
    this.redraw();
    const run = row.queue.then(operation);
    row.queue = run.then(
      () => {},
      () => {},
    );
    return run.finally(() => {
      row.busy--;
      // Another window may have turned the photo while the row was busy.
      if (row.busy === 0) this.refreshThumbnail(entry);
      this.redraw();
    });
  }

  /** A thumbnail that does not show the entry's turns is made again, once the row is idle. */
  refreshThumbnail(entry: SavedImage): void {
    const row = this.row(entry);
    if (row.busy > 0 || row.thumbnailQueued || row.thumbnailTurns === quarterTurns(entry.rotate) || !this.isShown(entry)) return;
    row.thumbnailQueued = true;
    this.enqueue(entry, () => {
      row.thumbnailQueued = false;
      return this.catchUp(entry, false);
    }).catch((e: unknown) => this.services.log(`the thumbnail of ${entry.imageName} could not be made: ${describe(e)}`));
  }

  /**
   * In the row's queue: makes the thumbnail show the entry's `rotate` and, with `bytes`, the
   * entry's bytes too, turning what they still owe. Both come from the same bytes at once, on
   * two workers.
   */
  async catchUp(entry: SavedImage, bytes: boolean): Promise<void> {
    const row = this.row(entry);
    for (;;) {
      const target = quarterTurns(entry.rotate);
      const owed = quarterTurns(entry.rotate - row.turnsInBytes);
      const turnBytes = bytes && owed > 0;
      const makeThumbnail = row.thumbnailTurns !== target;
      if (!turnBytes && !makeThumbnail) return;
      const source = entry.bytes;
      const [thumbnail, turned] = await Promise.all([
        makeThumbnail ? this.thumbnailFor(entry.path, target, source, owed, entry.imageName) : undefined,
        turnBytes ? this.services.turn(source, owed, entry.imageName) : undefined,
      ]);
      if (makeThumbnail) {
        row.thumbnail = thumbnail;
        row.thumbnailTurns = target;
      }
      if (turned) {
        entry.bytes = turned;
        row.turnsInBytes = quarterTurns(row.turnsInBytes + owed);
      }
      this.redraw();
    }
  }

  /**
   * The entry now shows another picture (a crop result) of its own file, unturned and as yet
   * without a thumbnail. Gives the function that takes it back.
   */
  replacePicture(entry: SavedImage, path: string, bytes: Uint8Array): () => void {
    const row = this.row(entry);
    const old = { path: entry.path, bytes: entry.bytes, rotate: entry.rotate, turnsInBytes: row.turnsInBytes, thumbnail: row.thumbnail, thumbnailTurns: row.thumbnailTurns };
    Object.assign(entry, { path, bytes, rotate: 0 });
    Object.assign(row, { turnsInBytes: 0, thumbnail: undefined, thumbnailTurns: undefined });
    return () => {
      Object.assign(entry, { path: old.path, bytes: old.bytes, rotate: old.rotate });
      Object.assign(row, { turnsInBytes: old.turnsInBytes, thumbnail: old.thumbnail, thumbnailTurns: old.thumbnailTurns });
    };
  }

  /** A thumbnail made elsewhere for the entry's file unturned, shown and kept. */
  setThumbnail(entry: SavedImage, thumbnail: Uint8Array): void {
    const row = this.row(entry);
    row.thumbnail = thumbnail;
    row.thumbnailTurns = 0;
    this.keepThumbnail(entry.path, 0, thumbnail);
    this.redraw();
  }

  /** Keeps the thumbnail of the file at `path` turned `turns` times, for the next start. */
  keepThumbnail(path: string, turns: number, thumbnail: Uint8Array): void {
    const kept = thumbnailPath(path, turns, this.services.thumbnails.box);
    this.services.files.writeFile(kept, thumbnail).catch((e: unknown) => this.services.log(`keeping the thumbnail ${kept} failed: ${describe(e)}`));
  }

  private row(entry: SavedImage): Row {
    let row = this.rows.get(entry);
    if (!row) {
      this.adopt(entry);
      row = this.rows.get(entry)!;
    }
    return row;
  }

  /** The kept thumbnail of the file at `path` turned `target` times, else one made from `source` turned `owed` times. */
  private async thumbnailFor(path: string, target: number, source: Uint8Array, owed: number, label: string): Promise<Uint8Array | undefined> {
    const { files, thumbnails, log } = this.services;
    try {
      return await files.readFile(thumbnailPath(path, target, thumbnails.box));
    } catch {
      // None kept yet: made below.
    }
    try {
      const made = await thumbnails.make(source, owed, label);
      this.keepThumbnail(path, target, made);
      return made;
    } catch (e) {
      // Still listed, without a picture: the user can see its name and remove or crop it.
      log(`the thumbnail of ${label} could not be made: ${describe(e)}`);
      return undefined;
    }
  }
}
