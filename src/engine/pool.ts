/**
 * A pool of workers that runs one task per worker at a time. Tasks are admitted against a memory
 * budget by the bytes they say they will hold; interactive tasks (what someone is looking at)
 * go ahead of background ones; a task whose signal aborts while it waits is dropped. A task that
 * alone exceeds what can ever be free still runs when nothing else does, so nothing waits
 * forever. After each task the worker says how much its WebAssembly heap holds, which stays
 * booked against the budget until the worker is ended; a worker past the heap limit, one whose
 * task asked for it, one that died and one left idle are ended and replaced on demand.
 */
import type { MemoryBudget } from './memory_budget.ts';

export interface PoolWorker<Api> {
  readonly api: Api;
  /** Rejects when the worker dies (script error, crash, exit); never resolves. */
  readonly failed: Promise<never>;
  terminate(): void;
}

export type SpawnWorker<Api> = () => PoolWorker<Api>;

export interface PoolOptions<Api> {
  /** Most workers alive at once. */
  readonly size: number;
  readonly budget: MemoryBudget;
  /** Idle workers are ended after this long, giving their memory back; 0 keeps them. */
  readonly idleTimeoutMs?: number;
  /** Idle workers that hold heap or garbage are ended sooner, after this long. */
  readonly idleWithHeapTimeoutMs?: number;
  /** How many bytes a worker's WebAssembly heap holds now. */
  readonly heapOf?: (api: Api) => Promise<number>;
  /** A worker whose heap has grown past this is ended after its task. */
  readonly maxWorkerHeap?: number;
}

export type Priority = 'interactive' | 'background';

export interface TaskOptions {
  readonly cost: number;
  readonly priority?: Priority;
  readonly signal?: AbortSignal;
  /** End the worker if the task fails (a codec that failed may have left its heap in a bad state). */
  readonly replaceWorkerOnFailure?: boolean;
}

interface Slot<Api> {
  readonly worker: PoolWorker<Api>;
  busy: boolean;
  /** The heap's bytes booked against the budget. */
  heap?: { readonly bytes: number; release(): void };
  idleTimer?: ReturnType<typeof setTimeout>;
  /** Rejects what runs on it now (a task, or the question of its heap), when it dies or is ended. */
  abandon?: (error: Error) => void;
}

interface Waiting<Api> {
  readonly options: TaskOptions;
  readonly start: (slot: Slot<Api>) => void;
  readonly reject: (error: unknown) => void;
}

/** The error of work dropped because nobody waits for it any more. */
export function abortError(signal?: AbortSignal): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  const error = new Error('the work was cancelled: nobody waits for it any more');
  error.name = 'AbortError';
  return error;
}

export const isAbortError = (error: unknown): boolean => error instanceof Error && error.name === 'AbortError';

const SHUT_DOWN = 'the worker pool has been shut down';

export class WorkerPool<Api> {
  private readonly slots: Slot<Api>[] = [];
  private readonly queue: Waiting<Api>[] = [];
  /**
   * One abort listener per signal that waiting tasks share, taken off when the last of them
   * leaves the queue: a run of many pieces under one signal must not pile up listeners on it.
   */
  private readonly watched = new Map<AbortSignal, () => void>();
  private running = 0;
  private closed = false;
  private readonly unsubscribe: () => void;
  private readonly stopReclaiming: () => void;

  constructor(
    private readonly spawn: SpawnWorker<Api>,
    private readonly options: PoolOptions<Api>,
  ) {
    if (!(options.size >= 1)) throw new RangeError(`a worker pool needs at least one worker, got ${options.size}`);
    this.unsubscribe = options.budget.onRelease(() => this.pump());
    this.stopReclaiming = options.budget.addReclaimer((bytes) => this.endIdleWorkers(bytes));
  }

  /** Most workers alive at once. */
  get size(): number {
    return this.options.size;
  }

  get budget(): MemoryBudget {
    return this.options.budget;
  }

  /** Workers alive now, busy or idle. */
  get workers(): number {
    return this.slots.length;
  }

