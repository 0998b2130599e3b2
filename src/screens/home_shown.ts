/** What the home page shows, shared by the jobs that change it. */
import type { SavedImage } from '../database/saved_image.ts';

/** A row shown busy, at once, for a picture being added, until it is listed or refused. */
export interface PendingPicture {
  readonly name: string;
}

export class ShownList {
  /** The working list, first picture first. */
  list: SavedImage[] = [];
  /** Rows of pictures being added, in the order given, after the list's rows. */
  pending: readonly PendingPicture[] = [];
  /** Stored paths this window does not show (cleared, or their file unreadable). */
  readonly hidden = new Set<string>();
  /** Entries an undo brings back: shown again with their rows, not read afresh. */
  readonly returning = new Map<string, SavedImage>();

  constructor(
    /** Draws the page again. */
    readonly redraw: () => void,
  ) {}
}
