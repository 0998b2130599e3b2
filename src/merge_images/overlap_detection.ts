/**
 * Where screenshots taken while scrolling repeat each other. Two kinds of repetition: bands fixed
 * at the top and bottom of every screen (status bar, app bar, navigation bar), equal at the same
 * place in every picture; and between neighbours, the bottom of the upper picture's scrolling
 * part shown again at the top of the lower one's. Rows are compared by their signatures first,
 * then a candidate overlap pixel by pixel; both with tolerances, for JPEG noise.
 *
 * Overestimating a band costs nothing: the overlap found shrinks by as much and the join keeps
 * the same rows. A band found too small would leave a piece of a bar inside the join, so the
 * band test is the lenient one: a quarter of a row may change (the clock), and the rest by as
 * much as a JPEG smears a bar's edge with what scrolls beside it.
 */
import type { PictureSize } from './merge_layout.ts';
import type { RowReader } from './row_reader.ts';
import { differingSegments, rowHasDetail, rowSignatures, signaturesAgree, type RowSignatures } from './row_signatures.ts';
import type { FixedBands, Seam } from './trimmed_layout.ts';

export interface OverlapTolerances {
  /** Largest difference of a segment's mean brightness, 0–255, in a row still fixed. */
  readonly band: number;
  /** Share of a row's segments that may differ by more and the row still be fixed (a clock, an icon). */
  readonly bandChange: number;
  /** Largest share of a picture's height each fixed band may take. */
  readonly bandCap: number;
  /** Largest mean difference of brightness, 0–255, along one row of a confirmed overlap. */
  readonly row: number;
  /** Largest mean difference of brightness over a whole confirmed overlap. */
  readonly overlap: number;
  /** Fewest rows taken as an overlap. */
  readonly minOverlap: number;
}

export const DEFAULT_TOLERANCES: OverlapTolerances = {
  band: 16,
  bandChange: 0.25,
  bandCap: 0.25,
  row: 24,
  overlap: 8,
  minOverlap: 16,
};

/** Rows of one flat colour match anywhere: an overlap must hold a row whose segments differ by more than this. */
const DETAIL_SPREAD = 12;

/**
 * How far below the largest overlap that passes a smaller one is looked for that matches more
 * closely: where the page changes slowly (a gradient, a photo) a shift of a row or two passes
 * the tolerances too. A JPEG block's height.
 */
const REFINE_ROWS = 8;

/** The bands fixed at the top and bottom of every picture; none when there is only one. */
export function fixedBands(signatures: readonly RowSignatures[], tolerances: OverlapTolerances = DEFAULT_TOLERANCES): FixedBands {
  if (signatures.length < 2) return { top: 0, bottom: 0 };
  const first = signatures[0];
  const cap = Math.floor(tolerances.bandCap * Math.min(...signatures.map((s) => s.height)));
  const allowed = Math.floor(tolerances.bandChange * first.segments);
  const fixedAt = (fromTop: boolean, k: number) =>
    signatures.every((other) => {
      const ya = fromTop ? k : first.height - 1 - k;
      const yb = fromTop ? k : other.height - 1 - k;
      return differingSegments(first, ya, other, yb, tolerances.band) <= allowed;
    });
  let top = 0;
  while (top < cap && fixedAt(true, top)) top++;
  let bottom = 0;
  while (bottom < cap && fixedAt(false, bottom)) bottom++;
  return { top, bottom };
}

/**
 * The mean difference of brightness, (r + 2g + b) / 4, between rows [fromA, fromA + count) of
 * `a` and rows [fromB, fromB + count) of `b`; Infinity as soon as one row's mean passes
 * `rowTolerance` or the whole can no longer stay within `tolerance`. Brightness, because a JPEG
 * keeps it far better than colour, which it stores at half the resolution.
 */
export function rowsDifference(a: RowReader, fromA: number, b: RowReader, fromB: number, count: number, rowTolerance: number, tolerance: number): number {
  const width = Math.min(a.width, b.width);
  const pa = a.bytesPerPixel;
  const pb = b.bytesPerPixel;
  // Sums of 4 × brightness, compared with the limits scaled alike.
  const rowMost = rowTolerance * width * 4;
  const most = tolerance * width * 4 * count;
  let total = 0;
  for (let r = 0; r < count; r++) {
    const ra = a.row(fromA + r);
    const rb = b.row(fromB + r);
    let sum = 0;
    for (let x = 0, ia = 0, ib = 0; x < width; x++, ia += pa, ib += pb) {
      const d = ra[ia] + 2 * ra[ia + 1] + ra[ia + 2] - rb[ib] - 2 * rb[ib + 1] - rb[ib + 2];
      sum += d < 0 ? -d : d;
    }
    if (sum > rowMost || (total += sum) > most) return Infinity;
  }
  return count > 0 ? total / (width * 4 * count) : 0;
}

