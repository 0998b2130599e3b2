import { fill, fillText, percent } from '../i18n/fill.ts';
import { BudgetError } from '../codec/errors.ts';
import type { Raster } from '../codec/raster.ts';
import { COSTS, isAbortError, JoinInputError, JoinTooLargeError, NoRoomForRowsError, type JoinInput, type JoinProgress } from '../engine/index.ts';
import type { JoinPlan } from '../jobs/join_plan.ts';
import { planKey } from '../jobs/plan_key.ts';
import { zoomCopy, type ViewBox } from '../jobs/small_copies.ts';
import type { OutputSamples } from '../merge_images/compose.ts';
import type { MergeDirection, MergeOptions, PictureSize } from '../merge_images/merge_layout.ts';
import type { SeamDetection } from '../merge_images/overlap_detection.ts';
import type { FixedBands, Seam } from '../merge_images/trimmed_layout.ts';
import { fitsJpeg } from '../codec/jpeg_band_encoder.ts';
import { DEFAULT_OUTPUT, type OutputOptions } from '../jobs/output_options.ts';
import { SHARE_JPEG_QUALITY, type PictureGetter } from '../services/save_share.ts';
import { Observable } from '../ui/observable.ts';
import type { ResultFiles } from '../platform/result_files.ts';
import { estimatedBytes, type FileFacts } from './file_facts.ts';
import { FullResults, runExport, type Keepsake } from './full_results.ts';
import type { ResultRoom } from './result_room.ts';
import { joinOptions, type JoinChoices } from './join_choices.ts';
import { FINDING_OVERLAPS, mostOverlap, nudgedSeam, OVERLAPS_NOT_FOUND, trimOffered, type SeamChoices } from './merge_seams.ts';

/** One picture handed over by the home page: its file (or bytes) and the quarter turns still owed to it. */
export interface MergePicture {
  readonly source: Blob | Uint8Array;
  readonly quarterTurns?: number;
  /** Its row title, to name it in a message. */
  readonly name: string;
}

/** The decoded pictures of a join, as the merge and filter pages use them. */
export interface MergeJoin {
  plan(options: MergeOptions): JoinPlan;
  sample(plan: JoinPlan, samples: OutputSamples, options?: { signal?: AbortSignal; filterName?: string | null }): Promise<Raster>;
  /** The size the join's file is written at with these output options. */
  outputSize(plan: JoinPlan, output: OutputOptions): PictureSize;
  /** The join as the file the output options ask for, its pieces handed to `sink` in file order. */
  writeFile(
    plan: JoinPlan,
    output: OutputOptions,
    sink: (part: Uint8Array) => void | Promise<void>,
    options?: { signal?: AbortSignal; filterName?: string | null; onProgress?: (progress: JoinProgress) => void },
  ): Promise<void>;
  dispose(): void;
}

/** The merge page's join: what the filter page takes, and the trimming of screenshots. */
export interface MergePageJoin extends MergeJoin {
  /** The pictures' upright sizes, in list order. */
  readonly sizes: readonly PictureSize[];
  /** The bars fixed in every picture and the overlap at each seam, found off the page's thread. */
  findSeams(options?: { signal?: AbortSignal }): Promise<SeamDetection>;
  /** The vertical join without the bars and overlaps given. */
  planTrimmed(bands: FixedBands, seams: readonly Seam[]): JoinPlan;
}

/** A copy of the join shown small, and what it was made from. */
export interface ShownJoin {
  readonly plan: JoinPlan;
  readonly copy: Raster;
  /** The copy's size in CSS pixels, zoomed all the way in: the join at least at the scale that just covers the view. */
  readonly cssWidth: number;
  readonly cssHeight: number;
}

/** What the filter page is opened with. */
export interface FilterPageInput {
  readonly join: MergeJoin;
  readonly shown: ShownJoin;
  /** The file its Save and Share write, as chosen on the merge page. */
  readonly output: OutputOptions;
}

/** One file to make: a join, in a format and size. */
export interface FileOf<T> {
  readonly of: T;
  readonly output: OutputOptions;
}

