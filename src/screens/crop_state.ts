import { quarterTurns } from '../database/app_files.ts';
import { Observable } from '../ui/observable.ts';
import type { CropFrame } from '../jobs/protocol.ts';

export type { CropFrame };

/** The picture the page is opened with: a file (or bytes) and the clockwise quarter turns it still owes. */
export interface CropPicture {
  readonly source: Blob | Uint8Array;
  /** Any whole number, taken mod 4; none when absent. */
  readonly quarterTurns?: number;
  /** Its row title. */
  readonly name?: string;
}

/** The picture work the crop page needs; both run off the UI thread and give PNG bytes. */
export interface CropEngine {
  /** The upright picture (its file or its bytes) turned `quarterTurns` quarter turns clockwise. */
  rotate(picture: Blob | Uint8Array, label?: string, quarterTurns?: number): Promise<Uint8Array>;
  /** The frame's rectangle of the upright picture; the engine truncates and clamps the frame. */
  crop(bytes: Uint8Array, frame: CropFrame, label?: string): Promise<Uint8Array>;
}

/** What the page reads from the live editor view. */
export interface CropEditor {
  /** The bytes it shows once its picture is ready; undefined while it is preparing one. */
  shownBytes(): Uint8Array | undefined;
  /** The frame in pixels of the upright picture; undefined while the view has no picture or frame. */
  cropRectangle(): CropFrame | undefined;
}

/** The state's way to the editor view: the view fills `current` in while it is mounted. */
export class EditorKey {
  current: CropEditor | undefined;
}

export interface CropServices {
  readonly engine: CropEngine;
  /** Closes the page: PNG bytes after "Crop", nothing after "Back". */
  readonly close: (result?: Uint8Array) => void;
  readonly log: (line: string) => void;
}

export interface AspectRatioChoice {
  readonly label: string;
  /** Width ÷ height of the locked frame; undefined is a free frame. */
  readonly value: number | undefined;
}

/** The tiles of the page, in the order shown. */
export const ASPECT_RATIOS: readonly AspectRatioChoice[] = [
  { label: 'Custom', value: undefined },
  { label: '16:9', value: 16 / 9 },
  { label: '4:3', value: 4 / 3 },
  { label: '1:1', value: 1.0 },
  { label: '3:4', value: 0.75 },
  { label: '9:16', value: 0.5625 },
];

/** Names the picture in the engine's messages. */
const PICTURE_LABEL = 'the picture on the crop page';

/**
 * The crop page: one picture, turned by quarter turns and cropped to a frame read from the
 * editor view. A failing step leaves the page open and unchanged and is only logged.
 */
export class _CropScreen extends Observable {
  /** The picture shown, upright and turned as the list shows it; undefined while the page reads it. */
  _imageBytes: Uint8Array | undefined;
  _aspectRatio: number | undefined = undefined;
  readonly _editorKey = new EditorKey();
  /** A rotate or crop runs in a worker; presses during it are ignored, so none overlap, and the page shows it is busy. */
  private busy = false;
  /** Closing takes a history step; a second close before it lands would step back twice. */
  private closed = false;

  /** Reading the picture and making its turns; presses meanwhile wait for it. */
  private opening: Promise<Uint8Array> | undefined;

  constructor(
    private readonly picture: CropPicture,
    private readonly services: CropServices,
  ) {
    super();
    if (picture.source instanceof Uint8Array && quarterTurns(picture.quarterTurns ?? 0) === 0) this._imageBytes = picture.source;
  }

  /**
   * Reads the picture's file and makes the turns it owes, so the page starts from the picture
   * as the list shows it. Until then the editor shows nothing.
   */
  open(): Promise<void> {
    if (this._imageBytes) return Promise.resolve();
    this.opening ??= (async () => {
      const { source } = this.picture;
      const turns = quarterTurns(this.picture.quarterTurns ?? 0);
      // The file goes to the engine as it is when turns are owed; otherwise the page shows its own bytes.
      if (turns > 0) this._imageBytes = await this.services.engine.rotate(source, PICTURE_LABEL, turns);
      else this._imageBytes = source instanceof Uint8Array ? source : new Uint8Array(await source.arrayBuffer());
      this.redraw();
      return this._imageBytes;
    })();
    return this.opening.then(
      () => {},
      (error: unknown) => this.services.log(`Opening the picture failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  /** The picture shown, once it has been read. */
  private async shown(): Promise<Uint8Array> {
    if (this._imageBytes) return this._imageBytes;
    await this.open();
    if (!this._imageBytes) throw new Error('the picture could not be read, so there is nothing to turn');
    return this._imageBytes;
  }

  /** Whether presses are ignored: a rotate or crop is under way, or the page is closing. */
  get isBusy(): boolean {
    return this.busy || this.closed;
  }

  chooseAspectRatio(value: number | undefined): void {
    if (this.isBusy) return;
    this._aspectRatio = value;
    this.redraw();
  }

  /** A quarter turn clockwise; the editor then shows the turned picture afresh. */
  rotate(): Promise<void> {
    return this.exclusively('Rotate', async () => {
      this._imageBytes = await this.services.engine.rotate(await this.shown(), PICTURE_LABEL, 1);
      this.redraw();
    });
  }

  /** Closes the page with the frame's rectangle of the shown picture, as PNG. */
  crop(): Promise<void> {
    return this.exclusively('Crop', async () => {
      const editor = this._editorKey.current;
      if (!editor) throw new Error('there is no editor view to read the crop frame from');
      const bytes = editor.shownBytes();
      const frame = editor.cropRectangle();
      if (!bytes || !frame) throw new Error('the editor view has no crop frame yet (its picture is still being prepared)');
      this.close(await this.services.engine.crop(bytes, frame, PICTURE_LABEL));
    });
  }

  /** Leaves without a result; turns made here are dropped. */
  back(): void {
    if (!this.isBusy) this.close();
  }

  private close(result?: Uint8Array): void {
    this.closed = true;
    this.services.close(result);
  }

  private async exclusively(action: string, work: () => Promise<void>): Promise<void> {
    if (this.isBusy) return;
    this.busy = true;
    this.redraw();
    try {
      await work();
    } catch (error) {
      this.services.log(`${action} failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.busy = false;
      this.redraw();
    }
  }
}
