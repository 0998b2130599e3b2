import type { Download, Driver } from './driver.ts';
import { probe, type ProbeWant } from './probe.ts';
import { describeQuery, type Query } from './query.ts';

/** How long a step waits for the page to get there before it fails. */
const STEP_TIMEOUT_MS = 20_000;
const POLL_MS = 100;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Polls `check` until it gives something other than undefined; fails after the timeout with
 * what was awaited and the last error seen. Polling from Node works in every engine: the app's
 * CSP refuses the `eval` that in-page waiting of some drivers relies on.
 */
export async function until<T>(what: string, check: () => Promise<T | undefined>, timeoutMs = STEP_TIMEOUT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      const cause = last instanceof Error ? `: ${last.message}` : '';
      throw new Error(`gave up waiting ${timeoutMs} ms for ${what}${cause}`, { cause: last });
    }
    await sleep(POLL_MS);
  }
}

/** A person using the app through one driver: taps wait for their target, reads look at the page now. */
export class User {
  constructor(readonly driver: Driver) {}

  get engine() {
    return this.driver.engine;
  }

  private ask<T>(query: Query, want: ProbeWant): Promise<T> {
    return this.driver.evaluate(probe, { query, want }) as Promise<T>;
  }

  count(query: Query): Promise<number> {
    return this.ask(query, 'count');
  }

  texts(query: Query): Promise<string[]> {
    return this.ask(query, 'texts');
  }

  /** The attribute of the one element found, or undefined while there is not exactly one. */
  async attribute(query: Query, name: string): Promise<string | null | undefined> {
    const values = await this.ask<(string | null)[]>(query, { attribute: name });
    return values.length === 1 ? values[0] : undefined;
  }

  /** Waits until the query finds exactly one element. */
  async see(query: Query): Promise<void> {
    await until(`one ${describeQuery(query)}`, async () => ((await this.count(query)) === 1 ? true : undefined));
  }

  /** Waits until the query finds nothing. */
  async seeNo(query: Query): Promise<void> {
    await until(`no ${describeQuery(query)}`, async () => ((await this.count(query)) === 0 ? true : undefined));
  }

  /** Scrolls to the one element found and waits until it stands still, as a person looks before tapping. */
  private async reveal(query: Query): Promise<void> {
    let last: string | undefined;
    await until(`${describeQuery(query)} in view and still`, async () => {
      const boxes = await this.ask<Box[]>(query, 'revealed boxes');
      const box = boxes.length === 1 ? JSON.stringify(boxes[0]) : undefined;
      const still = box !== undefined && box === last;
      last = box;
      return still ? true : undefined;
    });
  }

  async tap(query: Query): Promise<void> {
    await until(`a tap on ${describeQuery(query)}`, async () => {
      await this.reveal(query);
      await this.driver.tapElement(query);
      return true;
    });
  }

  press(keys: string): Promise<void> {
    return this.driver.press(keys);
  }

  /** Gives the one element found focus from script, as the page would. */
  async focus(query: Query): Promise<void> {
    await this.see(query);
    await this.ask(query, 'focus');
  }

  /** Waits until the one element found has the page's focus. */
  async seeFocused(query: Query): Promise<void> {
    await until(`focus on ${describeQuery(query)}`, async () => {
      const focused = await this.ask<boolean[]>(query, 'focused');
      return focused.length === 1 && focused[0] ? true : undefined;
    });
  }

  /** A computed style property of the one element found. */
  async style(query: Query, property: string): Promise<string | undefined> {
    const values = await this.ask<string[]>(query, { style: property });
    return values.length === 1 ? values[0] : undefined;
  }

  tapAt(x: number, y: number): Promise<void> {
    return this.driver.tapAt(x, y);
  }

  async chooseFiles(trigger: Query, files: readonly string[]): Promise<void> {
    await this.reveal(trigger);
    await this.driver.chooseFiles(trigger, files);
  }

  /** Taps the trigger and returns the download it starts. */
  async download(trigger: Query): Promise<Download> {
    await this.reveal(trigger);
    const next = await this.driver.watchDownload();
    await this.driver.tapElement(trigger);
    return next();
  }

  /** The box of the one element found, in viewport pixels. */
  async box(query: Query): Promise<Box> {
    return until(`the box of ${describeQuery(query)}`, async () => {
      const boxes = await this.ask<Box[]>(query, 'boxes');
      return boxes.length === 1 ? boxes[0] : undefined;
    });
  }
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}
