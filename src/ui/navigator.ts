/**
 * The page stack over the browser's history. Every page and dialog pushed above the home page
 * gets a history entry of its own, so the system back gesture, the browser's back button and
 * the app's back arrow all take one path: a history step back, then `popstate` closes the top
 * layer. Under the home page lies one guard entry, pushed on the first user interaction (Chrome
 * skips entries pushed without one), so that back at home reaches the app instead of leaving it.
 */
import type { PageObserver } from '../platform/analytics.ts';
import { Observable } from './observable.ts';

/** The part of `window.history` the navigator uses. */
export interface HistoryPort {
  readonly state: unknown;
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
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<EntryState> | null)?.pavonetDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

export interface NavigatorOptions {
  readonly observer?: PageObserver;
  /** Called when back is pressed at home with nothing above it; resolves true to leave the app. */
  readonly onRootBack?: () => Promise<boolean>;
  /** Leaves the app once its history is behind it (e.g. closes an installed app's window). */
  readonly onExit?: () => void;
}

export class Navigator extends Observable {
  private readonly layers: LayerRecord[] = [];
  private depth = 0;
  private guardArmed = false;
  private nextId = 1;
  private stopListening: (() => void) | undefined;
  private rootBack: (() => Promise<boolean>) | undefined;

  constructor(
    private readonly history: HistoryPort,
    private readonly options: NavigatorOptions = {},
  ) {
    super();
    this.rootBack = options.onRootBack;
  }

  /** Takes over the current history entry as the home page's. */
  start(): void {
    this.history.replaceState({ pavonetDepth: 0 } satisfies EntryState);
    this.stopListening = this.history.onPopState((state) => this.onPopState(state));
    this.options.observer?.pageShown(undefined);
  }

  stop(): void {
    this.stopListening?.();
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

  /** Leaves the app: steps back out of its history, then asks the platform to close it. */
  exit(): void {
    this.history.go(-(this.depth + 1));
    this.options.onExit?.();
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
  }

}

/** `window.history` as a `HistoryPort`. */
export function browserHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state;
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