/** Names an output for keys, e.g. "png 92 full" or "jpeg 80 longSide 4096". */
export const outputKey = (o: OutputOptions) => `${o.format} ${o.quality} ${o.size.kind}${o.size.kind === 'full' ? '' : ` ${o.size.max}`}`;

/** What a file's key adds for its output: nothing for the full-size PNG, the file always written. */
export const fileKeySuffix = (o: OutputOptions) => (outputKey(o) === outputKey(DEFAULT_OUTPUT) ? '' : ` ${outputKey(o)}`);

/** The MIME type of a file in this format. */
export const mimeTypeOfFormat = (o: OutputOptions) => (o.format === 'jpeg' ? 'image/jpeg' : 'image/png');

/** The JPEG copy Share offers for a PNG too large for the share sheet: the same size, at the share quality. */
export const jpegCopyOf = (o: OutputOptions): OutputOptions => ({ format: 'jpeg', quality: SHARE_JPEG_QUALITY, size: o.size });

export interface MergeServices {
  /** Decodes the pictures once, each with one small copy for previews shown in `previews`, for every composition of the page. */
  openJoin(inputs: readonly JoinInput[], options: { signal: AbortSignal; onProgress: (progress: JoinProgress) => void; previews: ViewBox }): Promise<MergePageJoin>;
  /** The preview's box: the screen's width by 0.4 of its height. */
  viewBox(): ViewBox;
  /** The "More options" choices kept from the last merge; direction and adjustment are not among them. */
  readonly choices: JoinChoices;
  /** Keeps the choices for the next merge and start. */
  storeChoices(choices: JoinChoices): Promise<void>;
  /** Books bytes held in memory against the budget; undefined when they do not fit. With `onEvict` they may be taken back, and it says so. */
  keep(bytes: number, onEvict?: () => void): Keepsake | undefined;
  /** Where finished full-size pictures are kept. */
  readonly results: ResultFiles;
  /** The window's room for them, shared by its pages: what one lets go makes room for another's. */
  readonly room?: ResultRoom;
  loadInterstitial(): Promise<void>;
  openFilter(input: FilterPageInput): Promise<void>;
  openOtherApps(): Promise<void>;
  /** Save and share ask the getter for the picture at their step and wait for it; share may ask for a JPEG copy. */
  save(picture: PictureGetter): Promise<void>;
  share(picture: PictureGetter, jpegCopy?: PictureGetter): Promise<void>;
  translate(key: string): string;
  /** The language numbers in texts are written in, e.g. "ko-KR"; English when not given. */
  readonly languageTag?: string;
  log(line: string): void;
  /** The shared message dialog; returns at once. */
  alert?(message: string): void;
}

/** Messages of the page's own, looked up like every text; {…} parts are filled in after lookup. */
export const PICTURE_UNREADABLE = 'Picture {position} ({name}) could not be read.';
export const PICTURE_TOO_LARGE = 'Picture {position} ({name}) is {width} × {height} pixels, more than the {limit} megapixels this device can hold.';
/** Shown under the busy indicator while a join takes its time. */
export const READING_PROGRESS = 'Reading the pictures: {done} / {total}';
export const WRITING_PROGRESS = 'Writing the joined picture: {percent}';
export const RESULT_TOO_LARGE = 'The joined picture would be {width} × {height} pixels, more than the {limit} megapixels this device can hold.';
export const NO_ROOM_FOR_PICTURE = 'There is no room for the full-size picture: the storage is full, and it does not fit in memory.';
export const NO_ROOM_FOR_PHOTOS = 'The photos cannot be joined: the storage is full, and they do not fit in memory.';
/** Said under a refusal for size, with the option rows kept. */
export const CHOICES_THAT_FIT = 'These choices fit: {choices}';
export const NO_CHOICE_FITS = 'No choice of the options makes it fit.';
export const PICTURES_TOO_LARGE = 'The {count} pictures together are {megapixels} megapixels, more than the {limit} megapixels this device can hold at once.';

