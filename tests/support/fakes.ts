import { FileNotFoundError, StorageFullError, type FileStore } from '../../src/platform/files.ts';
import type { ImagePicker, PickedPicture } from '../../src/platform/image_picker.ts';
import type { Preferences } from '../../src/platform/preferences.ts';
import type { ReviewPrompt } from '../../src/platform/review.ts';
import { localLocks, type WindowCoordination } from '../../src/platform/window_coordination.ts';

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string | number>();
  /** While set, every write is refused as a full `localStorage` refuses it. */
  full = false;
  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  async setString(key: string, value: string) {
    if (this.full) throw new DOMException(`cannot store "${key}": the quota has been exceeded`, 'QuotaExceededError');
    this.values.set(key, value);
  }
  async getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }
  async setInt(key: string, value: number) {
    this.values.set(key, value);
  }
}

export class MemoryFiles implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly deleted: string[] = [];
  /** Writes of the files it picks are refused for quota. */
  refuse: (path: string) => boolean = () => false;
  async documentsFolder() {
    return '/documents';
  }
  async readFile(path: string) {
    const bytes = this.files.get(path);
    if (!bytes) throw new FileNotFoundError(`no file at ${path}`);
    return bytes;
  }
  async readBlob(path: string) {
    return new Blob([(await this.readFile(path)) as Uint8Array<ArrayBuffer>]);
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  /** A rename: it needs no room, so `refuse` does not stop it. */
  async moveFile(from: string, to: string) {
    const bytes = await this.readFile(from);
    this.files.delete(from);
    this.files.set(to, bytes);
  }
  async writeFile(path: string, content: Uint8Array | Blob) {
    const bytes = content instanceof Blob ? new Uint8Array(await content.arrayBuffer()) : content;
    if (this.refuse(path)) throw new StorageFullError(`no room left to write ${path} (${bytes.length} bytes)`);
    this.files.set(path, bytes);
  }
  async deleteFile(path: string) {
    this.deleted.push(path);
    this.files.delete(path);
  }
  async listFiles(folder: string) {
    return [...this.files.keys()].filter((path) => path.startsWith(`${folder}/`)).sort();
  }
  /** Paths are keys here: there is no folder without a file. */
  async removeEmptyFolders() {}
}

/** A picture handed to the app, its file unread; an Error in place of the content makes it unreadable. */
export function pictureOf(name: string, content: string | Error): PickedPicture {
  return {
    name,
    read: async () => {
      if (content instanceof Error) throw content;
      return new Blob([bytesOf(content)]);
    },
  };
}

/** Answers each pick with the next scripted choice of pictures; none is a cancel. */
export class ScriptedPicker implements ImagePicker {
  readonly choices: PickedPicture[][] = [];
  willPick(...pictures: PickedPicture[]) {
    this.choices.push(pictures);
  }
  async pickImages() {
    return this.choices.shift() ?? [];
  }
}

export class FakeReview implements ReviewPrompt {
  opened = 0;
  constructor(private readonly fails = false) {}
  async isAvailable() {
    return false;
  }
  async requestReview() {
    throw new Error('no in-app review');
  }
  async openStoreListing() {
    this.opened++;
    if (this.fails) throw new Error('there is no store listing to open');
  }
}

export const bytesOf = (text: string) => new TextEncoder().encode(text);
export const textOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/** The text of a picture made of text, whether handed over as a file or as bytes. */
export const pictureText = async (picture: Blob | Uint8Array) => (picture instanceof Blob ? picture.text() : textOf(picture));

/**
 * Several windows of one browser: a lock they share and news between them, delivered a task
 * later as a BroadcastChannel does, never to the window that announced it.
 */
export class FakeWindows {
  private readonly locks = localLocks();
  private readonly listeners = new Set<{ window: number; topic: string; listener: () => void }>();
  private windows = 0;

  window(): WindowCoordination {
    const window = this.windows++;
    return {
      exclusive: (lock, task) => this.locks.exclusive(lock, task),
      announce: (topic) => {
        for (const l of this.listeners) if (l.topic === topic && l.window !== window) setTimeout(l.listener, 0);
      },
      listen: (topic, listener) => {
        const entry = { window, topic, listener };
        this.listeners.add(entry);
        return () => this.listeners.delete(entry);
      },
    };
  }
}
