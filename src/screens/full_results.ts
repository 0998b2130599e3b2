import type { JoinProgress } from '../engine/join_source.ts';
import { isAbortError } from '../engine/pool.ts';

/** Something kept in memory against the engine's budget. */
export interface Keepsake {
  release(): void;
}

export interface FullResultsServices<T> {
  /** Names what a result is of; one result per name. */
  key(of: T): string;
  /** Makes the full-size file, handing its pieces to `sink` in order. */
  make(of: T, sink: (part: Uint8Array) => void, signal: AbortSignal, onProgress: (progress: JoinProgress) => void): Promise<void>;
  /** The files' MIME type; "image/png" unless told. */
  readonly type?: string;
  /** Keeps a finished result while it fits the budget; `onEvict` says it was taken back. */
  keep(bytes: number, onEvict: () => void): Keepsake | undefined;
  /** How far the result somebody waits for is. */
  onProgress(progress: JoinProgress): void;
  /** A result was finished (and kept, or not). */
  onFinished?(key: string): void;
  log(line: string): void;
}

interface Entry {
  readonly controller: AbortController;
  readonly result: Promise<Blob>;
  waiters: number;
  keepsake?: Keepsake;
}

/**
 * Full-size results made in the background and kept while they fit: a page prepares the one for
 * what it shows, and Save or Share wait for it. Work for something no longer shown stops, unless
 * somebody waits for it; a finished result the budget takes back is made again when asked for.
 */
export class FullResults<T> {
  private readonly entries = new Map<string, Entry>();
  private closed = false;

  constructor(private readonly services: FullResultsServices<T>) {}

  /** Starts making the result for `of`, and stops the unfinished work for anything else that nobody waits for. */
  prepare(of: T): void {
    const key = this.services.key(of);
    for (const [other, entry] of this.entries) {
      if (other !== key && !entry.keepsake && entry.waiters === 0) this.drop(other);
    }
    this.entry(of).result.catch(() => {}); // nobody waits yet; a failure is told to whoever asks
  }

  /** Whether the result for `of` is made and kept. */
  isReady(of: T): boolean {
    return this.entries.get(this.services.key(of))?.keepsake !== undefined;
  }

  /** The result for `of`, made now if it is not there. */
  async get(of: T): Promise<Blob> {
    const entry = this.entry(of);
    entry.waiters++;
    try {
      return await entry.result;
    } finally {
      entry.waiters--;
    }
  }

  private entry(of: T): Entry {
    if (this.closed) throw new Error('the page is closed');
    const key = this.services.key(of);
    const existing = this.entries.get(key);
    if (existing) return existing;
    const controller = new AbortController();
    // The file grows a piece at a time: a Blob made of a Blob and a piece refers to the older
    // one's data rather than copying it, and the piece can go at once.
    const type = this.services.type ?? 'image/png';
    let file = new Blob([], { type });
    const sink = (part: Uint8Array) => {
      file = new Blob([file, part as BlobPart], { type });
    };
    const entry: Entry = {
      controller,
      waiters: 0,
      result: this.services.make(of, sink, controller.signal, (progress) => {
        if (entry.waiters > 0) this.services.onProgress(progress);
      }).then(
        () => {
          const blob = file;
          // Kept only while it fits; otherwise whoever asks next makes it again.
          entry.keepsake = this.services.keep(blob.size, () => this.forget(key, entry));
          if (!entry.keepsake) this.forget(key, entry);
          this.services.onFinished?.(key);
          return blob;
        },
        (error: unknown) => {
          this.forget(key, entry);
          if (!isAbortError(error)) this.services.log(`the full-size picture (${key}) could not be made: ${error instanceof Error ? error.message : String(error)}`);
          throw error;
        },
      ),
    };
    this.entries.set(key, entry);
    return entry;
  }

  private forget(key: string, entry: Entry): void {
    if (this.entries.get(key) === entry) this.entries.delete(key);
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    entry.controller.abort();
    entry.keepsake?.release();
  }

  /** Stops all work and lets every result go. */
  dispose(): void {
    this.closed = true;
    for (const key of [...this.entries.keys()]) this.drop(key);
  }
}