/**
 * The latest progress of a long piece of work as a text for the user, its numbers written as
 * the language of `languageTag` writes them; undefined while there is nothing to say.
 */
export function progressText(progress: JoinProgress | undefined, translate: (key: string) => string, languageTag?: string): string | undefined {
  if (!progress) return undefined;
  if (progress.stage === 'decoding') return fillText(translate(READING_PROGRESS), { done: progress.decoded, total: progress.total }, languageTag);
  // Whole percents, so the text changes no more often than the figure a person reads.
  return fillText(translate(WRITING_PROGRESS), { percent: percent(Math.round((100 * progress.done) / progress.total) / 100) }, languageTag);
}

/** Every choice the page's two option rows offer. */
const CHOICES: readonly MergeOptions[] = [
  { direction: 'horizontal', resize: true },
  { direction: 'horizontal', resize: false },
  { direction: 'vertical', resize: true },
  { direction: 'vertical', resize: false },
];

/** A choice that changes the picture itself, not only the file written of it. */
const LAYOUT_CHOICES: readonly (keyof JoinChoices)[] = ['gap', 'background', 'align', 'columns'];

/**
 * The merge page's state: the two options, and the join on screen. The pictures are decoded
 * once; every choice of options then composes a copy of the join as large as the screen shows,
 * and only the one started last is shown: until it arrives the previous one stays, with working
 * buttons that act on it. Right after a copy is shown, the full-size join is made in the
 * background, so that Save and Share rarely wait; when they must, they wait and say how far it is.
 */
export class _MergeScreen extends Observable {
  isHorizontal = true;
  isResize = true;
  /**
   * Screenshots joined without what they repeat, where that is offered. Like direction and
   * adjustment, every page starts without it: it applies only to Vertical, which no page opens at.
   */
  trimOverlaps = false;
  /** The seams found in the pictures and as nudged since; undefined until they are found. */
  seams: SeamChoices | undefined;
  /** The search for the seams is under way. */
  findingSeams = false;
  /** Said when the search for the seams failed, until trimming is chosen again. */
  seamFailure: string | undefined;
  /** The seam moved last, for the preview to show; `key` counts the moves, so each shows it again. */
  private seamMoved: { readonly index: number; readonly key: number } | undefined;
  /** The "More options" sheet's choices. */
  choices: JoinChoices;
  /** The join on screen, once a composition has finished. */
  shown: ShownJoin | undefined;
  /** Why the latest composition failed, for the user; undefined otherwise. */
  failure: string | undefined;
  /**
   * When the latest composition was refused for the size these options make: the choices of
   * options that would fit, so that the page keeps its option buttons and says which to take.
   */
  fittingChoices: readonly MergeOptions[] | undefined;
  /** How far the decoding of the pictures is. */
  progress: JoinProgress | undefined;
  /** A composition newer than the one shown is under way. */
  composing = false;
  /** Save or Share waits for the full-size join; how far that is. */
  exporting: { readonly progress: JoinProgress | undefined } | undefined;
  private latest = 0;
  private open = true;
  private readonly closing = new AbortController();
  private composition: AbortController | undefined;
  private joined: Promise<MergePageJoin> | undefined;
  private seamSearch: Promise<SeamChoices> | undefined;
  private readonly full: FullResults<FileOf<ShownJoin>>;
  /** JPEG copies for Share, made only when asked for. */
  private readonly jpegs: FullResults<FileOf<ShownJoin>>;
  /** The shown copy's memory, booked for as long as it is on screen. */
  private shownBooking: Keepsake | undefined;

