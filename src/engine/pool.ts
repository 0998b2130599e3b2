/**
 * A pool of workers that runs one task per worker at a time, admitting tasks against a memory
 * budget: a task states roughly how many bytes it will hold, and waits while the tasks already
 * running hold too much. A task that alone exceeds the budget still runs when nothing else does,
 * so nothing waits forever. A worker that dies rejects its task and is replaced on demand.
 */

export interface PoolWorker<Api> {
  readonly api: Api;
  /** Rejects when the worker dies (script error, crash, exit); never resolves. */
  readonly failed: Promise<never>;
  terminate(): void;
}

export type SpawnWorker<Api> = () => PoolWorker<Api>;

export interface PoolOptions {
  /** Most workers alive at once. */
  readonly size: number;
  /** Most bytes the running tasks may hold together. */
  readonly memoryBudget: number;
  /** Idle workers are ended after this long, giving their memory back; 0 keeps them. */
  readonly idleTimeoutMs?: number;
}

interface Slot<Api> {
  readonly worker: PoolWorker<Api>;
  busy: boolean;
  idleTimer?: ReturnType<typeof setTimeout>;
}

interface Waiting<Api> {
  readonly cost: number;
  readonly start: (slot: Slot<Api>) => void;
  readonly cancel: (error: Error) => void;
}

export class WorkerPool<Api> {
  private readonly slots: Slot<Api>[] = [];
  private readonly queue: Waiting<Api>[] = [];
  private bytesInUse = 0;
  private running = 0;
  private closed = false;

  constructor(
    private readonly spawn: SpawnWorker<Api>,
    private readonly options: PoolOptions,
  ) {
    if (!(options.size >= 1)) throw new RangeError(`a worker pool needs at least one worker, got ${options.size}`);
  }

  /** Most workers alive at once. */
  get size(): number {
    return this.options.size;
  }

  /** Runs a task on a worker of its own, once its memory fits the budget. */
  run<T>(cost: number, task: (api: Api) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the worker pool has been shut down'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        cost,
        start: (slot) => {
          const done = () => this.release(slot, cost);
          Promise.race([task(slot.worker.api), slot.worker.failed]).then(
            (value) => {
              done();
              resolve(value);
            },
            (error: unknown) => {
              done();
              reject(error);
            },
          );
        },
        cancel: reject,
      });
      this.pump();
    });
  }

  /** Ends every worker; tasks still waiting are rejected. */
  close(): void {
    this.closed = true;
    for (const waiting of this.queue.splice(0)) waiting.cancel(new Error('the worker pool has been shut down'));
    for (const slot of this.slots.splice(0)) {
      clearTimeout(slot.idleTimer);
      slot.worker.terminate();
    }
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const next = this.queue[0];
      if (this.running > 0 && this.bytesInUse + next.cost > this.options.memoryBudget) return;
      const slot = this.idleSlot();
      if (!slot) return;
      this.queue.shift();
      slot.busy = true;
      clearTimeout(slot.idleTimer);
      this.running++;
      this.bytesInUse += next.cost;
      next.start(slot);
    }
  }

  private idleSlot(): Slot<Api> | undefined {
    const idle = this.slots.find((s) => !s.busy);
    if (idle) return idle;
    if (this.slots.length >= this.options.size) return undefined;
    const slot: Slot<Api> = { worker: this.spawn(), busy: false };
    this.slots.push(slot);
    // A dead worker leaves the pool; its running task is rejected through `failed`.
    slot.worker.failed.catch(() => this.remove(slot));
    return slot;
  }

  private release(slot: Slot<Api>, cost: number): void {
    this.running--;
    this.bytesInUse -= cost;
    slot.busy = false;
    const timeout = this.options.idleTimeoutMs ?? 0;
    if (timeout > 0 && this.slots.includes(slot)) {
      slot.idleTimer = setTimeout(() => {
        if (!slot.busy) {
          this.remove(slot);
          slot.worker.terminate();
        }
      }, timeout);
      // In Node an idle pool must not keep the process alive.
      (slot.idleTimer as { unref?: () => void }).unref?.();
    }
    this.pump();
  }

  private remove(slot: Slot<Api>): void {
    clearTimeout(slot.idleTimer);
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
    this.pump();
  }
}