  /** Runs a task on a worker of its own, once its memory fits the budget. */
  run<T>(options: TaskOptions, task: (api: Api) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error(SHUT_DOWN));
    if (options.signal?.aborted) return Promise.reject(abortError(options.signal));
    return new Promise<T>((resolve, reject) => {
      const waiting: Waiting<Api> = {
        options,
        reject,
        start: (slot) => void this.execute(slot, options, task, resolve, reject),
      };
      const background = options.priority === 'background';
      // Interactive work goes after the interactive work already waiting, ahead of all background work.
      const at = background ? this.queue.length : this.queue.findIndex((w) => w.options.priority === 'background');
      this.queue.splice(at < 0 ? this.queue.length : at, 0, waiting);
      if (options.signal) this.watch(options.signal);
      this.pump();
    });
  }

  /** Ends every worker; waiting tasks and those running are rejected. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribe();
    this.stopReclaiming();
    for (const waiting of this.queue.splice(0)) waiting.reject(new Error(SHUT_DOWN));
    for (const signal of [...this.watched.keys()]) this.unwatch(signal);
    for (const slot of this.slots.splice(0)) this.end(slot, new Error(SHUT_DOWN));
  }

  private watch(signal: AbortSignal): void {
    if (this.watched.has(signal)) return;
    const listener = () => this.dropAll(signal);
    this.watched.set(signal, listener);
    signal.addEventListener('abort', listener, { once: true });
  }

  private unwatch(signal: AbortSignal): void {
    const listener = this.watched.get(signal);
    if (!listener) return;
    this.watched.delete(signal);
    signal.removeEventListener('abort', listener);
  }

  /** Takes the signal's listener off once no waiting task uses it any more. */
  private left(signal: AbortSignal | undefined): void {
    if (signal && !this.queue.some((w) => w.options.signal === signal)) this.unwatch(signal);
  }

  /** Drops the waiting tasks under the signal; those already started simply have their result not used. */
  private dropAll(signal: AbortSignal): void {
    this.watched.delete(signal);
    const dropped = this.queue.filter((w) => w.options.signal === signal);
    for (const waiting of dropped) this.queue.splice(this.queue.indexOf(waiting), 1);
    for (const waiting of dropped) waiting.reject(abortError(signal));
  }

  /**
   * What `work` gives, or the error of the worker's end, should it die or be ended first. Raced
   * against a promise of this call's own, never the worker's lasting `failed`: every race leaves
   * a reaction on a promise that does not settle, and through it the race's result, so a worker
   * racing each task against `failed` would keep every result it ever handed back.
   */
  private async onWorker<T>(slot: Slot<Api>, work: () => Promise<T>): Promise<T> {
    const lost = new Promise<never>((_, reject) => (slot.abandon = reject));
    lost.catch(() => {});
    try {
      // Work that throws before it returns a promise fails like one that rejects.
      return await Promise.race([Promise.resolve().then(work), lost]);
    } finally {
      slot.abandon = undefined;
    }
  }

  private async execute<T>(slot: Slot<Api>, options: TaskOptions, task: (api: Api) => Promise<T>, resolve: (value: T) => void, reject: (error: unknown) => void): Promise<void> {
    let outcome: { readonly value: T } | { readonly error: unknown };
    try {
      outcome = { value: await this.onWorker(slot, () => task(slot.worker.api)) };
    } catch (error) {
      outcome = { error };
    }
    this.running--;
    this.options.budget.finish(options.cost);
    try {
      await this.afterTask(slot, 'error' in outcome && options.replaceWorkerOnFailure === true);
    } catch (error) {
      outcome = { error }; // the caller must hear something, whatever went wrong here
    }
    if ('error' in outcome) reject(outcome.error);
    else resolve(outcome.value);
    // The caller hears first, and only then is the next task started: a run whose piece failed
    // has stopped its waiting pieces by then.
    await Promise.resolve();
    this.pump();
  }

  /** Books the worker's heap, and ends the worker if it holds too much or must go; starts nothing. */
  private async afterTask(slot: Slot<Api>, replace: boolean): Promise<void> {
    if (!this.slots.includes(slot)) return;
    let heap = 0;
    if (!replace && this.options.heapOf) {
      try {
        const heapOf = this.options.heapOf;
        heap = await this.onWorker(slot, () => heapOf(slot.worker.api));
      } catch {
        replace = true; // a worker that cannot answer is no use
      }
    }
    if (!this.slots.includes(slot)) return;
    if (replace || heap > (this.options.maxWorkerHeap ?? Infinity)) {
      this.remove(slot);
      this.end(slot);
      return;
    }
    slot.heap?.release();
    slot.heap = heap > 0 ? this.options.budget.hold(heap, 'a worker\'s WebAssembly heap') : undefined;
    slot.busy = false;
    this.endWhenIdle(slot);
  }

  /** Ends the idle worker after the idle timeout its heap calls for, unless work takes it first. */
  private endWhenIdle(slot: Slot<Api>): void {
    const timeout = (slot.heap ? this.options.idleWithHeapTimeoutMs : undefined) ?? this.options.idleTimeoutMs ?? 0;
    if (timeout > 0) {
      slot.idleTimer = setTimeout(() => {
        if (slot.busy) return;
        this.remove(slot);
        this.end(slot);
      }, timeout);
      // In Node an idle pool must not keep the process alive.
      (slot.idleTimer as { unref?: () => void }).unref?.();
    }
  }

  private pumping = false;
  private pumpAgain = false;

  /** Starts what can start. Giving memory back calls this from inside itself; that only asks for one more round. */
  private pump(): void {
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.pumpAgain = false;
        this.startWhatFits();
      } while (this.pumpAgain);
    } finally {
      this.pumping = false;
    }
  }

  private startWhatFits(): void {
    while (!this.closed && this.queue.length > 0) {
      const next = this.queue[0];
      const slot = this.idleSlot();
      if (!slot) return;
      // Taken before room is made, so that the reclaimers, which end idle workers, leave it be.
      slot.busy = true;
      // Alone, a task runs whatever it costs: nothing running would ever make more room.
      if (!this.options.budget.admit(next.options.cost, this.running === 0)) {
        slot.busy = false;
        if (this.endIdleWorkerWithHeap()) continue;
        return;
      }
      this.queue.shift();
      this.left(next.options.signal);
      clearTimeout(slot.idleTimer);
      this.running++;
      next.start(slot);
    }
  }

  /** Ends one idle worker that holds heap, to give its bytes to waiting work; false when there is none. */
  private endIdleWorkerWithHeap(): boolean {
    const idle = this.slots.find((s) => !s.busy && s.heap);
    if (!idle) return false;
    this.remove(idle);
    this.end(idle);
    return true;
  }

  /** Ends idle workers holding heap, the most first, until about `bytes` are given back. */
  private endIdleWorkers(bytes: number): void {
    const idle = this.slots.filter((s) => !s.busy && s.heap).sort((a, b) => (b.heap?.bytes ?? 0) - (a.heap?.bytes ?? 0));
    let freed = 0;
    for (const slot of idle) {
      if (freed >= bytes) return;
      freed += slot.heap?.bytes ?? 0;
      this.remove(slot);
      this.end(slot);
    }
  }

  /**
   * Starts workers, up to `count` alive (as many as the pool may have, unless told), before the
   * work that needs them arrives, so that it finds them started; unused, they end as any idle
   * worker does.
   */
  warm(count = this.options.size): void {
    while (!this.closed && this.slots.length < Math.min(count, this.options.size)) this.endWhenIdle(this.addSlot());
  }

  private idleSlot(): Slot<Api> | undefined {
    const idle = this.slots.find((s) => !s.busy);
    if (idle) return idle;
    if (this.slots.length >= this.options.size) return undefined;
    return this.addSlot();
  }

  private addSlot(): Slot<Api> {
    const slot: Slot<Api> = { worker: this.spawn(), busy: false };
    this.slots.push(slot);
    // A dead worker leaves the pool, and what runs on it hears why.
    slot.worker.failed.catch((error: unknown) => {
      if (!this.slots.includes(slot)) return;
      slot.abandon?.(error instanceof Error ? error : new Error(String(error)));
      this.remove(slot);
      this.end(slot);
      this.pump();
    });
    return slot;
  }

  private remove(slot: Slot<Api>): void {
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
  }

  /**
   * Terminates the worker, gives its heap's bytes back, and rejects a task still on it (a
   * browser's terminated worker never answers, so the task would wait for good).
   */
  private end(slot: Slot<Api>, error = new Error('the engine worker running this task was ended')): void {
    clearTimeout(slot.idleTimer);
    slot.worker.terminate();
    slot.heap?.release();
    slot.heap = undefined;
    slot.abandon?.(error);
  }
}
