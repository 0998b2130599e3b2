/**
 * The image picker in the browser: a hidden `<input type="file" accept="image/*" multiple>`,
 * clicked from the tap that asked for pictures (browsers open the chooser only during a user
 * activation). iOS already hands over a JPEG for HEIC photos. The files are given back unread;
 * the home page checks them and copies them into the app's storage.
 */
import type { ImagePicker, PickedPicture } from './image_picker.ts';

export interface BrowserImagePickerOptions {
  readonly document?: Document;
}

/** A file of the browser's (chooser, clipboard, drop) as a picture to add. */
export function pickedFile(file: File, fallbackName = 'picture'): PickedPicture {
  return {
    name: file.name || fallbackName,
    read: async () => file,
  };
}

export function createBrowserImagePicker(options: BrowserImagePickerOptions = {}): ImagePicker {
  const doc = options.document ?? document;
  let input: HTMLInputElement | undefined;
  /** Ends the pick still waiting for its input, if any. */
  let endPending: (() => void) | undefined;

  function fileInput(): HTMLInputElement {
    if (!input?.isConnected) {
      input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = true;
      input.hidden = true;
      doc.body.append(input);
    }
    return input;
  }

  return {
    pickImages() {
      // A chooser that closed without any event (browsers before the `cancel` event) leaves its
      // pick waiting; the next pick ends it as cancelled.
      endPending?.();
      const picker = fileInput();
      picker.value = '';
      const listening = new AbortController();
      const result = new Promise<PickedPicture[]>((resolve) => {
        const end = (files: readonly File[]) => {
          listening.abort();
          endPending = undefined;
          resolve(files.map((file) => pickedFile(file)));
        };
        endPending = () => end([]);
        picker.addEventListener('change', () => end([...(picker.files ?? [])]), { signal: listening.signal });
        picker.addEventListener('cancel', () => end([]), { signal: listening.signal });
      });
      picker.click();
      return result;
    },
  };
}
