import type { Raster } from '../codec/raster.ts';
import { COSTS, isAbortError, type JoinProgress } from '../engine/index.ts';
import { squareCopy, type ShownCopy } from '../jobs/small_copies.ts';
import type { Filter } from '../photo_filter/filters/filters.ts';
import { presetFiltersList } from '../photo_filter/filters/preset_filters.ts';
import { fitsJpeg } from '../codec/jpeg_band_encoder.ts';
import type { PictureGetter } from '../services/save_share.ts';
import { Observable } from '../ui/observable.ts';
import type { ResultFiles } from '../platform/result_files.ts';
import { FullResults, runExport, type Keepsake } from './full_results.ts';
import type { ResultRoom } from './result_room.ts';
import { estimatedBytes, type FileFacts } from './file_facts.ts';
import { fileKeySuffix, jpegCopyOf, mimeTypeOfFormat, NO_ROOM_FOR_PICTURE, progressText, type FileOf, type FilterPageInput } from './merge_state.ts';

export interface FilterServices {
  /** A copy of the raster recoloured by a catalogue filter, made in a worker. */
  filterRaster(raster: Raster, filterName: string, options: { signal?: AbortSignal }): Promise<Raster>;
  /** Device pixels per CSS pixel, for the thumbnails' size. */
  pixelRatio(): number;
  /** Books bytes held in memory against the budget; undefined when they do not fit. With `onEvict` they may be taken back, and it says so. */
  keep(bytes: number, onEvict?: () => void): Keepsake | undefined;
  /** Where finished full-size pictures are kept. */
  readonly results: ResultFiles;
  /** The window's room for them, shared by its pages: what one lets go makes room for another's. */
  readonly room?: ResultRoom;
  /** Save and share ask the getter for the picture at their step and wait for it; share may ask for a JPEG copy. */
  save(picture: PictureGetter): Promise<void>;
  share(picture: PictureGetter, jpegCopy?: PictureGetter): Promise<void>;
  openOtherApps(): Promise<void>;
  translate(key: string): string;
  /** The language numbers in texts are written in, e.g. "ko-KR"; English when not given. */
  readonly languageTag?: string;
  log(line: string): void;
  /** The shared message dialog; returns at once. */
  alert?(message: string): void;
}

/** Put before the description of a failure shown in place of a filtered picture. */
export const FAILURE_PREFIX = 'Error: ';

/** What a result area shows: a small copy of the filtered join, at a CSS size. */
export interface FilteredCopy {
  readonly raster: Raster;
  readonly cssWidth: number;
  readonly cssHeight: number;
}

/** The circle of a thumbnail is this many CSS pixels across. */
export const THUMBNAIL_SIDE = 70;

type Kind = 'thumbnail' | 'preview';

const NO_FILTER = 'No Filter';

/**
 * The filter page's state: the selected filter and the results by filter name, for as long as the
 * page is open. What it shows are small copies: the preview is the merge page's copy of the join
 * through the filter, each thumbnail a copy the circle's size through it, both composed from the
 * pictures' small copies (see `JoinSource.sample`). Only the selected filter is run at full size, and only
 * when it is saved or shared. A request for a result still being made waits for it.
 */
export class _FilterScreen extends Observable {
  readonly filters: readonly Filter[] = presetFiltersList();
  selected: Filter = this.filters[0];
  /** Finished thumbnails by filter name; small, kept while the page is open. */
  readonly thumbnails = new Map<string, FilteredCopy>();
  /** Finished previews by filter name, kept while they fit the budget. */
  readonly previews = new Map<string, FilteredCopy>();
  /** Bumped by every redraw of the whole page (a new selection), when failed areas ask again. */
  generation = 0;
  /** Save or Share waits for the full-size filtered join; how far that is. */
  exporting: { readonly progress: JoinProgress | undefined } | undefined;
  private readonly running = new Map<string, Promise<FilteredCopy>>();
  private readonly thumbnailBase: Promise<FilteredCopy>;
  private readonly full: FullResults<FileOf<Filter>>;
  /** JPEG copies for Share, made only when asked for. */
  private readonly jpegs: FullResults<FileOf<Filter>>;
  private readonly closing = new AbortController();
  /** Cancels the preview work of a selection left behind. */
  private selection = new AbortController();
  private readonly keepsakes = new Map<string, Keepsake>();
  private open = true;

  constructor(
    private readonly input: FilterPageInput,
    private readonly services: FilterServices,
  ) {
    super();
    const { join, shown } = input;
    const square: ShownCopy = squareCopy(shown.plan.layout, THUMBNAIL_SIDE, services.pixelRatio());
    this.thumbnailBase = join
      .sample(shown.plan, square.samples, { signal: this.closing.signal })
      .then((raster) => ({ raster, cssWidth: square.cssWidth, cssHeight: square.cssHeight }));
    this.thumbnailBase.catch(() => {}); // told to each thumbnail that asks
    const onProgress = (progress: JoinProgress) => {
      if (!this.exporting) return;
      this.exporting = { progress };
      this.redraw();
    };
    const key = ({ of, output }: FileOf<Filter>) => `${of.name}${fileKeySuffix(output)}`;
    const make = ({ of, output }: FileOf<Filter>, sink: (part: Uint8Array) => Promise<void>, signal: AbortSignal, onProgress: (progress: JoinProgress) => void) =>
      join.writeFile(shown.plan, output, sink, { filterName: of.name, signal, onProgress });
    this.full = new FullResults({
      key,
      make,
      type: ({ output }) => mimeTypeOfFormat(output),
      keep: services.keep,
      results: services.results,
      room: services.room,
      onProgress,
      log: services.log,
    });
    this.jpegs = new FullResults({
      key,
      make,
      type: 'image/jpeg',
      keep: services.keep,
      results: services.results,
      room: services.room,
      onProgress,
      log: services.log,
    });
  }

