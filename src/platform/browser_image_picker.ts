/**
 * The image picker in the browser: a hidden `<input type="file" accept="image/*">`, clicked from
 * the tap that asked for a picture (browsers open the chooser only during a user activation).
 * The chosen file is copied into the app's own storage so that the working list still finds it
 * after a restart; iOS already hands over a JPEG for HEIC photos.
 */
import { StorageFullError, type FileStore } from './files.ts';
import { PictureImportError, type ImagePicker } from './image_picker.ts';

export interface BrowserImagePickerOptions {
  readonly document?: Document;
  /** Milliseconds since the epoch, for the copy's folder name. */
  readonly now?: () => number;
  /** Asked once per page life after the first picture was copied; undefined where it is missing. */
  readonly persistStorage?: () => Promise<boolean> | undefined;
}

/**
 * The last path segment for a chosen file's name: "/" and "\" (folder separators to some stores)
 * and control characters become "_", and a name left empty, "." or ".." becomes "picture".
 */
export function copyFileName(original: string): string {
  const name = original.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  return name === '' || name === '.' || name === '..' ? 'picture' : name;
}

export function createBrowserImagePicker(files: FileStore, options: BrowserImagePickerOptions = {}): ImagePicker {
  const doc = options.document ?? document;
  const now = options.now ?? Date.now;
  const persistStorage = options.persistStorage ?? (() => navigator.storage?.persist?.());
  let input: HTMLInputElement | undefined;
  let copies = 0;
  let persistenceAsked = false;
  /** Ends the pick still waiting for its input, if any. */
  let endPending: (() => void) | undefined;

  function fileInput(): HTMLInputElement {
    if (!input?.isConnected) {
      input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      doc.body.append(input);
    }
    return input;
  }

  async function copyIntoStorage(file: File): Promise<string> {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw new PictureImportError(`the chosen picture "${file.name}" could not be read`, 'unreadable', { cause: error });
    }
    const path = `/picked/${now()}-${copies++}/${copyFileName(file.name)}`;
    try {
      await files.writeFile(path, bytes);
    } catch (error) {
      if (error instanceof StorageFullError) {
        throw new PictureImportError(`no room left to copy the chosen picture "${file.name}" to ${path}`, 'storage-full', { cause: error });
      }
      throw error;
    }
    askForPersistence();
    return path;
  }

  // Without persistent storage the browser may evict the copies under storage pressure, and the
  // working list with them. The answer changes nothing for us, so it is not waited for.
  function askForPersistence(): void {
    if (persistenceAsked) return;
    persistenceAsked = true;
    try {
      persistStorage()?.catch(() => {});
    } catch {
      // A browser without the Storage API: nothing to ask.
    }
  }

  return {
    pickImage() {
      // A chooser that closed without any event (browsers before the `cancel` event) leaves its
      // pick waiting; the next pick ends it as cancelled.
      endPending?.();
      const picker = fileInput();
      picker.value = '';
      const listening = new AbortController();
      const result = new Promise<string | undefined>((resolve, reject) => {
        const end = (file: File | undefined) => {
          listening.abort();
          endPending = undefined;
          if (file) copyIntoStorage(file).then(resolve, reject);
          else resolve(undefined);
        };
        endPending = () => end(undefined);
        picker.addEventListener('change', () => end(picker.files?.[0]), { signal: listening.signal });
        picker.addEventListener('cancel', () => end(undefined), { signal: listening.signal });
      });
      picker.click();
      return result;
    },
  };
}
