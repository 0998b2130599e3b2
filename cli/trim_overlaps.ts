/**
 * `merge --trim-overlaps`: screenshots taken while scrolling, joined vertically without the bars
 * and the overlaps they repeat. The seams found (or given with `--seams`) are printed one line
 * each, so a user can read them and set them by hand the next time.
 */
import type { JoinSource } from '../src/engine/join_source.ts';
import type { JoinPlan } from '../src/jobs/join_plan.ts';
import type { MergeOptions } from '../src/merge_images/merge_layout.ts';
import type { Seam } from '../src/merge_images/trimmed_layout.ts';
import { OptionError } from './merge_args.ts';

export const TRIM_FLAGS = {
  'trim-overlaps': { type: 'boolean' },
  seams: { type: 'string' },
} as const;

export const TRIM_USAGE = `  --trim-overlaps          with --vertical: screenshots taken while scrolling, joined without the
                           bars and overlaps they repeat; prints what it found at each seam
  --seams N,N,...          with --trim-overlaps: the overlap at each seam in pixels, by hand`;

export interface TrimRequest {
  /** Overlaps set by hand, one a seam; found in the pictures when absent. */
  readonly seams?: readonly number[];
}

/**
 * What the flags ask for: nothing, or a trimmed join. Refuses with an `OptionError` flags that
 * do not go together and seams that are no whole numbers of pixels, one for each seam.
 */
export function trimRequest(values: { readonly 'trim-overlaps'?: boolean; readonly seams?: string }, options: MergeOptions, pictures: number): TrimRequest | undefined {
  if (!values['trim-overlaps']) {
    if (values.seams !== undefined) throw new OptionError('--seams sets the seams of --trim-overlaps: add --trim-overlaps');
    return undefined;
  }
  if (options.direction !== 'vertical') throw new OptionError('--trim-overlaps joins screenshots one below the other: add --vertical');
  const joinOption = options.gap !== undefined ? '--gap' : options.background !== undefined ? '--background' : options.align !== undefined ? '--align' : undefined;
  if (joinOption) throw new OptionError(`${joinOption} and --trim-overlaps cannot be given together: trimmed screenshots meet edge to edge`);
  if (values.seams === undefined) return {};
  const seams = values.seams.split(',').map((text) => {
    if (!/^\d+$/.test(text)) throw new OptionError(`--seams takes whole numbers of pixels separated by commas, not "${text}"`);
    return Number(text);
  });
  if (seams.length !== pictures - 1) {
    throw new OptionError(`--seams takes ${pictures - 1} overlaps for ${pictures} pictures, one for each seam, not ${seams.length}`);
  }
  return { seams };
}

/** The first of these flags given, as written on the command line: only `merge` takes them. */
export const trimOnlyOption = (values: { readonly 'trim-overlaps'?: boolean; readonly seams?: string }): string | undefined =>
  values['trim-overlaps'] ? '--trim-overlaps' : values.seams !== undefined ? '--seams' : undefined;

/** The line said about one seam. */
export function seamLine(index: number, seam: Seam, bars: { top: number; bottom: number }, byHand: boolean): string {
  if (seam === null) return `seam ${index + 1}: no overlap found, a plain join`;
  return `seam ${index + 1}: ${seam} px overlap${byHand ? ' (set by hand)' : ''}, bars ${bars.top}/${bars.bottom} px`;
}

/** The trimmed join of the source's pictures, each seam said in a line of its own. */
export async function planTrimmedMerge(source: JoinSource, request: TrimRequest, say: (line: string) => void): Promise<JoinPlan> {
  const found = await source.findSeams({ priority: 'interactive' });
  const seams = request.seams ?? found.seams;
  const plan = source.planTrimmed(found.bands, seams);
  seams.forEach((seam, i) => say(seamLine(i, seam, found.bands, request.seams !== undefined)));
  return plan;
}