  constructor(
    private readonly pictures: readonly MergePicture[],
    private readonly services: MergeServices,
  ) {
    super();
    this.choices = services.choices;
    const key = ({ of, output }: FileOf<ShownJoin>) => `${planKey(of.plan)}${fileKeySuffix(output)}`;
    const make = async ({ of, output }: FileOf<ShownJoin>, sink: (part: Uint8Array) => Promise<void>, signal: AbortSignal, onProgress: (progress: JoinProgress) => void) =>
      (await this.join()).writeFile(of.plan, output, sink, { signal, onProgress });
    this.full = new FullResults({
      key,
      make,
      type: ({ output }) => mimeTypeOfFormat(output),
      keep: services.keep,
      results: services.results,
      room: services.room,
      onProgress: (progress) => this.exportProgress(progress),
      onFinished: () => this.redraw(),
      log: services.log,
    });
    this.jpegs = new FullResults({
      key,
      make,
      type: 'image/jpeg',
      keep: services.keep,
      results: services.results,
      room: services.room,
      onProgress: (progress) => this.exportProgress(progress),
      log: services.log,
    });
  }

  /** Counts the compositions started; the view times the latest one by it. */
  get compositionsStarted(): number {
    return this.latest;
  }

  /** The decoding's progress as a text for the user, or undefined while there is nothing to say. */
  get progressText(): string | undefined {
    if (!this.exporting && this.findingSeams) return this.services.translate(FINDING_OVERLAPS);
    return progressText(this.exporting ? this.exporting.progress : this.progress, this.services.translate, this.services.languageTag);
  }

  /** The language numbers in the page's texts are written in. */
  get languageTag(): string | undefined {
    return this.services.languageTag;
  }

  get direction(): MergeDirection {
    return this.isHorizontal ? 'horizontal' : 'vertical';
  }

  /** The options of the two rows; the join adds the sheet's choices to them. */
  get options(): MergeOptions {
    return { direction: this.direction, resize: this.isResize };
  }

  /** The file Save writes of the join on screen. */
  private fileOnScreen(shown: ShownJoin): FileOf<ShownJoin> {
    return { of: shown, output: this.choices.output };
  }

  /** Whether the file of the join on screen is made and kept, so Save and Share need not wait. */
  get fullReady(): boolean {
    return this.shown !== undefined && this.full.isReady(this.fileOnScreen(this.shown));
  }

  /** Whether the file of the join on screen could not be made in the background; Save and Share try again. */
  get fullFailed(): boolean {
    return this.shown !== undefined && this.full.hasFailed(this.fileOnScreen(this.shown));
  }

  /** The size of the file Save writes of the join on screen: exact once it is made, estimated before. */
  get fileFacts(): FileFacts | undefined {
    const { shown, joinedNow } = this;
    if (!shown || !joinedNow) return undefined;
    const output = this.choices.output;
    const { width, height } = joinedNow.outputSize(shown.plan, output);
    const made = this.full.sizeOf(this.fileOnScreen(shown));
    return { width, height, bytes: made ?? estimatedBytes(width, height, output), exact: made !== undefined };
  }

  /** The options of the join on screen, e.g. "horizontal resize" or "horizontal resize gap 40". */
  get shownOptions(): string | undefined {
    return this.shown && planKey(this.shown.plan);
  }

  create(): void {
    void this.services.loadInterstitial().catch((e: unknown) => this.services.log(`loading an interstitial failed: ${String(e)}`));
    void this.compose();
  }

  /** The decoded pictures, once they are. */
  private joinedNow: MergePageJoin | undefined;

  /** Whether "Trim overlaps" is offered for the current choices: screenshots of one width, joined vertically in a line. */
  get trimOffered(): boolean {
    return trimOffered(this.joinedNow?.sizes, this.direction, this.choices.columns);
  }

  /** Whether the join composed for the current choices is trimmed. */
  get trimmed(): boolean {
    return this.trimOverlaps && this.trimOffered;
  }

  /** What the preview is opened afresh for: another join, not the same one with a seam moved. */
  get previewKey(): string | undefined {
    return this.shown && (this.shown.plan.layout.placements.some((p) => p.crop) ? 'trimmed' : planKey(this.shown.plan));
  }

  /** Trims the overlaps or joins the pictures whole; the seams are looked for the first time it is chosen. */
  chooseTrim(trim: boolean): void {
    this.trimOverlaps = trim;
    if (trim) this.seamFailure = undefined;
    void this.compose();
  }

