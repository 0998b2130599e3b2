/** Keyboard focus helpers shared by dialogs, pages and composite widgets. */

const CANDIDATES = 'a[href], button, input, select, textarea, [tabindex]';

/** The elements Tab reaches inside `root`, in document order. */
export function tabbableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(CANDIDATES)).filter(
    (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && !el.closest('[hidden], [inert]') && el.getClientRects().length > 0,
  );
}

/** Keeps Tab and Shift+Tab cycling among the tabbable elements of `root` (or on `root` itself when it has none). */
export function keepTabInside(event: KeyboardEvent, root: HTMLElement): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const stops = tabbableIn(root);
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    root.focus();
  } else if (event.shiftKey && (active === first || !stops.includes(active as HTMLElement))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !stops.includes(active as HTMLElement))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Gives focus back to `opener` once a layer that took it has gone, unless focus has meanwhile
 * found a place of its own. Waits for the end of the redraw, when the page below is no longer
 * hidden or inert.
 */
export function returnFocus(opener: Element | null): void {
  queueMicrotask(() => {
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  });
}

/** Which keys move focus within a group of items, one tab stop for the whole group. */
export interface RovingKeys {
  readonly previous: readonly string[];
  readonly next: readonly string[];
  /** Past the last item comes the first again. */
  readonly wrap: boolean;
  /** Home and End go to the first and last item. */
  readonly ends: boolean;
}

/** Radio buttons: every arrow key, round and round. */
export const RADIO_KEYS: RovingKeys = { previous: ['ArrowLeft', 'ArrowUp'], next: ['ArrowRight', 'ArrowDown'], wrap: true, ends: false };

/** A horizontal strip: left and right, Home and End, stopping at both ends. */
export const STRIP_KEYS: RovingKeys = { previous: ['ArrowLeft'], next: ['ArrowRight'], wrap: false, ends: true };

/** The item a key moves to from `index` among `count` items; undefined when the key is not one of the group's. */
export function rovingTarget(key: string, index: number, count: number, keys: RovingKeys): number | undefined {
  if (count <= 0) return undefined;
  if (keys.ends && key === 'Home') return 0;
  if (keys.ends && key === 'End') return count - 1;
  const step = keys.previous.includes(key) ? -1 : keys.next.includes(key) ? 1 : 0;
  if (step === 0) return undefined;
  const target = index + step;
  if (keys.wrap) return (target + count) % count;
  return Math.min(count - 1, Math.max(0, target));
}
