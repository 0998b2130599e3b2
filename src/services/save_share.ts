/**
 * Saving a finished picture into the gallery and handing it to the share sheet, for the merge
 * page and the filter page alike. The pages pass a getter of the picture, asked at the step where
 * the picture is needed: it gives the full-size result of what was on screen at the tap, waiting
 * for it while it is still being made, or undefined (nothing to export) to stop the operation
 * there. Errors of the platform steps end the operation and reach the caller. Share is given a
 * getter of a JPEG copy too, made only when the PNG is too large for the share sheet and the
 * user asks for the copy.
 */
import type { FileStore } from '../platform/files.ts';
import type { GallerySaver } from '../platform/gallery_saver.ts';
import type { PermissionService } from '../platform/permissions.ts';
import type { ReviewPrompt } from '../platform/review.ts';
import type { DownloadReason, ShareSheet } from '../platform/share_sheet.ts';

export interface SaveShareServices {
  readonly permissions: PermissionService;
  readonly gallery: GallerySaver;
  readonly shareSheet: ShareSheet;
  readonly files: FileStore;
  readonly review: ReviewPrompt;
  translate(key: string): string;
  /** The shared message dialog; returns at once. */
  alert(message: string): void;
  /** Milliseconds since the epoch, possibly with a fraction. */
  now(): number;
  log(line: string): void;
  /**
   * After waiting for the picture, the tap that asked for it may be too long ago for the browser
   * to open the share sheet; this asks the user for a new tap and says whether one came.
   */
  readonly regainActivation?: (purpose: 'save' | 'share') => Promise<boolean>;
  /**
   * Asks, for a picture too large for the share sheet, whether to share a JPEG copy of it or
   * download the PNG; undefined when the question is dismissed.
   */
  readonly chooseLargeShare?: () => Promise<LargeShareChoice | undefined>;
}

export type LargeShareChoice = 'jpeg' | 'download';

/** The page a save was started from; a page closed meanwhile gets no message. */
export interface SavingPage {
  readonly isOpen: boolean;
}

/** The PNG to export, once it is made, or undefined when there is none. */
export type PictureGetter = () => Promise<Blob | undefined>;

export const SAVED_MESSAGE = 'Image saved successfully .';
/** Told after a share that became a download, looked up like every text. */
export const SHARE_TOO_LARGE_DOWNLOADED = 'The picture is too large to share, so it was downloaded instead.';
export const SHARE_REFUSED_DOWNLOADED = 'The browser did not allow sharing the picture, so it was downloaded instead.';
export const SHARE_UNAVAILABLE_DOWNLOADED = 'This browser cannot share files, so the picture was downloaded.';

const SHARE_FILE_NAME = 'screenshot.png';
const GALLERY_QUALITY = 60;
/** The copy shared in place of a PNG too large for the share sheet. */
const SHARE_JPEG_FILE_NAME = 'screenshot.jpg';
/** A JPEG copy at this quality of a join of six 12 MP photos fits the share sheet's 50 MB. */
export const SHARE_JPEG_QUALITY = 92;

/** The question asked when the PNG is over the share sheet's limit, and its two answers. */
export const SHARE_TOO_LARGE_QUESTION = 'The picture is too large to share as a PNG.';
export const SHARE_JPEG_COPY = 'Share a JPEG copy';
export const DOWNLOAD_THE_PNG = 'Download the PNG';
/** Said above the Save or Share button that asks for a new tap once the picture is made. */
export const PICTURE_READY = 'The picture is ready.';

