import { SavedImage } from '../database/saved_image.ts';
import { loadWorkingList, storeWorkingList } from '../database/working_list.ts';
import type { FileStore } from '../platform/files.ts';
import { PictureImportError, type ImagePicker } from '../platform/image_picker.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { ReviewPrompt } from '../platform/review.ts';
import { Observable } from '../ui/observable.ts';
import type { MergePicture } from './merge_state.ts';

/** The pages the home page opens, and what they give back. */
export interface HomeNavigation {
  /** The crop page for one picture: PNG bytes of the cropped picture, or undefined after "Back". */
  openCrop(bytes: Uint8Array): Promise<Uint8Array | undefined>;
  /** The merge page for the pictures, in list order, each with its row title. */
  openMerge(pictures: readonly MergePicture[]): Promise<void>;
  openOtherApps(): Promise<void>;
}

export interface HomeDialogs {
  /** A message the user closes by tapping outside it; returns at once. */
  alert(message: string): void;
  /** The exit question; resolves true for "Terminate", undefined when dismissed. */
  askToTerminate(actions: { onWriteReview: () => void }): Promise<boolean | undefined>;
}

export interface HomeAds {
  loadInterstitial(): Promise<void>;
  showInterstitial(): Promise<void>;
}

export interface HomeServices {
  readonly preferences: Preferences;
  readonly files: FileStore;
  readonly picker: ImagePicker;
  readonly navigation: HomeNavigation;
  readonly ads: HomeAds;
  readonly dialogs: HomeDialogs;
  readonly review: ReviewPrompt;
  /** Decodes, turns by whole quarter turns clockwise and encodes as PNG, off the UI thread. */
  readonly turn: (bytes: Uint8Array, quarterTurns: number, label: string) => Promise<Uint8Array>;
  readonly translate: (key: string) => string;
  /** Milliseconds since the epoch, for crop file names. */
  readonly now: () => number;
  readonly log: (line: string) => void;
}

/** Messages of their own for a photo that could not be added, looked up like every text. */
export const IMPORT_FAILED_FULL = 'The photo could not be added: there is no storage space left.';
export const IMPORT_FAILED_UNREADABLE = 'The photo could not be added: it could not be read.';

/**
 * The home page's state: the working list and everything done to it. Knows no DOM; the view
 * draws `list` and calls the operations.
 */
export class _HomeScreen extends Observable {
  /** The working list, first picture first. */
  list: SavedImage[] = [];
  private loaded = false;
  /** Turns of one entry run one after the other, each on the previous one's result. */
  private readonly turning = new Map<SavedImage, Promise<void>>();

  constructor(private readonly services: HomeServices) {
    super();
  }

  /** When the page is made: ask for an interstitial, then load the stored list. */
  create(): Promise<void> {
    void this.services.ads.loadInterstitial().catch((e: unknown) => this.services.log(`loading an interstitial failed: ${String(e)}`));
    return this.load();
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  async load(): Promise<void> {
    const { preferences, files, turn, log } = this.services;
    const stored = await loadWorkingList({ preferences, files, turn, log });
    this.loaded = true;
    if (stored === undefined) return this.redraw();
    // Pictures added while the stored list was still loading stay, after it.
    const addedMeanwhile = this.list;
    this.list = [...stored, ...addedMeanwhile];
    if (addedMeanwhile.length > 0) this.store();
    this.redraw();
  }

  private store(): void {
    storeWorkingList(this.services.preferences, this.list).catch((e: unknown) =>
      this.services.log(`storing the working list failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  }

  async add(): Promise<void> {
    let path: string | undefined;
    try {
      path = await this.services.picker.pickImage();
    } catch (e) {
      if (!(e instanceof PictureImportError)) throw e;
      this.services.log(`a photo could not be added: ${e.message}`);
      this.services.dialogs.alert(this.services.translate(e.reason === 'storage-full' ? IMPORT_FAILED_FULL : IMPORT_FAILED_UNREADABLE));
      return;
    }
    if (path === undefined) return;
    const bytes = await this.services.files.readFile(path);
    this.list.push(new SavedImage(path, 0, bytes));
    this.store();
    this.redraw();
  }

  /**
   * Moves an entry. Both positions count in the list as it was before the move; a row dropped
   * below where it was taken from lands one place higher once it has left its old place.
   */
  reorder(oldIndex: number, newIndex: number): void {
    if (oldIndex < newIndex) newIndex -= 1;
    const [entry] = this.list.splice(oldIndex, 1);
    this.list.splice(newIndex, 0, entry);
    this.store();
    this.redraw();
  }

  async crop(entry: SavedImage): Promise<void> {
    const { navigation, files, now } = this.services;
    const cropped = await navigation.openCrop(entry.bytes);
    if (!cropped) return;
    const folder = await files.documentsFolder();
    const path = `${folder}/crop-${Math.floor(now())}.png`;
    await files.writeFile(path, cropped);
    if (path !== entry.path && this.isOwnFile(entry.path, folder)) await files.deleteFile(entry.path);
    entry.path = path;
    entry.bytes = cropped;
    entry.rotate = 0;
    this.store();
    this.redraw();
  }

  /** Only files the app made (crops) or received as its own copy (picked photos) are ever deleted. */
  private isOwnFile(path: string, documents: string): boolean {
    return path.startsWith('/picked/') || path.startsWith(`${documents}/crop-`);
  }

  /** A quarter turn clockwise, off the UI thread; stored, so the turn survives a restart. */
  rotate(entry: SavedImage): Promise<void> {
    const previous = this.turning.get(entry) ?? Promise.resolve();
    const next = previous.then(async () => {
      entry.rotate += 1;
      entry.bytes = await this.services.turn(entry.bytes, 1, entry.imageName);
      if (this.list.includes(entry)) this.store();
      this.redraw();
    });
    const settled = next.catch(() => {});
    this.turning.set(entry, settled);
    void settled.then(() => {
      if (this.turning.get(entry) === settled) this.turning.delete(entry);
    });
    return next;
  }

  remove(index: number): void {
    this.list.splice(index, 1);
    this.store();
    this.redraw();
  }

  /** Empties the list without storing: the stored list stays until the next stored change. */
  clear(): void {
    this.list = [];
    this.redraw();
  }

  async merge(): Promise<void> {
    if (this.list.length === 0) {
      this.services.dialogs.alert(this.services.translate('At least one picture has to be selected for merging.'));
      return;
    }
    await this.services.ads.showInterstitial();
    // The merge page gets the pictures as they are now; later changes here do not reach it.
    await this.services.navigation.openMerge(this.list.map((entry) => ({ bytes: entry.bytes, name: entry.imageName })));
  }

  openOtherApps(): Promise<void> {
    return this.services.navigation.openOtherApps();
  }

  /** Back at home: true lets the app end. */
  async _onWillPop(): Promise<boolean> {
    const answer = await this.services.dialogs.askToTerminate({
      onWriteReview: () => {
        this.services.review.openStoreListing().catch((e: unknown) => this.services.log(`the store listing cannot be opened: ${e instanceof Error ? e.message : String(e)}`));
      },
    });
    return answer ?? false;
  }
}
