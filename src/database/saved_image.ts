import type { FileStore } from '../platform/files.ts';

/** One entry's stored form: where its picture is and how often it was turned. */
export interface SavedImageJson {
  readonly path: string;
  readonly rotate: number;
}

/**
 * One picture of the working list: a recipe, its file and the quarter turns it owes. The picture
 * is never held as bytes here; whoever needs its pixels decodes `file` and turns it then.
 */
export class SavedImage {
  constructor(
    /** The picture's file in the app's storage. */
    public path: string,
    /** Clockwise quarter turns of the picture since its file was written; never reduced. */
    public rotate: number,
    /** The file at `path` as the store hands it out (a disk-backed `File` where it can), unread and unturned. */
    public file: Blob,
  ) {}

  /** The part of the path after its last "/", the row's title. */
  get imageName(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  toMap(): SavedImageJson {
    return { path: this.path, rotate: this.rotate };
  }

  /** Makes an entry from its stored form, with a handle on its file (which must be there) but none of its content read. */
  static async fromJson(json: unknown, files: FileStore): Promise<SavedImage> {
    const { path, rotate } = (json ?? {}) as Partial<Record<'path' | 'rotate', unknown>>;
    if (typeof path !== 'string') throw new TypeError(`a stored picture's "path" must be text, got ${JSON.stringify(path)}`);
    if (typeof rotate !== 'number' || !Number.isInteger(rotate)) {
      throw new TypeError(`the stored picture ${path} has a "rotate" that is not an integer: ${JSON.stringify(rotate)}`);
    }
    return new SavedImage(path, rotate, await files.readBlob(path));
  }
}
