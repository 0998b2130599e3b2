import type { Query } from './query.ts';

export type EngineName = 'chromium' | 'webkit' | 'firefox';

export interface Download {
  /** The name the browser saved it under. */
  readonly name: string;
  readonly bytes: Buffer;
}

/**
 * One browser tab, as each driver adapter drives it: Playwright for Chromium, W3C WebDriver for
 * WebKit, WebDriver BiDi for Firefox. The calls act at once and do not wait for anything to
 * appear; the waiting is done once for all engines by `User` (user.ts). Elements are found by the
 * shared in-page probe, so every engine finds them by the same rules.
 */
export interface Driver {
  readonly engine: EngineName;
  open(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's own back, as the system back gesture gives it. */
  back(): Promise<void>;
  url(): Promise<string>;
  /** Runs a self-contained function in the page (sent as source text) and returns its value. */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Runs a script's source in the page, as the driver injects scripts, past the page's CSP. */
  injectScript(source: string): Promise<void>;
  /** A real tap (click) on the one element the query finds now; throws when there is not exactly one. */
  tapElement(query: Query): Promise<void>;
  /** A tap at a point of the viewport. */
  tapAt(x: number, y: number): Promise<void>;
  /** Two quick taps (a double click) at a point of the viewport. */
  doubleTapAt(x: number, y: number): Promise<void>;
  /** Presses keys together, named as KeyboardEvent.key names them and joined by "+", e.g. "Alt+ArrowDown". */
  press(keys: string): Promise<void>;
  /** Presses the primary button at the first point, moves through the others, and lets go at the last. */
  drag(points: readonly (readonly [number, number])[]): Promise<void>;
  /** Turns the mouse wheel with the pointer at a point of the viewport, by CSS pixels across and down. */
  wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void>;
  /**
   * One finger put down at the first point, moved through the others, each move taking
   * `stepMs`, and lifted at the last: a swipe as the browser's own touch input takes it, which
   * pans, and carries on with momentum when it was quick. Missing where the driver's touches
   * reach the page's scripts only and never pan anything.
   */
  readonly swipe?: (points: readonly (readonly [number, number])[], stepMs: number) => Promise<void>;
  /** Taps the trigger and answers the file chooser it opens with the files. */
  chooseFiles(trigger: Query, files: readonly string[]): Promise<void>;
  /**
   * Begins to watch for a download; the returned function waits for the one that follows, as
   * long as a step waits unless told longer (a benchmark's save of a large join).
   */
  watchDownload(timeoutMs?: number): Promise<() => Promise<Download>>;
  /** Cuts the browser off the network (its service worker included), or puts it back. */
  setOffline(offline: boolean): Promise<void>;
  /** A PNG of the viewport, for the report of a failed test. */
  screenshot(): Promise<Buffer>;
  /** What the page and its workers wrote to the console so far. */
  consoleLines(): readonly string[];
  /**
   * The page's uncaught errors and unhandled promise rejections so far, as the engine reports
   * them; a plain `console.error` is not one. A worker's count only where the engine passes them
   * to the page's log.
   */
  pageErrors(): readonly string[];
  close(): Promise<void>;
}
