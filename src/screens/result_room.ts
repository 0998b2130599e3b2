import type { ResultFiles } from '../platform/result_files.ts';

/** A file let go is removed only after this, so that a save or share still reading it can finish. */
export const REMOVAL_DELAY_MS = 60_000;

/**
 * Gives back what a page can make again and nobody waits for; says whether it let anything go.
 * `except` is the work asking for the room, which is never what is given back.
 */
export type RoomGiver = (except: unknown) => boolean;

/**
 * The room a window's full-size pictures take in storage, shared by its pages. A file let go is
 * removed a while later; when the storage is full, those files go at once, and every page lets
 * go of the results it can make again and nobody waits for (a replaced one, the other page's),
 * so that the picture somebody wants is written in their place.
 */
export class ResultRoom {
  /** Files let go, not removed yet: each with its timer. */
  private readonly waiting = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly givers = new Set<RoomGiver>();

  constructor(
    private readonly files: ResultFiles,
    private readonly delayMs = REMOVAL_DELAY_MS,
  ) {}

  /** Removes the file after the delay, or sooner when room is wanted. */
  removeLater(name: string): void {
    if (this.waiting.has(name)) return;
    const timer = setTimeout(() => void this.removeNow(name), this.delayMs);
    (timer as { unref?: () => void }).unref?.();
    this.waiting.set(name, timer);
  }

  /** Adds what a page can give back when room is wanted; the returned function takes it out again. */
  addGiver(give: RoomGiver): () => void {
    this.givers.add(give);
    return () => this.givers.delete(give);
  }

  /**
   * Frees what can be freed for the work `except`: the pages let go of the results nobody waits
   * for, and every file let go is removed now. Says whether anything was freed.
   */
  async makeRoom(except: unknown): Promise<boolean> {
    let gave = false;
    for (const give of [...this.givers]) gave = give(except) || gave;
    const names = [...this.waiting.keys()];
    await Promise.all(names.map((name) => this.removeNow(name)));
    return gave || names.length > 0;
  }

  private async removeNow(name: string): Promise<void> {
    const timer = this.waiting.get(name);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.waiting.delete(name);
    await this.files.remove(name).catch(() => {});
  }
}
