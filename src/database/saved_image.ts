import type { FileStore } from '../platform/files.ts';

/** One entry's stored form: where its picture is and how often it was turned. */
export interface SavedImageJson {
  readonly path: string;
  readonly rotate: number;
}

/** One picture of the working list. */
export class SavedImage {
  constructor(
    /** The picture's file in the app's storage. */
    public path: string,
    /** Clockwise quarter turns applied to `bytes` since the file was written; never reduced. */
    public rotate: number,
    /** The encoded picture as shown and joined. */
    public bytes: Uint8Array,
  ) {}

  /** The part of the path after its last "/", the row's title. */
  get imageName(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  toMap(): SavedImageJson {
    return { path: this.path, rotate: this.rotate };
  }

  /** Makes an entry from its stored form, reading the whole file now. */
  static async fromJson(json: unknown, files: FileStore): Promise<SavedImage> {
    const { path, rotate } = (json ?? {}) as Partial<Record<'path' | 'rotate', unknown>>;
    if (typeof path !== 'string') throw new TypeError(`a stored picture's "path" must be text, got ${JSON.stringify(path)}`);
    if (typeof rotate !== 'number' || !Number.isInteger(rotate)) {
      throw new TypeError(`the stored picture ${path} has a "rotate" that is not an integer: ${JSON.stringify(rotate)}`);
    }
    return new SavedImage(path, rotate, await files.readFile(path));
  }
}
