import { FileNotFoundError, type FileStore } from '../../src/platform/files.ts';
import type { ImagePicker } from '../../src/platform/image_picker.ts';
import type { Preferences } from '../../src/platform/preferences.ts';
import type { ReviewPrompt } from '../../src/platform/review.ts';

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string | number>();
  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  async setString(key: string, value: string) {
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
  async documentsFolder() {
    return '/documents';
  }
  async readFile(path: string) {
    const bytes = this.files.get(path);
    if (!bytes) throw new FileNotFoundError(`no file at ${path}`);
    return bytes;
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async writeFile(path: string, bytes: Uint8Array) {
    this.files.set(path, bytes);
  }
  async deleteFile(path: string) {
    this.deleted.push(path);
    this.files.delete(path);
  }
  async listFiles(folder: string) {
    return [...this.files.keys()].filter((path) => path.startsWith(`${folder}/`)).sort();
  }
}

/** Answers each pick with the next scripted outcome: a path (after writing its file), undefined (cancel) or an error. */
export class ScriptedPicker implements ImagePicker {
  readonly outcomes: (string | undefined | Error)[] = [];
  constructor(private readonly files: MemoryFiles) {}
  willPick(path: string, bytes: Uint8Array) {
    this.files.files.set(path, bytes);
    this.outcomes.push(path);
  }
  async pickImage() {
    const next = this.outcomes.shift();
    if (next instanceof Error) throw next;
    return next;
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
