import type { Raster } from '../codec/raster.ts';
import type { Filter } from '../photo_filter/filters/filters.ts';
import { presetFiltersList } from '../photo_filter/filters/preset_filters.ts';
import { Observable } from '../ui/observable.ts';

export interface FilterServices {
  /** One filter job in the worker pool: the filtered picture encoded by the name's ending. */
  filterJob(picture: Raster, filterName: string, filename: string): Promise<Uint8Array>;
  save(picture: () => Uint8Array | undefined): Promise<void>;
  share(picture: () => Uint8Array | undefined): Promise<void>;
  openOtherApps(): Promise<void>;
  log(line: string): void;
}

/**
 * The filter page's state: the selected filter and a cache of finished results by filter
 * name, for as long as the page is open. A request for a filter whose job is still running
 * waits for that job rather than starting another.
 */
export class _FilterScreen extends Observable {
  readonly filters: readonly Filter[] = presetFiltersList();
  selected: Filter = this.filters[0];
  /** Finished results, PNG bytes by filter name. */
  readonly cache = new Map<string, Uint8Array>();
  private readonly running = new Map<string, Promise<Uint8Array>>();
  /** Bumped by every redraw of the whole page (a new selection), when failed areas ask again. */
  generation = 0;
  private open = true;

  constructor(
    /** The joined picture, decoded once by the merge page. */
    private readonly picture: Promise<Raster>,
    private readonly services: FilterServices,
  ) {
    super();
  }

  /** The result for one filter: from the cache at once, from the job under way, or from a new job. */
  _buildFilteredImage(filter: Filter): Promise<Uint8Array> {
    const cached = this.cache.get(filter.name);
    if (cached) return Promise.resolve(cached);
    const running = this.running.get(filter.name);
    if (running) return running;
    const job = this.picture
      .then((picture) => this.services.filterJob(picture, filter.name, '.png'))
      .then(
        (bytes) => {
          this.running.delete(filter.name);
          if (this.open) this.cache.set(filter.name, bytes);
          return bytes;
        },
        (error: unknown) => {
          this.running.delete(filter.name);
          throw error;
        },
      );
    this.running.set(filter.name, job);
    return job;
  }

  select(filter: Filter): void {
    this.selected = filter;
    this.generation++;
    this.redraw();
  }

  /** Save and share read the cache at their step, copying the bytes; a result still to come gives nothing. */
  private selectedResult = () => this.cache.get(this.selected.name)?.slice();

  save(): Promise<void> {
    return this.services.save(this.selectedResult);
  }

  share(): Promise<void> {
    return this.services.share(this.selectedResult);
  }

  openOtherApps(): Promise<void> {
    return this.services.openOtherApps();
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** The page was closed: jobs still running finish, their results are dropped. */
  dispose(): void {
    this.open = false;
    this.cache.clear();
  }
}
