/**
 * The system share sheet, and in the browser the Web Share API with a download in its place
 * where the browser cannot share the files. Every way out is an outcome the caller can tell the
 * user about; only the user's own cancel is quiet.
 */

/** One file to share: its name as the target sees it, its content and its MIME type. */
export interface ShareFile {
  readonly name: string;
  readonly data: Blob;
  readonly mimeType: string;
}

/** Why the files were downloaded instead of shared. */
export type DownloadReason =
  /** This browser shares no files (no `navigator.share`, or `canShare` says no): a download is its way out. */
  | 'no-file-sharing'
  /** More files or bytes than the browser shares at once. */
  | 'too-large'
  /** The browser refused the share (`NotAllowedError`), mostly because the tap's activation had run out. */
  | 'not-allowed';

export type ShareOutcome =
  | { readonly kind: 'shared' }
  /** The user closed the sheet without choosing a target. */
  | { readonly kind: 'dismissed' }
  | { readonly kind: 'downloaded'; readonly reason: DownloadReason; readonly error?: unknown };

export interface ShareSheet {
  /** Shares the files with their MIME types, no subject and no text. */
  shareFiles(files: readonly ShareFile[]): Promise<ShareOutcome>;
  /**
   * The most bytes of files the sheet takes at once, where it shares files and has such a limit;
   * undefined where it has none, or where every share becomes a download anyway.
   */
  maxSharedBytes?(): number | undefined;
}

/** The parts of `navigator` used here; the real `navigator` fits, tests pass their own. */
export interface WebShareHost {
  readonly userAgent: string;
  readonly maxTouchPoints: number;
  share?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
  /** Whether the user's last tap still counts; absent in browsers that do not say. */
  readonly userActivation?: { readonly isActive: boolean };
}

/** Hands a file to the browser's downloads. */
export type DownloadFile = (file: File) => void;

export interface BrowserShareOptions {
  readonly host?: WebShareHost;
  readonly download?: DownloadFile;
}

// Chromium refuses a share of more than 10 files or 50 MiB in all
// (kMaxSharedFileCount, kMaxSharedFileBytes in chrome/browser/webshare/share_service_impl.cc),
// and it does so with a NotAllowedError that cannot be told apart from an expired activation.
// A joined picture of six 12 MP photos is about 100 MB of PNG, so the limit is checked first.
export const BLINK_MAX_SHARED_FILES = 10;
export const BLINK_MAX_SHARED_BYTES = 50 * 1024 * 1024;

/** How long a download's blob: address stays valid: revoking it at once cancels the download in some browsers. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * iPhone, iPad and iPod; iPadOS reports itself as a Mac, and only its touch screen gives it away.
 * Every browser there is WebKit.
 */
export function isAppleTouchDevice(host: Pick<WebShareHost, 'userAgent' | 'maxTouchPoints'>): boolean {
  return /iPhone|iPad|iPod/.test(host.userAgent) || (/Macintosh/.test(host.userAgent) && host.maxTouchPoints > 1);
}

/** Whether the browser shares picture files at all. */
export function sharesFiles(host: WebShareHost): boolean {
  return Boolean(host.share && host.canShare?.({ files: [new File([], 'screenshot.png', { type: 'image/png' })] }));
}

/**
 * Whether a share now needs a new tap: the browser shares files and says the activation of the
 * tap that asked for it has run out. One that does not say is given the benefit of the doubt.
 */
export function shareNeedsNewTap(host: WebShareHost = navigator): boolean {
  return host.userActivation?.isActive === false && sharesFiles(host);
}

export function toFile(file: ShareFile): File {
  return new File([file.data], file.name, { type: file.mimeType });
}

function errorName(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
}

/** A download through `<a download>` on a blob: address, named as the file is. */
export function downloadFile(file: File, doc: Document = document): void {
  const url = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

/**
 * Shares the files, or downloads them when the browser cannot share them. Call it from the tap
 * with nothing slow awaited before: `navigator.share` needs the tap's user activation. The data
 * holds the files alone, since a title or text beside them breaks some share targets.
 */
export async function shareOrDownload(files: readonly File[], host: WebShareHost, download: DownloadFile): Promise<ShareOutcome> {
  const downloadAll = (reason: DownloadReason, error?: unknown): ShareOutcome => {
    for (const file of files) download(file);
    return error === undefined ? { kind: 'downloaded', reason } : { kind: 'downloaded', reason, error };
  };
  const data: ShareData = { files: [...files] };
  if (!host.share || !host.canShare?.(data)) return downloadAll('no-file-sharing');
  const bytes = files.reduce((sum, f) => sum + f.size, 0);
  // Blink's limit only: WebKit has none, and a download strands an installed iOS web app in a preview.
  if (!isAppleTouchDevice(host) && (files.length > BLINK_MAX_SHARED_FILES || bytes > BLINK_MAX_SHARED_BYTES)) {
    return downloadAll('too-large');
  }
  try {
    await host.share(data);
    return { kind: 'shared' };
  } catch (error) {
    const name = errorName(error);
    if (name === 'AbortError') return { kind: 'dismissed' };
    if (name === 'NotAllowedError') return downloadAll('not-allowed', error);
    const names = files.map((f) => f.name).join(', ');
    throw new Error(`the share sheet could not share ${names}: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`, { cause: error });
  }
}

export function createBrowserShareSheet(options: BrowserShareOptions = {}): ShareSheet {
  return {
    shareFiles(files) {
      return shareOrDownload(files.map(toFile), options.host ?? navigator, options.download ?? ((file) => downloadFile(file)));
    },
    maxSharedBytes() {
      const host = options.host ?? navigator;
      return sharesFiles(host) && !isAppleTouchDevice(host) ? BLINK_MAX_SHARED_BYTES : undefined;
    },
  };
}
