import type { HistoryPort } from '../../src/ui/navigator.ts';

/**
 * An in-memory session history: entries, a current index, and `popstate` after every step,
 * delivered a task later as browsers do. Stepping past the first entry leaves the app for the
 * page before it; without one (`pagesBefore` 0, a tab the app opened), such a step is ignored.
 */
export class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  left = false;
  private listeners = new Set<(state: unknown) => void>();

  constructor(private readonly pagesBefore = 1) {}

  get length(): number {
    return this.pagesBefore + this.entries.length;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    const target = this.index + delta;
    if (target < 0) {
      if (target >= -this.pagesBefore) this.left = true;
      return;
    }
    if (delta === 0 || target >= this.entries.length) return;
    this.index = target;
    setTimeout(() => this.listeners.forEach((l) => l(this.state)), 0);
  }

  /** The user presses back. */
  back(): void {
    this.go(-1);
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const settle = () => new Promise((r) => setTimeout(r, 5));
