/**
 * The page stack over the browser's history. Every page and dialog pushed above the home page
 * gets a history entry of its own, so the system back gesture, the browser's back button and
 * the app's back arrow all take one path: a history step back, then `popstate` closes the top
 * layer. Under the home page lies one guard entry, pushed on the first user interaction (Chrome
 * skips entries pushed without one), so that back at home reaches the app instead of leaving it.
 *
 * Before that first interaction there is no entry to step back to, and a back would leave the
 * app without asking. Where the browser has `CloseWatcher` (Chrome 120+, Android's back gesture
 * and button), a watcher of the home page's own catches that back: one watcher per page may be
 * made without a user activation, and its `close` comes before any history step. Nothing else
 * can catch it: the Navigation API's `navigate` event cannot intercept the step back to the
 * page before the app (another document), nor cancel a traversal without a user activation. In
 * browsers without `CloseWatcher` (Safari, Firefox on Android) such a back leaves the app: that
 * is the browser's limit.
 */
import type { PageObserver } from '../platform/analytics.ts';
import { Observable } from './observable.ts';

/** The part of `window.history` the navigator uses. */
export interface HistoryPort {
  readonly state: unknown;
  /** How many entries the tab's session history holds, the app's and those of other pages. */
  readonly length: number;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Calls the listener with the new entry's state after every history step; returns an unsubscribe. */
  onPopState(listener: (state: unknown) => void): () => void;
}

export type LayerKind = 'page' | 'dialog';

export interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  readonly name: string | undefined;
  /** Dialogs only: a tap outside closes it without a value. */
  readonly dismissible: boolean;
  /** Builds the layer's content; `close` takes it off the stack with an optional result. */
  readonly render: () => unknown;
}

interface LayerRecord extends Layer {
  readonly depth: number;
  result: unknown;
  readonly settle: (result: unknown) => void;
}

interface EntryState {
  readonly pavonetDepth: number;
  /** On the home page's entry: the app opened the tab's history, so no page lies before it. */
  readonly pavonetFirst?: boolean;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<EntryState> | null)?.pavonetDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/** The part of `CloseWatcher` the navigator uses. */
export interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}
export type CloseWatcherConstructor = new () => CloseWatcherLike;

export interface NavigatorOptions {
  readonly observer?: PageObserver;
  /** The browser's `CloseWatcher` where it has one (the default looks for it). */
  readonly closeWatcher?: CloseWatcherConstructor | null;
  /** Called when back is pressed at home with nothing above it; resolves true to leave the app. */
  readonly onRootBack?: () => Promise<boolean>;
  /**
   * Leaves the app after its history has been stepped out of (e.g. closes an installed app's
   * window). `nothingBefore`: no page lies before the app in the tab, so no step back was made
   * and the app is still shown.
   */
  readonly onExit?: (how: { readonly nothingBefore: boolean }) => void;
}

export class Navigator extends Observable {
  private readonly layers: LayerRecord[] = [];
  private depth = 0;
  private guardArmed = false;
  private nextId = 1;
  private stopListening: (() => void) | undefined;
  private rootBack: (() => Promise<boolean>) | undefined;
  /** Catches a back at home while there is no guard entry; see the module comment. */
  private rootWatcher: CloseWatcherLike | undefined;
  private readonly Watcher: CloseWatcherConstructor | undefined;
  /** No page lies before the app in the tab's history: a step back past the app goes nowhere. */
  private nothingBefore = false;

  constructor(
    private readonly history: HistoryPort,
    private readonly options: NavigatorOptions = {},
  ) {
    super();
    this.rootBack = options.onRootBack;
    this.Watcher =
      options.closeWatcher === undefined ? (globalThis as { CloseWatcher?: CloseWatcherConstructor }).CloseWatcher : (options.closeWatcher ?? undefined);
  }

  /** Takes over the current history entry as the home page's. */
  start(): void {
    const state = this.history.state as Partial<EntryState> | null;
    // A tab's first page makes a history of one entry; a reload of it keeps the mark.
    this.nothingBefore = this.history.length === 1 || (depthOf(state) === 0 && state?.pavonetFirst === true);
    this.history.replaceState({ pavonetDepth: 0, ...(this.nothingBefore && { pavonetFirst: true }) } satisfies EntryState);
    this.stopListening = this.history.onPopState((state) => this.onPopState(state));
    this.options.observer?.pageShown(undefined);
    this.watchRoot();
  }

  stop(): void {
    this.stopListening?.();
    this.unwatchRoot();
  }

  /** The home page's back handler: it decides whether back at home leaves the app. */
  setRootBackHandler(handler: (() => Promise<boolean>) | undefined): void {
    this.rootBack = handler;
  }

