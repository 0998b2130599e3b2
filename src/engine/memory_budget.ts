/**
 * The bytes the engine may hold at once, and who holds them: the tasks running in the pool, the
 * workers' WebAssembly heaps, and what pages keep (decoded photos, finished results). A page's
 * keepsake can be evictable: it is dropped, oldest first, when running work needs the room, and
 * its owner is told so it can make it again when needed.
 */

export interface Hold {
  readonly bytes: number;
  readonly label: string;
  /** Gives the bytes back; a second call does nothing. */
  release(): void;
}

interface HoldEntry extends Hold {
  readonly onEvict?: () => void;
}

export class MemoryBudget {
  private readonly holds = new Set<HoldEntry>();
  private heldBytes = 0;
  private runningBytes = 0;
  private readonly listeners = new Set<() => void>();
  private readonly reclaimers = new Set<(bytes: number) => void>();

  constructor(
    /** Most bytes all holders together may have. */
    readonly total: number,
  ) {
    if (!(total > 0)) throw new RangeError(`a memory budget must be positive, got ${total}`);
  }

  /** Bytes in use now: running tasks and holds. */
  get inUse(): number {
    return this.runningBytes + this.heldBytes;
  }

  get free(): number {
    return this.total - this.inUse;
  }

  /** Bytes that cannot be given back on demand: running tasks and holds that are not evictable. */
  get pinned(): number {
    let evictable = 0;
    for (const h of this.holds) if (h.onEvict) evictable += h.bytes;
    return this.inUse - evictable;
  }

  /**
   * Holds bytes for a keepsake. With `onEvict` the hold may be taken back to make room; it is then
   * released and `onEvict` is called. Holding more than is free evicts what it can first, and
   * holds all the same: the caller has already decided the keepsake is needed.
   */
  hold(bytes: number, label: string, onEvict?: () => void): Hold {
    this.makeRoom(bytes);
    const entry: HoldEntry = { bytes, label, onEvict, release: () => this.drop(entry) && this.changed() };
    this.holds.add(entry);
    this.heldBytes += bytes;
    return entry;
  }

  /** Holds bytes only if they fit, after evicting what can be evicted; undefined when they do not. */
  tryHold(bytes: number, label: string, onEvict?: () => void): Hold | undefined {
    this.makeRoom(bytes);
    return bytes <= this.free ? this.hold(bytes, label, onEvict) : undefined;
  }

  /**
   * Books a task's bytes if they fit, evicting keepsakes as needed; with `force` it books them
   * regardless (a task that must run alone because nothing else would ever make room).
   */
  admit(bytes: number, force = false): boolean {
    this.makeRoom(bytes);
    if (!force && bytes > this.free) return false;
    this.runningBytes += bytes;
    return true;
  }

  /** A task's bytes given back. */
  finish(bytes: number): void {
    this.runningBytes -= bytes;
    this.changed();
  }

  /**
   * Called first when room is wanted, to give back what is cheapest to make again (idle workers
   * and their heaps), before any keepsake is evicted. It is told how many bytes are wanted.
   */
  addReclaimer(reclaim: (bytes: number) => void): () => void {
    this.reclaimers.add(reclaim);
    return () => this.reclaimers.delete(reclaim);
  }

  /** Called whenever bytes are given back. */
  onRelease(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private drop(entry: HoldEntry): boolean {
    if (!this.holds.delete(entry)) return false;
    this.heldBytes -= entry.bytes;
    return true;
  }

  /**
   * Gives back what the reclaimers can, then evicts keepsakes, oldest first, until `bytes` fit or
   * none is left; quietly, as the room is for the caller.
   */
  private makeRoom(bytes: number): void {
    if (bytes > this.free) {
      this.reclaiming = true;
      try {
        for (const reclaim of this.reclaimers) if (bytes > this.free) reclaim(bytes - this.free);
      } finally {
        this.reclaiming = false;
      }
    }
    for (const h of this.holds) {
      if (bytes <= this.free) return;
      if (!h.onEvict) continue;
      this.drop(h);
      h.onEvict();
    }
  }

  /** Set while reclaimers run: what they give back is for the caller, so nobody is told of it yet. */
  private reclaiming = false;

  private changed(): void {
    if (this.reclaiming) return;
    for (const listener of [...this.listeners]) listener();
  }
}