  /** Moves seam `index` by `rows`, more overlap for positive ones, within what the pictures allow. */
  nudgeSeam(index: number, rows: number): void {
    const { seams, joinedNow } = this;
    if (!seams || !joinedNow || index < 0 || index >= seams.chosen.length) return;
    const seam = nudgedSeam(seams.chosen[index], rows, mostOverlap(joinedNow.sizes, seams.bands, index));
    if (seam === seams.chosen[index]) return;
    this.seams = { ...seams, chosen: seams.chosen.map((s, i) => (i === index ? seam : s)) };
    this.seamMoved = { index, key: (this.seamMoved?.key ?? 0) + 1 };
    void this.compose();
  }

  /**
   * Where the preview looks after a seam was moved: at that seam, as fractions of the join on
   * screen (the lower picture's top edge, across the middle); undefined before any move.
   */
  get seamInView(): { readonly key: number; readonly x: number; readonly y: number } | undefined {
    const moved = this.seamMoved;
    const layout = this.shown?.plan.layout;
    const lower = layout?.placements[moved ? moved.index + 1 : -1];
    if (!moved || !layout || !lower?.crop) return undefined;
    return { key: moved.key, x: 0.5, y: lower.y / layout.height };
  }

  /** The most rows seam `index` may overlap; 0 before the seams are found. */
  mostOverlap(index: number): number {
    return this.seams && this.joinedNow ? mostOverlap(this.joinedNow.sizes, this.seams.bands, index) : 0;
  }

  /** The seams, looked for once for the page; a search that failed is tried again when asked again. */
  private findSeams(join: MergePageJoin): Promise<SeamChoices> {
    if (this.seamSearch) return this.seamSearch;
    this.findingSeams = true;
    this.redraw();
    const search = join.findSeams({ signal: this.closing.signal }).then(
      ({ bands, seams }) => {
        this.seams = { bands, found: seams, chosen: seams };
        return this.seams;
      },
      (e: unknown) => {
        if (this.seamSearch === search) this.seamSearch = undefined;
        throw e;
      },
    );
    this.seamSearch = search;
    void search.finally(() => (this.findingSeams = false)).catch(() => {});
    return search;
  }

  /**
   * The trimmed join's plan, or undefined when the seams could not be found: then the page says
   * so, trimming is off again, and the pictures are joined whole.
   */
  private async trimmedPlan(join: MergePageJoin): Promise<JoinPlan | undefined> {
    try {
      // The seams as they are now, nudged since the search or not.
      const { bands, chosen } = this.seams ?? (await this.findSeams(join));
      return join.planTrimmed(bands, chosen);
    } catch (e) {
      if (isAbortError(e) || e instanceof BudgetError) throw e;
      this.services.log(`the overlaps could not be found: ${e instanceof Error ? e.message : String(e)}`);
      this.trimOverlaps = false;
      this.seamFailure = this.services.translate(OVERLAPS_NOT_FOUND);
      return undefined;
    }
  }

  /** The pictures decoded, once for the page. */
  private join(): Promise<MergePageJoin> {
    this.joined ??= this.services.openJoin(
      this.pictures.map((p, i) => ({ source: p.source, quarterTurns: p.quarterTurns, label: `picture ${i + 1} (${p.name})` })),
      {
        signal: this.closing.signal,
        previews: this.services.viewBox(),
        onProgress: (progress) => {
          this.progress = progress;
          this.redraw();
        },
      },
    );
    void this.joined.then((join) => (this.joinedNow = join), () => {});
    return this.joined;
  }