  /** The layers above the home page, bottom first. */
  get stack(): readonly Layer[] {
    return this.layers;
  }

  /** Call on every user interaction: pushes the guard entry under the home page when it is missing. */
  armGuard(): void {
    if (this.guardArmed || this.layers.length > 0) return;
    this.unwatchRoot();
    this.pushEntry();
    this.guardArmed = true;
  }

  /** Pushes a full page; resolves with the value it is closed with, undefined after back. */
  push<T>(render: (close: (result?: T) => void) => unknown, name?: string): Promise<T | undefined> {
    return this.pushLayer<T>('page', render, name, false);
  }

  /** Shows a modal dialog above everything; resolves with its value, undefined when dismissed. */
  showDialog<T>(render: (close: (result?: T) => void) => unknown, dismissible = true): Promise<T | undefined> {
    return this.pushLayer<T>('dialog', render, undefined, dismissible);
  }

  /** Closes the top layer with a result, the way back does. */
  pop(result?: unknown): void {
    const top = this.layers.at(-1);
    if (!top) return;
    this.close(top.id, result);
  }

  /** Closes the layer (and any above it) with a result for it. */
  close(id: number, result?: unknown): void {
    const index = this.layers.findIndex((l) => l.id === id);
    if (index < 0) return;
    this.layers[index].result = result;
    this.history.go(this.layers[index].depth - 1 - this.depth);
  }

  /**
   * Leaves the app: steps back out of its history to the page before it, then asks the platform
   * to close it. A step back past the tab's first entry is ignored by browsers, so it is not made
   * where no page lies before the app: leaving is then the platform's alone.
   */
  exit(): void {
    if (!this.nothingBefore) this.history.go(-(this.depth + 1));
    this.options.onExit?.({ nothingBefore: this.nothingBefore });
  }

  private pushLayer<T>(kind: LayerKind, render: (close: (result?: T) => void) => unknown, name: string | undefined, dismissible: boolean): Promise<T | undefined> {
    this.armGuard();
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const depth = this.pushEntry();
      const close = (result?: T) => this.close(id, result);
      this.layers.push({ id, kind, name, dismissible, depth, result: undefined, settle: resolve as (r: unknown) => void, render: () => render(close) });
      if (kind === 'page') this.options.observer?.pageShown(name);
      this.redraw();
    });
  }

  private pushEntry(): number {
    this.depth++;
    this.history.pushState({ pavonetDepth: this.depth } satisfies EntryState);
    return this.depth;
  }

  private onPopState(state: unknown): void {
    const depth = depthOf(state);
    this.depth = depth;
    const closed: LayerRecord[] = [];
    while (this.layers.length > 0 && this.layers[this.layers.length - 1].depth > depth) closed.push(this.layers.pop()!);
    if (closed.length > 0) {
      if (closed.some((l) => l.kind === 'page')) this.options.observer?.pageShown(this.layers.filter((l) => l.kind === 'page').at(-1)?.name);
      this.redraw();
      for (const layer of closed) layer.settle(layer.result);
      if (depth === 0 && this.guardArmed) this.guardArmed = false;
      this.watchRoot();
      return;
    }
    if (depth === 0 && this.guardArmed) {
      // Back at home: the guard entry is used up.
      this.guardArmed = false;
      void this.askToLeave();
    }
  }

  private async askToLeave(): Promise<void> {
    if (!this.rootBack || (await this.rootBack())) this.exit();
    else this.watchRoot();
  }

  /** A watcher for back at home, while there is neither a guard entry nor a layer to close. */
  private watchRoot(): void {
    if (!this.Watcher || this.rootWatcher || this.guardArmed || this.layers.length > 0) return;
    let watcher: CloseWatcherLike;
    try {
      watcher = new this.Watcher();
    } catch {
      return; // Refused (too many watchers without a user activation): nothing catches this back.
    }
    watcher.onclose = () => {
      this.rootWatcher = undefined;
      if (!this.guardArmed && this.layers.length === 0) void this.askToLeave();
    };
    this.rootWatcher = watcher;
  }

  private unwatchRoot(): void {
    const watcher = this.rootWatcher;
    this.rootWatcher = undefined;
    if (!watcher) return;
    watcher.onclose = null;
    watcher.destroy();
  }

}

/** `window.history` as a `HistoryPort`. */
export function browserHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state;
    },
    get length() {
      return win.history.length;
    },
    pushState: (state) => win.history.pushState(state, ''),
    replaceState: (state) => win.history.replaceState(state, ''),
    go: (delta) => win.history.go(delta),
    onPopState(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}
