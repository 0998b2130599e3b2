/**
 * Pictures handed to the page by a paste or a drop, and those on the clipboard where the page may
 * read it (the Async Clipboard API, behind a permission prompt in Chromium and a paste button in
 * Safari and Firefox).
 */
import { pickedFile } from './browser_image_picker.ts';
import type { PickedPicture } from './image_picker.ts';

/** The files of a paste or a drop, in their order; none when only text was handed over. */
export function picturesOf(data: DataTransfer | null): PickedPicture[] {
  return [...(data?.files ?? [])].map((file, i) => pickedFile(file, `pasted-${i + 1}`));
}

/** A name for a clipboard picture, which has none: "pasted-1.png". */
function pastedName(type: string, n: number): string {
  const ending = type.slice('image/'.length).replace('jpeg', 'jpg').replace(/[^a-z0-9]/gi, '');
  return `pasted-${n}.${ending || 'png'}`;
}

export interface ClipboardReader {
  read(): Promise<readonly ClipboardItem[]>;
}

/** Reads the clipboard's pictures, where this browser lets a page do so; undefined where it cannot. */
export function clipboardPictureReader(clipboard: ClipboardReader | undefined = navigator.clipboard): (() => Promise<PickedPicture[]>) | undefined {
  if (typeof clipboard?.read !== 'function') return undefined;
  return async () => {
    const pictures: PickedPicture[] = [];
    for (const item of await clipboard.read()) {
      const type = item.types.find((t) => t.startsWith('image/'));
      if (!type) continue;
      const name = pastedName(type, pictures.length + 1);
      pictures.push({ name, read: () => item.getType(type) });
    }
    return pictures;
  };
}