  /** Starts a composition for the current options; its copy replaces the shown one only if no newer one was started. */
  async compose(): Promise<void> {
    const ticket = ++this.latest;
    this.composition?.abort();
    const controller = new AbortController();
    this.composition = controller;
    const { direction, isResize, choices } = this;
    this.composing = this.shown !== undefined;
    this.redraw();
    try {
      const join = await this.join();
      const trimmed = this.trimOverlaps && trimOffered(join.sizes, direction, choices.columns) ? await this.trimmedPlan(join) : undefined;
      const plan = trimmed ?? join.plan(joinOptions(direction, isResize, choices, join.sizes));
      const { samples, cssWidth, cssHeight } = zoomCopy(plan.layout, this.services.viewBox());
      const copy = await join.sample(plan, samples, { signal: controller.signal });
      if (ticket !== this.latest || !this.open) return;
      const shown = { plan, copy, cssWidth, cssHeight };
      this.show(shown);
      this.failure = undefined;
      this.fittingChoices = undefined;
      // The file of what is on screen, for Save and Share; work for options no longer shown stops.
      this.full.prepare(this.fileOnScreen(shown));
    } catch (e) {
      if (ticket !== this.latest || !this.open || isAbortError(e)) return;
      this.services.log(`the pictures could not be joined: ${e instanceof Error ? e.message : String(e)}`);
      const fitting = await this.choicesThatFit(e);
      if (ticket !== this.latest || !this.open) return;
      this.show(undefined);
      this.failure = this.describe(e);
      this.fittingChoices = fitting;
    } finally {
      if (ticket === this.latest) {
        this.composing = false;
        this.progress = undefined;
      }
    }
    this.redraw();
  }

  /** Puts a copy on screen in place of the one shown, booking its memory instead. */
  private show(shown: ShownJoin | undefined): void {
    this.shownBooking?.release();
    this.shownBooking = shown && this.services.keep(COSTS.shown(shown.copy));
    this.shown = shown;
  }

  /** For a join refused for its size alone, the choices of options whose join would fit; undefined for any other failure. */
  private async choicesThatFit(e: unknown): Promise<MergeOptions[] | undefined> {
    if (!(e instanceof BudgetError) || e instanceof JoinInputError || e instanceof JoinTooLargeError || !this.joined) return undefined;
    // A refusal while the pictures were being opened has no join to plan with.
    const join = await this.joined.catch(() => undefined);
    if (!join) return undefined;
    return CHOICES.filter((options) => {
      try {
        join.plan(options);
        return true;
      } catch (refused) {
        if (refused instanceof BudgetError) return false;
        throw refused;
      }
    });
  }

  /** The choices that fit, as the page says them: "Vertical + Resize, Vertical + Border". */
  get fittingText(): string | undefined {
    const fitting = this.fittingChoices;
    if (!fitting) return undefined;
    const t = this.services.translate;
    if (fitting.length === 0) return t(NO_CHOICE_FITS);
    const named = fitting.map((o) => `${t(o.direction === 'horizontal' ? 'Horizontal' : 'Vertical')} + ${t(o.resize ? 'Resize' : 'Border')}`);
    return fill(t(CHOICES_THAT_FIT), { choices: named.join(', ') });
  }

  private describe(e: unknown): string {
    const t = this.services.translate;
    const sizes = (b: BudgetError) => ({ width: b.width ?? '?', height: b.height ?? '?', limit: Math.round((b.maxPixels ?? 0) / 1e6) });
    if (e instanceof JoinInputError && e.cause instanceof NoRoomForRowsError) return t(NO_ROOM_FOR_PHOTOS);
    if (e instanceof JoinInputError) {
      const which = { position: e.index + 1, name: this.pictures[e.index].name };
      if (e.cause instanceof BudgetError && e.cause.width !== undefined) return fill(t(PICTURE_TOO_LARGE), { ...which, ...sizes(e.cause) });
      // Refused in a worker, a budget error arrives as its message only.
      if (e.cause instanceof Error && e.cause.name === 'BudgetError') return e.cause.message;
      return fill(t(PICTURE_UNREADABLE), which);
    }
    if (e instanceof JoinTooLargeError) {
      return fill(t(PICTURES_TOO_LARGE), { count: e.count, megapixels: Math.round(e.totalPixels / 1e6), limit: Math.round((e.maxPixels ?? 0) / 1e6) });
    }
    if (e instanceof BudgetError) return fill(t(RESULT_TOO_LARGE), sizes(e));
    return e instanceof Error ? e.message : String(e);
  }