const MIME_TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The MIME type a path's extension names, "application/octet-stream" for any other. */
export function mimeTypeOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return (dot > 0 && MIME_TYPES_BY_EXTENSION[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** The file name ending of a picture of this MIME type: ".jpg" for a JPEG, ".png" for anything else. */
const extensionOf = (type: string) => (type === 'image/jpeg' ? 'jpg' : 'png');

/** "pavonet-" and the whole milliseconds, fraction dropped: two saves in one millisecond share a name. Ends as the picture's type. */
export function galleryFileName(nowMs: number, type = 'image/png'): string {
  return `pavonet-${Math.floor(nowMs)}.${extensionOf(type)}`;
}

/** What a share that became a download tells the user: a file turning up among the downloads unasked for is a puzzle. */
const DOWNLOAD_MESSAGES: Readonly<Record<DownloadReason, string>> = {
  'no-file-sharing': SHARE_UNAVAILABLE_DOWNLOADED,
  'too-large': SHARE_TOO_LARGE_DOWNLOADED,
  'not-allowed': SHARE_REFUSED_DOWNLOADED,
};

/** Puts the picture into the gallery, says where, and asks for a review. */
export async function saveResult(page: SavingPage, picture: PictureGetter, services: SaveShareServices): Promise<void> {
  const { permissions } = services;
  const status = await permissions.status('storage');
  if (status === 'denied' && (await permissions.request('storage')) !== 'granted') return;
  if (status === 'permanentlyDenied') {
    // The save is tried all the same; the settings page is not waited for.
    permissions.openAppSettings().catch((error: unknown) => services.log(`opening the app's settings failed: ${describe(error)}`));
  }
  const png = await picture();
  if (!png || !(await stillActive(services, 'save'))) return;
  const result = await services.gallery.saveImage(png, { name: galleryFileName(services.now(), png.type), quality: GALLERY_QUALITY });
  services.log(JSON.stringify(result));
  const { isSuccess, filePath } = result;
  if (typeof isSuccess !== 'boolean') return;
  if (isSuccess) {
    if (typeof filePath !== 'string' || !page.isOpen) return;
    services.alert(`${services.translate(SAVED_MESSAGE)}\n${filePath}`);
  }
  await askForReview(services);
}

/**
 * Writes the picture to the one share file, hands it to the share sheet, and asks for a review.
 * A PNG over the share sheet's limit (which would become a download) is shared as a JPEG copy
 * instead, from `jpegCopy`, when the user asks for one; there is no question without a copy.
 */
export async function shareResult(picture: PictureGetter, services: SaveShareServices, jpegCopy?: PictureGetter): Promise<void> {
  const { files } = services;
  const folder = await files.documentsFolder();
  await createIfMissing(files, `${folder}/${SHARE_FILE_NAME}`);
  const png = await picture();
  if (!png) return;
  const chosen = await fileToShare(png, folder, services, jpegCopy);
  if (!chosen || !(await stillActive(services, 'share'))) return;
  const { path, data } = chosen;
  // `navigator.share` works only while the tap's user activation lasts, and writing a picture of
  // 100 MB to storage can outlast it. So the share sheet gets the picture in memory at once and the
  // file is written alongside, instead of before; the operation waits for both.
  const [shared, written] = await Promise.allSettled([
    services.shareSheet.shareFiles([{ name: path.slice(path.lastIndexOf('/') + 1), data, mimeType: mimeTypeOf(path) }]),
    files.writeFile(path, data),
  ]);
  if (shared.status === 'rejected' && written.status === 'rejected') {
    throw new AggregateError([shared.reason, written.reason], `sharing ${path} failed, and so did writing it`);
  }
  if (written.status === 'rejected') throw written.reason;
  if (shared.status === 'rejected') throw shared.reason;
  const outcome = shared.value;
  if (outcome.kind === 'downloaded') {
    services.log(`${path} was downloaded instead of shared (${outcome.reason})${outcome.error === undefined ? '' : `: ${describe(outcome.error)}`}`);
    // A download the user chose needs no word.
    const message = chosen.downloadChosen && outcome.reason === 'too-large' ? undefined : DOWNLOAD_MESSAGES[outcome.reason];
    if (message) services.alert(services.translate(message));
  }
  await askForReview(services);
}

interface FileToShare {
  readonly path: string;
  readonly data: Blob;
  /** The user chose to download the PNG the share sheet cannot take. */
  readonly downloadChosen: boolean;
}

/**
 * The PNG as it is; or, when it is over the share sheet's limit and a JPEG copy can be made, what
 * the user chooses, asked once: the JPEG copy, or the PNG (which the share sheet then downloads).
 * Undefined when the question is dismissed or there turns out to be no copy.
 */
async function fileToShare(png: Blob, folder: string, services: SaveShareServices, jpegCopy: PictureGetter | undefined): Promise<FileToShare | undefined> {
  // A JPEG chosen as the file is shared under the JPEG copy's name, so its ending tells its type.
  const asIs: FileToShare = { path: `${folder}/${png.type === 'image/jpeg' ? SHARE_JPEG_FILE_NAME : SHARE_FILE_NAME}`, data: png, downloadChosen: false };
  const limit = services.shareSheet.maxSharedBytes?.();
  if (!jpegCopy || !services.chooseLargeShare || limit === undefined || png.size <= limit) return asIs;
  const choice = await services.chooseLargeShare();
  if (choice === undefined) return undefined;
  if (choice === 'download') return { ...asIs, downloadChosen: true };
  const jpeg = await jpegCopy();
  return jpeg && { path: `${folder}/${SHARE_JPEG_FILE_NAME}`, data: jpeg, downloadChosen: false };
}

/** Whether the share sheet may still open: asks for a new tap when waiting used up the first one's activation. */
async function stillActive(services: SaveShareServices, purpose: 'save' | 'share'): Promise<boolean> {
  return services.regainActivation ? services.regainActivation(purpose) : true;
}

/** An empty file where none is yet; an existing one is left as it is. */
async function createIfMissing(files: FileStore, path: string): Promise<void> {
  // Asked without reading: the last share's file may be 100 MB, and the tap's activation must last.
  if (!(await files.exists(path))) await files.writeFile(path, new Uint8Array(0));
}

/** A review is requested only where the prompt offers one, and not waited for. */
async function askForReview(services: SaveShareServices): Promise<void> {
  if (!(await services.review.isAvailable())) return;
  services.review.requestReview().catch((error: unknown) => services.log(`requesting a review failed: ${describe(error)}`));
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
