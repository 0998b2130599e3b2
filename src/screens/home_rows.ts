/**
 * What the home page does to one row at a time: its operations run one after the other, each on
 * the result of the one before, and the row is busy meanwhile. A row's picture is its file and
 * the turns its entry's `rotate` counts; the turns are made only where the picture is decoded
 * (the crop page, the join, the row's small picture). The small picture is read from the app's
 * storage where an earlier one was kept for the same turns.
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
  make(picture: Blob | Uint8Array, quarterTurns: number, label: string): Promise<Uint8Array>;
}

export interface RowServices {
  readonly files: FileStore;
  readonly thumbnails: ThumbnailMaker;
  readonly log: (line: string) => void;
}

interface Row {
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

  /** A new entry's row, with the thumbnail of its file unturned made when it was checked. */
  adopt(entry: SavedImage, thumbnail?: Uint8Array): void {
    this.rows.set(entry, {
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
      return this.catchUp(entry);
    }).catch((e: unknown) => this.services.log(`the thumbnail of ${entry.imageName} could not be made: ${describe(e)}`));
  }

  /** In the row's queue: makes the thumbnail show the entry's `rotate`, again if it changed meanwhile. */
  async catchUp(entry: SavedImage): Promise<void> {
    const row = this.row(entry);
    for (;;) {
      const target = quarterTurns(entry.rotate);
      if (row.thumbnailTurns === target) return;
      row.thumbnail = await this.thumbnailFor(entry.path, target, entry.file, entry.imageName);
      row.thumbnailTurns = target;
      this.redraw();
    }
  }

  /**
   * The entry now shows another picture (a crop result) of its own file, unturned and as yet
   * without a thumbnail. Gives the function that takes it back.
   */
  replacePicture(entry: SavedImage, path: string, file: Blob): () => void {
    const row = this.row(entry);
    const old = { path: entry.path, file: entry.file, rotate: entry.rotate, thumbnail: row.thumbnail, thumbnailTurns: row.thumbnailTurns };
    Object.assign(entry, { path, file, rotate: 0 });
    Object.assign(row, { thumbnail: undefined, thumbnailTurns: undefined });
    return () => {
      Object.assign(entry, { path: old.path, file: old.file, rotate: old.rotate });
      Object.assign(row, { thumbnail: old.thumbnail, thumbnailTurns: old.thumbnailTurns });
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

  /** The kept thumbnail of the file at `path` turned `target` times, else one made from its file. */
  private async thumbnailFor(path: string, target: number, file: Blob, label: string): Promise<Uint8Array | undefined> {
    const { files, thumbnails, log } = this.services;
    try {
      return await files.readFile(thumbnailPath(path, target, thumbnails.box));
    } catch {
      // None kept yet: made below.
    }
    try {
      const made = await thumbnails.make(file, target, label);
      this.keepThumbnail(path, target, made);
      return made;
    } catch (e) {
      // Still listed, without a picture: the user can see its name and remove or crop it.
      log(`the thumbnail of ${label} could not be made: ${describe(e)}`);
      return undefined;
    }
  }
}