  chooseDirection(isHorizontal: boolean): void {
    this.isHorizontal = isHorizontal;
    void this.compose();
  }

  chooseAdjustment(isResize: boolean): void {
    this.isResize = isResize;
    void this.compose();
  }

  /**
   * Changes choices of the "More options" sheet and keeps them. One that changes the picture
   * composes it again; the file's format and size only change what Save and Share will write,
   * which is then made in the background like the picture's.
   */
  choose(changes: Partial<JoinChoices>): void {
    const before = this.choices;
    this.choices = { ...before, ...changes };
    this.services.storeChoices(this.choices).catch((e: unknown) => this.services.log(`the options could not be kept: ${e instanceof Error ? e.message : String(e)}`));
    if (LAYOUT_CHOICES.some((name) => JSON.stringify(before[name]) !== JSON.stringify(this.choices[name]))) {
      void this.compose();
      return;
    }
    if (this.shown) this.full.prepare(this.fileOnScreen(this.shown));
    this.redraw();
  }

  /** Opens the filter page with the join on screen. */
  async filter(): Promise<void> {
    const shown = this.shown;
    if (!shown) return;
    await this.services.openFilter({ join: await this.join(), shown, output: this.choices.output });
    // The filter page may have taken the file's room in storage: it is made again, for Save to find ready.
    if (this.open && this.shown) this.full.prepare(this.fileOnScreen(this.shown));
  }

  /** The chosen file of the join on screen at the tap, or its JPEG copy, waited for; undefined when the page closed meanwhile. */
  private pictureOnScreen(copy = false): PictureGetter {
    const shown = this.shown;
    const output = this.choices.output;
    return async () => {
      if (!shown) return undefined;
      this.exporting = { progress: undefined };
      this.redraw();
      try {
        return await (copy ? this.jpegs.get({ of: shown, output: jpegCopyOf(output) }) : this.full.get({ of: shown, output }));
      } catch (error) {
        // The page closed while it waited: nothing is saved or shared.
        if (isAbortError(error)) return undefined;
        throw error;
      } finally {
        this.exporting = undefined;
        this.redraw();
      }
    };
  }

  /** A JPEG copy of the join on screen for Share, where the chosen file is a PNG and a JPEG of its size can be written. */
  private jpegOnScreen(): PictureGetter | undefined {
    const { shown, joinedNow } = this;
    const output = this.choices.output;
    if (!shown || !joinedNow || output.format === 'jpeg') return undefined;
    const { width, height } = joinedNow.outputSize(shown.plan, output);
    return fitsJpeg(width, height) ? this.pictureOnScreen(true) : undefined;
  }

  private exportProgress(progress: JoinProgress): void {
    if (!this.exporting) return;
    this.exporting = { progress };
    this.redraw();
  }

  save(): Promise<void> {
    return this.runExport(() => this.services.save(this.pictureOnScreen()), 'saving');
  }

  share(): Promise<void> {
    return this.runExport(() => this.services.share(this.pictureOnScreen(), this.jpegOnScreen()), 'sharing');
  }

  private runExport(run: () => Promise<void>, what: string): Promise<void> {
    return runExport(run, what, {
      isOpen: () => this.open,
      log: this.services.log,
      tellNoRoom: () => this.services.alert?.(this.services.translate(NO_ROOM_FOR_PICTURE)),
    });
  }

  openOtherApps(): Promise<void> {
    return this.services.openOtherApps();
  }

  /** The page was closed: compositions and full-size work still under way are dropped, and the pictures let go. */
  dispose(): void {
    this.open = false;
    this.closing.abort();
    this.composition?.abort();
    this.full.dispose();
    this.jpegs.dispose();
    this.shownBooking?.release();
    this.shownBooking = undefined;
    void this.joined?.then((join) => join.dispose(), () => {});
  }

  get isOpen(): boolean {
    return this.open;
  }
}
