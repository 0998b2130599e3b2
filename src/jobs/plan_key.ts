import { MERGE_FILL } from '../merge_images/compose.ts';
import type { JoinPlan } from './join_plan.ts';

/**
 * The one name of a plan's join, the same for plans that give the same picture from the same
 * pictures: the direction (or the grid's columns, which set it aside) and the adjustment, then
 * only the options that change something, so an option left out and its default key alike:
 * "horizontal resize", "vertical border gap 8 align center". A layout that options do not
 * describe (one trimmed of repeated bars) is named by its own placements.
 */
export function planKey(plan: JoinPlan): string {
  const { options, layout } = plan;
  const words = [options.columns !== undefined ? `grid ${options.columns}` : options.direction, options.resize ? 'resize' : 'border'];
  if (options.gap) words.push(`gap ${options.gap}`);
  // Resized pictures fill the cross axis: there is nothing to align.
  if (!options.resize && options.align && options.align !== 'start') words.push(`align ${options.align}`);
  const fill = options.background;
  if (fill && fill.some((c, i) => c !== MERGE_FILL[i])) words.push(`background ${fill.join(',')}`);
  if (layout.placements.some((p) => p.crop)) words.push(`trimmed ${layout.width}x${layout.height} ${digest(JSON.stringify(layout.placements))}`);
  return words.join(' ');
}

/** A short digest of a text (32-bit FNV-1a, in hex): enough to tell a page's few layouts apart. */
function digest(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(16).padStart(8, '0');
}
