import { BudgetError } from '../codec/errors.ts';
import type { Raster } from '../codec/raster.ts';
import type { MergeDirection } from '../merge_images/merge_layout.ts';
import { Observable } from '../ui/observable.ts';
import { JoinInputError, type JoinInput, type JoinOptions, type JoinProgress } from '../engine/engine.ts';

/** One picture handed over by the home page. */
export interface MergePicture {
  readonly bytes: Uint8Array;
  /** Its row title, to name it in a message. */
  readonly name: string;
}

export interface MergeServices {
  /** Joins in the worker pool, giving PNG bytes. */
  join(inputs: readonly JoinInput[], options: JoinOptions): Promise<Uint8Array>;
  /** Decodes a result for the filter page, its pixels shared with the workers where possible. */
  decode(bytes: Uint8Array): Promise<Raster>;
  loadInterstitial(): Promise<void>;
  openFilter(picture: Promise<Raster>): Promise<void>;
  openOtherApps(): Promise<void>;
  /** Save and share act on the bytes the getter gives at their step. */
  save(picture: () => Uint8Array | undefined): Promise<void>;
  share(picture: () => Uint8Array | undefined): Promise<void>;
  translate(key: string): string;
  log(line: string): void;
}

/** Messages of the page's own, looked up like every text; {…} parts are filled in after lookup. */
export const PICTURE_UNREADABLE = 'Picture {position} ({name}) could not be read.';
export const PICTURE_TOO_LARGE = 'Picture {position} ({name}) is {width} × {height} pixels, more than the {limit} megapixels this device can hold.';
/** Shown under the busy indicator while a join takes its time. */
export const READING_PROGRESS = 'Reading the pictures: {done} / {total}';
export const WRITING_PROGRESS = 'Writing the joined picture: {percent} %';
export const RESULT_TOO_LARGE = 'The joined picture would be {width} × {height} pixels, more than the {limit} megapixels this device can hold.';

export const fill = (template: string, values: Record<string, string | number>) =>
  template.replace(/\{(\w+)\}/g, (whole, key: string) => (key in values ? String(values[key]) : whole));

/**
 * The merge page's state: the two options and the result on screen. Every composition asked
 * for runs in the worker pool; only the one started last is shown, and until it arrives the
 * previous result stays, with working buttons that act on it.
 */
export class _MergeScreen extends Observable {
  isHorizontal = true;
  isResize = true;
  /** The PNG bytes on screen, once a composition has finished. */
  result: Uint8Array | undefined;
  /** The options the shown result was composed with. */
  resultOptions: { readonly direction: MergeDirection; readonly resize: boolean } | undefined;
  /** Why the latest composition failed, for the user; undefined otherwise. */
  failure: string | undefined;
  /** How far the latest composition is. */
  progress: JoinProgress | undefined;
  private latest = 0;
  private open = true;

  /** Counts the compositions started; the view times the latest one by it. */
  get compositionsStarted(): number {
    return this.latest;
  }

  /** The latest composition's progress as a text for the user, or undefined while there is nothing to say. */
  get progressText(): string | undefined {
    const p = this.progress;
    const t = this.services.translate;
    if (!p || p.stage === 'joining') return undefined;
    if (p.stage === 'decoding') return fill(t(READING_PROGRESS), { done: p.decoded, total: p.total });
    return fill(t(WRITING_PROGRESS), { percent: Math.round((100 * p.done) / p.total) });
  }

  constructor(
    private readonly pictures: readonly MergePicture[],
    private readonly services: MergeServices,
  ) {
    super();
  }

  get direction(): MergeDirection {
    return this.isHorizontal ? 'horizontal' : 'vertical';
  }

  create(): void {
    void this.services.loadInterstitial().catch((e: unknown) => this.services.log(`loading an interstitial failed: ${String(e)}`));
    void this.compose();
  }

  /** Starts a composition for the current options; its result replaces the shown one only if no newer one was started. */
  async compose(): Promise<void> {
    const ticket = ++this.latest;
    const options = { direction: this.direction, resize: this.isResize };
    const inputs = this.pictures.map((p, i) => ({ bytes: p.bytes, label: `picture ${i + 1} (${p.name})` }));
    try {
      const bytes = await this.services.join(inputs, {
        ...options,
        onProgress: (progress) => {
          if (ticket !== this.latest || !this.open) return;
          this.progress = progress;
          this.redraw();
        },
      });
      if (ticket !== this.latest || !this.open) return;
      this.result = bytes;
      this.resultOptions = options;
      this.failure = undefined;
    } catch (e) {
      if (ticket !== this.latest || !this.open) return;
      this.services.log(`the pictures could not be joined: ${e instanceof Error ? e.message : String(e)}`);
      this.result = undefined;
      this.failure = this.describe(e);
    }
    this.progress = undefined;
    this.redraw();
  }

  private describe(e: unknown): string {
    const t = this.services.translate;
    const sizes = (b: BudgetError) => ({ width: b.width ?? '?', height: b.height ?? '?', limit: Math.round((b.maxPixels ?? 0) / 1e6) });
    if (e instanceof JoinInputError) {
      const which = { position: e.index + 1, name: this.pictures[e.index].name };
      if (e.cause instanceof BudgetError && e.cause.width !== undefined) return fill(t(PICTURE_TOO_LARGE), { ...which, ...sizes(e.cause) });
      // Refused in a worker, a budget error arrives as its message only.
      if (e.cause instanceof Error && e.cause.name === 'BudgetError') return e.cause.message;
      return fill(t(PICTURE_UNREADABLE), which);
    }
    if (e instanceof BudgetError) return fill(t(RESULT_TOO_LARGE), sizes(e));
    return e instanceof Error ? e.message : String(e);
  }

  chooseDirection(isHorizontal: boolean): void {
    this.isHorizontal = isHorizontal;
    this.redraw();
    void this.compose();
  }

  chooseAdjustment(isResize: boolean): void {
    this.isResize = isResize;
    this.redraw();
    void this.compose();
  }

  /** Opens the filter page with the result on screen, decoded. */
  filter(): Promise<void> {
    const shown = this.result;
    if (!shown) return Promise.resolve();
    return this.services.openFilter(this.services.decode(shown));
  }

  save(): Promise<void> {
    const shown = this.result;
    return this.services.save(() => shown);
  }

  share(): Promise<void> {
    const shown = this.result;
    return this.services.share(() => shown);
  }

  openOtherApps(): Promise<void> {
    return this.services.openOtherApps();
  }

  /** The page was closed: compositions still under way are dropped. */
  dispose(): void {
    this.open = false;
  }

  get isOpen(): boolean {
    return this.open;
  }
}