  get progressText(): string | undefined {
    return progressText(this.exporting?.progress, this.services.translate, this.services.languageTag);
  }

  /** A result for one filter, shown small: from the cache at once, from the work under way, or from new work. */
  _buildFilteredImage(filter: Filter, kind: Kind): Promise<FilteredCopy> {
    const cache = kind === 'thumbnail' ? this.thumbnails : this.previews;
    const cached = cache.get(filter.name);
    if (cached) return Promise.resolve(cached);
    const key = `${kind} ${filter.name}`;
    const running = this.running.get(key);
    if (running) return running;
    const signal = kind === 'preview' ? AbortSignal.any([this.closing.signal, this.selection.signal]) : this.closing.signal;
    const work = this.filtered(filter, kind, signal).then(
      (copy) => {
        this.running.delete(key);
        if (this.open) this.remember(kind, filter.name, copy);
        return copy;
      },
      (error: unknown) => {
        this.running.delete(key);
        throw error;
      },
    );
    this.running.set(key, work);
    return work;
  }

  private async filtered(filter: Filter, kind: Kind, signal: AbortSignal): Promise<FilteredCopy> {
    const { shown } = this.input;
    const base: FilteredCopy = kind === 'thumbnail' ? await this.thumbnailBase : { raster: shown.copy, cssWidth: shown.cssWidth, cssHeight: shown.cssHeight };
    // No Filter leaves every pixel as it is: the copy itself is its result.
    if (filter.name === NO_FILTER) return base;
    return { ...base, raster: await this.services.filterRaster(base.raster, filter.name, { signal }) };
  }

  private remember(kind: Kind, name: string, copy: FilteredCopy): void {
    if (kind === 'thumbnail') {
      // Kept while the page is open, as its strip shows them: booked, but never given up.
      const booked = this.services.keep(COSTS.shown(copy.raster));
      if (booked) this.keepsakes.set(`thumbnail ${name}`, booked);
      this.thumbnails.set(name, copy);
      return;
    }
    if (name === NO_FILTER) {
      this.previews.set(name, copy); // the merge page's own copy: nothing more is held
      return;
    }
    const key = `preview ${name}`;
    const keepsake = this.services.keep(COSTS.shown(copy.raster), () => {
      this.previews.delete(name);
      this.keepsakes.delete(key);
    });
    if (!keepsake) return;
    this.keepsakes.set(key, keepsake);
    this.previews.set(name, copy);
  }

  select(filter: Filter): void {
    if (filter !== this.selected) {
      this.selection.abort();
      this.selection = new AbortController();
    }
    this.selected = filter;
    this.generation++;
    this.redraw();
  }

  /** The size of the file Save writes: as the merge page chose it, estimated until made. */
  get fileFacts(): FileFacts {
    const { join, shown, output } = this.input;
    const { width, height } = join.outputSize(shown.plan, output);
    const made = this.full.sizeOf({ of: this.selected, output });
    return { width, height, bytes: made ?? estimatedBytes(width, height, output), exact: made !== undefined };
  }

  /** The chosen file of the filter selected at the tap, or its JPEG copy, waited for. */
  private selectedPicture(copy = false): PictureGetter {
    const file: FileOf<Filter> = { of: this.selected, output: copy ? jpegCopyOf(this.input.output) : this.input.output };
    const results = copy ? this.jpegs : this.full;
    return async () => {
      if (!this.open) return undefined;
      this.exporting = { progress: undefined };
      this.redraw();
      try {
        return await results.get(file);
      } catch (error) {
        if (isAbortError(error)) return undefined;
        throw error;
      } finally {
        this.exporting = undefined;
        this.redraw();
      }
    };
  }

  /** A JPEG copy of the selected filter's join for Share, where the chosen file is a PNG and a JPEG of its size can be written. */
  private selectedJpeg(): PictureGetter | undefined {
    const { join, shown, output } = this.input;
    if (output.format === 'jpeg') return undefined;
    const { width, height } = join.outputSize(shown.plan, output);
    return fitsJpeg(width, height) ? this.selectedPicture(true) : undefined;
  }

  save(): Promise<void> {
    return this.runExport(() => this.services.save(this.selectedPicture()), 'saving');
  }

  share(): Promise<void> {
    return this.runExport(() => this.services.share(this.selectedPicture(), this.selectedJpeg()), 'sharing');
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

  get isOpen(): boolean {
    return this.open;
  }

  /** The page was closed: work still under way is dropped, and its results let go. */
  dispose(): void {
    this.open = false;
    this.closing.abort();
    this.selection.abort();
    this.full.dispose();
    this.jpegs.dispose();
    for (const keepsake of this.keepsakes.values()) keepsake.release();
    this.keepsakes.clear();
    this.thumbnails.clear();
    this.previews.clear();
  }
}
