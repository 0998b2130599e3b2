/**
 * The app's own file storage. Paths are absolute inside it, "/" separated, e.g.
 * "/documents/crop-1734567890123.png" or "/picked/1734567890123-0/IMG_0042.jpg".
 */
export interface FileStore {
  /** The documents folder's path, "/documents". */
  documentsFolder(): Promise<string>;
  /** The whole file; rejects with `FileNotFoundError` when there is none. */
  readFile(path: string): Promise<Uint8Array>;
  /** The whole file as a Blob; where the store keeps it on disk (OPFS), a File the browser reads from there. */
  readBlob(path: string): Promise<Blob>;
  /** Creates or replaces the file (and its folders); rejects with `StorageFullError` when the quota is reached. */
  writeFile(path: string, content: Uint8Array | Blob): Promise<void>;
  /** Whether there is a file at the path, without reading it. */
  exists(path: string): Promise<boolean>;
  /**
   * Moves the file to another path (replacing a file there), without needing room for a second
   * copy where the store can rename; rejects with `FileNotFoundError` when there is none at `from`.
   */
  moveFile(from: string, to: string): Promise<void>;
  /** Removes the file; a missing file is no error. */
  deleteFile(path: string): Promise<void>;
  /** The paths of every file under the folder (e.g. "/picked"), at any depth; none when it is missing. */
  listFiles(folder: string): Promise<string[]>;
  /**
   * Removes the folders under `folder`, at any depth, that hold no file, keeping `folder` itself.
   * A move or a removal prunes the folders it empties, but one cut short between the two steps
   * leaves an empty folder that no listing of files shows.
   */
  removeEmptyFolders(folder: string): Promise<void>;
}

export class FileNotFoundError extends Error {
  override readonly name = 'FileNotFoundError';
}

export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';
}

export const DOCUMENTS_FOLDER = '/documents';

/**
 * The folder names and the file name of an absolute path: "/documents/a.png" gives
 * ["documents", "a.png"]. Empty, "." and ".." segments are refused, so that every store reads the
 * same path as the same file.
 */
export function pathSegments(path: string): string[] {
  const segments = path.split('/').slice(1);
  if (!path.startsWith('/') || segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new Error(`"${path}" is not a file path of the app's storage (absolute, "/" separated, no empty, "." or ".." parts)`);
  }
  return segments;
}
