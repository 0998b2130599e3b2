/**
 * The seams of a join of screenshots trimmed of what they repeat, as the merge page offers them:
 * when trimming is offered at all, how far the user may nudge each seam, and what the page says
 * of each. Plain functions of sizes and seams, without the page.
 */
import { fillText } from '../i18n/fill.ts';
import type { MergeDirection, PictureSize } from '../merge_images/merge_layout.ts';
import type { FixedBands, Seam } from '../merge_images/trimmed_layout.ts';

/** Texts of the seams, looked up like every text; {…} parts are filled in after lookup. */
export const TRIM_OVERLAPS = 'Trim overlaps';
export const FINDING_OVERLAPS = 'Finding the overlaps…';
export const OVERLAPS_NOT_FOUND = 'The overlaps could not be found; the pictures are joined whole.';
export const NO_OVERLAP = 'No overlap found between photos {upper} and {lower}';
export const SEAM_OVERLAP = 'Photos {upper} and {lower} overlap by {pixels} px';
export const MOVE_UP = 'Move photo {lower} up one pixel';
export const MOVE_DOWN = 'Move photo {lower} down one pixel';

/** What was found in the pictures, and the seams as the user has set them since. */
export interface SeamChoices {
  readonly bands: FixedBands;
  readonly found: readonly Seam[];
  readonly chosen: readonly Seam[];
}

/**
 * Trimming is for screenshots: two or more pictures of one width, one below the other, in a
 * line (a grid has no seams between neighbours of one column only).
 */
export function trimOffered(sizes: readonly PictureSize[] | undefined, direction: MergeDirection, columns: number | undefined): boolean {
  if (!sizes || sizes.length < 2 || direction !== 'vertical' || columns !== undefined) return false;
  return sizes.every((s) => s.width === sizes[0].width);
}

/** The most rows seam `index` may overlap: what the two pictures scroll through in common. */
export function mostOverlap(sizes: readonly PictureSize[], bands: FixedBands, index: number): number {
  const scrolling = (i: number) => sizes[i].height - bands.top - bands.bottom;
  return Math.max(0, Math.min(scrolling(index), scrolling(index + 1)));
}

/**
 * A seam moved by `rows`: more overlap moves the lower picture up. A plain join (no overlap
 * found) moved up becomes an overlap of none, the bars at that seam left out; no seam moves
 * below that or past what the pictures scroll through.
 */
export function nudgedSeam(seam: Seam, rows: number, most: number): Seam {
  if (seam === null) return rows > 0 ? 0 : null;
  return Math.min(most, Math.max(0, seam + rows));
}

/** Whether moving the seam by `rows` changes it. */
export function canNudge(seam: Seam, rows: number, most: number): boolean {
  return nudgedSeam(seam, rows, most) !== seam;
}

/** What the page says of seam `index`, the photos counted from 1. */
export function seamText(index: number, seam: Seam, translate: (key: string) => string, languageTag?: string): string {
  const photos = { upper: index + 1, lower: index + 2 };
  if (seam === null) return fillText(translate(NO_OVERLAP), photos, languageTag);
  return fillText(translate(SEAM_OVERLAP), { ...photos, pixels: seam }, languageTag);
}