export interface PairInput {
  readonly reader: RowReader;
  readonly signatures: RowSignatures;
}

/**
 * The overlap of `upper`'s scrolling part's bottom with `lower`'s scrolling part's top, in rows;
 * null when none is found. Candidates are tried from the largest down: every row of a candidate
 * must agree by signature (most fail at once), then it is confirmed pixel by pixel, and it must
 * show more than one flat colour. Of the first confirmed and the few just below it, the
 * closest match wins.
 */
export function findOverlap(upper: PairInput, lower: PairInput, bands: FixedBands, tolerances: OverlapTolerances = DEFAULT_TOLERANCES): number | null {
  const sa = upper.signatures;
  const sb = lower.signatures;
  const endA = sa.height - bands.bottom;
  const startB = bands.top;
  const most = Math.min(endA - bands.top, sb.height - bands.bottom - startB);
  // Overlaps no longer than the flat rows at the top of the lower part could lie anywhere.
  let flat = 0;
  while (flat < most && !rowHasDetail(sb, startB + flat, DETAIL_SPREAD)) flat++;
  const least = Math.max(1, tolerances.minOverlap, flat + 1);
  let best: number | null = null;
  let bestDifference = Infinity;
  for (let overlap = most; overlap >= least && (best === null || overlap >= best - REFINE_ROWS); overlap--) {
    const fromA = endA - overlap;
    // A mean of differences is at least the difference of means: the signatures differ no more
    // than the pixels (but for segments a pixel wider than others), so this quick test turns
    // away only rows that the pixel test would refuse. It starts at the first row that shows
    // something, which tells candidates apart; the flat rows above it agree almost anywhere.
    const agrees = (r: number) => signaturesAgree(sa, fromA + r, sb, startB + r, tolerances.row);
    let r = flat;
    while (r < overlap && agrees(r)) r++;
    if (r < overlap) continue;
    r = 0;
    while (r < flat && agrees(r)) r++;
    if (r < flat) continue;
    const difference = rowsDifference(upper.reader, fromA, lower.reader, startB, overlap, tolerances.row, Math.min(tolerances.overlap, bestDifference));
    if (difference < bestDifference) {
      best = overlap;
      bestDifference = difference;
    }
    if (bestDifference === 0) break;
  }
  return best;
}

export interface SeamDetection {
  readonly bands: FixedBands;
  /** For each pair of neighbours, the overlap found, or null: a plain join there. */
  readonly seams: readonly Seam[];
}

/** The fixed bands of screenshots taken in order while scrolling, and the overlap at every seam. */
export function detectSeams(readers: readonly RowReader[], tolerances: OverlapTolerances = DEFAULT_TOLERANCES): SeamDetection {
  const width = readers[0]?.width;
  const other = readers.findIndex((r) => r.width !== width);
  if (other >= 0) {
    throw new RangeError(`overlaps are found only between pictures of one width: picture 1 is ${width} wide, picture ${other + 1} is ${readers[other].width}`);
  }
  const signatures = readers.map((reader) => rowSignatures(reader));
  const bands = fixedBands(signatures, tolerances);
  const seams = readers.slice(1).map((reader, i) =>
    findOverlap({ reader: readers[i], signatures: signatures[i] }, { reader, signatures: signatures[i + 1] }, bands, tolerances),
  );
  return { bands, seams };
}

/**
 * The search's two kinds of work, done elsewhere (in workers, on pictures read from where they
 * are kept): one picture's signatures, and the overlap of two neighbours.
 */
export interface SeamSteps {
  signatures(index: number): Promise<RowSignatures>;
  overlap(upper: number, signatures: readonly [RowSignatures, RowSignatures], bands: FixedBands): Promise<Seam>;
}

/**
 * As `detectSeams`, its work done by `steps`: every picture's signatures, then the bars fixed
 * in all of them (here: a walk over the signatures only), then every seam's overlap.
 */
export async function detectSeamsBySteps(sizes: readonly PictureSize[], steps: SeamSteps, tolerances: OverlapTolerances = DEFAULT_TOLERANCES): Promise<SeamDetection> {
  const width = sizes[0]?.width;
  const other = sizes.findIndex((s) => s.width !== width);
  if (other >= 0) {
    throw new RangeError(`overlaps are found only between pictures of one width: picture 1 is ${width} wide, picture ${other + 1} is ${sizes[other].width}`);
  }
  const signatures = await Promise.all(sizes.map((_, i) => steps.signatures(i)));
  const bands = fixedBands(signatures, tolerances);
  const seams = await Promise.all(sizes.slice(1).map((_, i) => steps.overlap(i, [signatures[i], signatures[i + 1]], bands)));
  return { bands, seams };
}
