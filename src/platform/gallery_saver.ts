/**
 * The device gallery. In the browser there is none to write to: on iOS the share sheet's "Save
 * Image" is the way into Photos (a download strands an installed web app in a preview it cannot
 * leave); everywhere else the picture becomes a download. The result map says honestly what was
 * handed over and under which name.
 */
import { downloadFile, isAppleTouchDevice, shareNeedsNewTap, shareOrDownload, type DownloadFile, type WebShareHost } from './share_sheet.ts';

export interface GallerySaveOptions {
  /** The file name, e.g. "pavonet-1734567890123.png". */
  readonly name: string;
  /** 0 to 100, for lossy formats. */
  readonly quality: number;
}

export interface GallerySaver {
  /**
   * Stores the picture bytes; the map holds "isSuccess" (a truth value) and, on success,
   * "filePath" (where the picture went), with "errorMessage" saying why not otherwise.
   */
  saveImage(picture: Blob, options: GallerySaveOptions): Promise<Record<string, unknown>>;
}

export interface BrowserGalleryOptions {
  readonly host?: WebShareHost;
  readonly download?: DownloadFile;
}

/** Where a browser puts downloads by default; it may still rename a file whose name is taken. */
const DOWNLOADS_FOLDER = 'Downloads';

/** Whether a save now needs a new tap: on iOS, where it goes through the share sheet, once the tap's activation has run out. */
export function saveNeedsNewTap(host: WebShareHost = navigator): boolean {
  return isAppleTouchDevice(host) && shareNeedsNewTap(host);
}

export function createBrowserGallerySaver(options: BrowserGalleryOptions = {}): GallerySaver {
  return {
    async saveImage(picture, { name }) {
      // The picture is encoded already and is handed over unchanged, so the quality has nothing to do.
      const host = options.host ?? navigator;
      const download = options.download ?? ((file: File) => downloadFile(file));
      const file = new File([picture], name, { type: picture.type || 'image/png' });
      if (!isAppleTouchDevice(host)) {
        download(file);
        return { isSuccess: true, filePath: `${DOWNLOADS_FOLDER}/${name}` };
      }
      const outcome = await shareOrDownload([file], host, download);
      switch (outcome.kind) {
        case 'shared':
          return { isSuccess: true, filePath: name };
        case 'dismissed':
          return { isSuccess: false, errorMessage: `the share sheet for ${name} was closed without saving` };
        case 'downloaded':
          return { isSuccess: true, filePath: `${DOWNLOADS_FOLDER}/${name}` };
      }
    },
  };
}
