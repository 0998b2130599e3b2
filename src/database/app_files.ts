/**
 * The app's own folders in its storage and which of their files the working list still needs.
 *
 * - "/picked/<time>-<n>/<name>": the app's copy of a photo the user added (chooser, paste,
 *   drop, or the share target), under the photo's own file name.
 * - "/documents/crop-<time>/<name>": crop results (PNG), under the name of the photo they were
 *   cropped from, which the row goes on showing. Earlier versions wrote "/documents/crop-<time>.png";
 *   those are still the list's own. The documents folder also holds the share file
 *   "screenshot.png", which is not the list's and is never cleaned up.
 * - "/thumbnails/<path>#<turns>#<width>x<height>.png": a row's small picture for an entry's file
 *   turned by a number of quarter turns, so that a start shows the list without decoding or
 *   turning any photo.
 * - "/inbox/...": pictures the share target received, waiting to be added; the import empties it.
 * - "/state/working-list.json": the stored list's copy that every window reads alike (see
 *   `LIST_COPY`); never cleaned up.
 */
import { DOCUMENTS_FOLDER } from '../platform/files.ts';
import type { SavedImageJson } from './saved_image.ts';

export const PICKED_FOLDER = '/picked';
export const THUMBNAIL_FOLDER = '/thumbnails';
export const INBOX_FOLDER = '/inbox';

/** A crop result directly in the documents folder, as earlier versions named them. */
const CROP_FILE = /^crop-\d+\.png$/;
/** The folder of a crop result: "crop-<time>" in the documents folder. */
const CROP_FOLDER = /^crop-\d+$/;

/** The pixel box a row's thumbnail is made for. */
export interface ThumbnailBox {
  readonly width: number;
  readonly height: number;
}

export const quarterTurns = (rotate: number) => ((rotate % 4) + 4) % 4;

/**
 * The last path segment for a picture's name: "/" and "\" (folder separators to some stores)
 * and control characters become "_", invisible format characters (bidirectional overrides that
 * would show "gpj.exe" as "exe.jpg", zero-width marks) and line separators are dropped, and a
 * name left empty, "." or ".." becomes "picture".
 */
export function copyFileName(original: string): string {
  const name = original.replace(/[/\\\p{Cc}]/gu, '_').replace(/[\p{Cf}\p{Zl}\p{Zp}]/gu, '').trim();
  return name === '' || name === '.' || name === '..' ? 'picture' : name;
}

/** Where the n-th copy made at `time` (ms) goes; its last segment is the picture's own name. */
export function pickedPath(time: number, n: number, name: string): string {
  return `${PICKED_FOLDER}/${Math.floor(time)}-${n}/${copyFileName(name)}`;
}

/**
 * Where the n-th picture of the share at `share` goes once the start takes it from the inbox:
 * one place per waiting picture, so that a start can tell from the stored list that it was taken.
 */
export function sharedPickedPath(share: number, n: number, name: string): string {
  return `${PICKED_FOLDER}/shared-${Math.floor(share)}-${String(n).padStart(4, '0')}/${copyFileName(name)}`;
}

/** Where a crop made at `time` (ms) goes; its last segment is the name of the photo it was cropped from. */
export function cropPath(documents: string, time: number, name: string): string {
  return `${documents}/crop-${Math.floor(time)}/${copyFileName(name)}`;
}

/** Files that the app made or received as its own copy: only these are ever deleted. */
export function isOwnPictureFile(path: string, documents: string = DOCUMENTS_FOLDER): boolean {
  if (path.startsWith(`${PICKED_FOLDER}/`)) return true;
  if (!path.startsWith(`${documents}/`)) return false;
  const inDocuments = path.slice(documents.length + 1).split('/');
  if (inDocuments.length === 1) return CROP_FILE.test(inDocuments[0]);
  return inDocuments.length === 2 && CROP_FOLDER.test(inDocuments[0]) && inDocuments[1] !== '';
}

// encodeURIComponent always escapes "#" and "/", so the name splits back without doubt.
export function thumbnailPath(picture: string, rotate: number, box: ThumbnailBox): string {
  return `${THUMBNAIL_FOLDER}/${encodeURIComponent(picture)}#${quarterTurns(rotate)}#${box.width}x${box.height}.png`;
}

/** The picture and quarter turns a thumbnail file is for; undefined for a name not made by `thumbnailPath`. */
function thumbnailSource(path: string): { picture: string; turns: number } | undefined {
  const match = /^\/thumbnails\/([^/#]+)#([0-3])#\d+x\d+\.png$/.exec(path);
  if (!match) return undefined;
  try {
    return { picture: decodeURIComponent(match[1]), turns: Number(match[2]) };
  } catch {
    return undefined;
  }
}

/**
 * Of the listed files, those of the app's folders that no stored record needs: copies and crop
 * results no record names, and thumbnails of pictures no longer listed or of turns no longer
 * shown. Anything else (the share file, the inbox, files the app does not know) is kept.
 * `named` holds every path the stored text names, broken records too.
 */
export function unneededFiles(listing: readonly string[], records: readonly SavedImageJson[], named: ReadonlySet<string>, documents: string): string[] {
  const turnsOf = new Map(records.map((r) => [r.path, quarterTurns(r.rotate)]));
  return listing.filter((path) => {
    if (path.startsWith(`${THUMBNAIL_FOLDER}/`)) {
      const source = thumbnailSource(path);
      if (source === undefined || !named.has(source.picture)) return true;
      // A broken record still names its picture, with no telling which turn it shows.
      const turns = turnsOf.get(source.picture);
      return turns !== undefined && turns !== source.turns;
    }
    return isOwnPictureFile(path, documents) && !named.has(path);
  });
}
