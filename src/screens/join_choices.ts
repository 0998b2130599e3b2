/**
 * The choices of the "More options" sheet: the gap, the fill colour, the alignment, the grid, and
 * the file Save and Share write. Unlike direction and adjustment, which every merge page starts
 * afresh, these are the user's own and are kept in the preferences, so that the next join (and
 * the next start of the app) looks the same. Their defaults add nothing to the join, so a user
 * who never opens the sheet gets the very picture and file the two option rows always gave.
 */
import { DEFAULT_OUTPUT, type OutputOptions, type OutputSize } from '../jobs/output_options.ts';
import type { FillColour, MergeAlign, MergeDirection, MergeOptions, PictureSize } from '../merge_images/merge_layout.ts';
import type { Preferences } from '../platform/preferences.ts';

export type GapPreset = 'none' | 'thin' | 'medium' | 'wide';

/** A gap as a share of the common side (the height of a row, the width of a column), or an exact number of pixels. */
export type GapChoice = { readonly preset: GapPreset } | { readonly pixels: number };

/** What each preset is, as a fraction of the common side. */
export const GAP_FRACTIONS: Readonly<Record<GapPreset, number>> = { none: 0, thin: 0.01, medium: 0.03, wide: 0.06 };

/** The most pixels an exact gap may be: a gap larger than a phone photo is a typing slip. */
export const MAX_GAP = 10_000;
/** Grids of two to this many columns are offered. */
export const MAX_COLUMNS = 10;

/** The file sizes offered: full, a longest side, or a pixel count. */
export const OUTPUT_SIZES: readonly OutputSize[] = [
  { kind: 'full' },
  { kind: 'longSide', max: 4096 },
  { kind: 'longSide', max: 8192 },
  { kind: 'megapixels', max: 12 },
  { kind: 'megapixels', max: 24 },
];

export interface JoinChoices {
  readonly gap: GapChoice;
  /** Undefined: the join's own translucent dark. */
  readonly background: FillColour | undefined;
  readonly align: MergeAlign;
  /** Pictures per row of a grid; undefined joins them in one line, in the chosen direction. */
  readonly columns: number | undefined;
  readonly output: OutputOptions;
}

export const DEFAULT_CHOICES: JoinChoices = { gap: { preset: 'none' }, background: undefined, align: 'start', columns: undefined, output: DEFAULT_OUTPUT };

/** The side every picture of a line shares: a row's height, a column's width (a grid is made of rows). */
function commonSide(sizes: readonly PictureSize[], vertical: boolean): number {
  return sizes.reduce((most, s) => Math.max(most, vertical ? s.width : s.height), 0);
}

/** The gap in output pixels for pictures of these sizes joined this way. */
export function gapPixels(gap: GapChoice, sizes: readonly PictureSize[], direction: MergeDirection, columns: number | undefined): number {
  if ('pixels' in gap) return gap.pixels;
  return Math.round(GAP_FRACTIONS[gap.preset] * commonSide(sizes, columns === undefined && direction === 'vertical'));
}

/** The join's options: direction and adjustment from the page's rows, the rest from the choices, each only where it differs from the default. */
export function joinOptions(direction: MergeDirection, resize: boolean, choices: JoinChoices, sizes: readonly PictureSize[]): MergeOptions {
  const gap = gapPixels(choices.gap, sizes, direction, choices.columns);
  return {
    direction,
    resize,
    ...(gap > 0 ? { gap } : {}),
    ...(choices.background ? { background: choices.background } : {}),
    ...(choices.align !== 'start' ? { align: choices.align } : {}),
    ...(choices.columns !== undefined ? { columns: choices.columns } : {}),
  };
}

/** A colour as the colour picker writes it, "#rrggbb", opaque; undefined for anything else. */
export function pickedColour(text: string): FillColour | undefined {
  const hex = /^#([0-9a-f]{6})$/i.exec(text)?.[1];
  if (!hex) return undefined;
  const byte = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return [byte(0), byte(2), byte(4), 255];
}

/** "#rrggbb" of a colour, for the colour picker (which knows no alpha). */
export function pickerValue(colour: FillColour): string {
  return `#${colour
    .slice(0, 3)
    .map((c) => c.toString(16).padStart(2, '0'))
    .join('')}`;
}

/** The preferences key the choices are kept under, as JSON text. */
export const CHOICES_KEY = 'join_choices';

const isWhole = (value: unknown, least: number, most: number): value is number => typeof value === 'number' && Number.isInteger(value) && value >= least && value <= most;

function readGap(value: unknown): GapChoice | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const gap = value as Record<string, unknown>;
  if (typeof gap.preset === 'string' && gap.preset in GAP_FRACTIONS) return { preset: gap.preset as GapPreset };
  return isWhole(gap.pixels, 0, MAX_GAP) ? { pixels: gap.pixels } : undefined;
}

function readColour(value: unknown): FillColour | undefined {
  return Array.isArray(value) && value.length === 4 && value.every((c) => isWhole(c, 0, 255)) ? [value[0], value[1], value[2], value[3]] : undefined;
}

function readSize(value: unknown): OutputSize | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const size = value as Record<string, unknown>;
  return OUTPUT_SIZES.find((offered) => offered.kind === size.kind && (offered.kind === 'full' || offered.max === size.max));
}

/**
 * The choices as stored, each field on its own: one that is missing or not what this version
 * writes (an older or damaged store) is its default, and the others are kept.
 */
export function readChoices(text: string | undefined): JoinChoices {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = text === undefined ? {} : JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null) stored = parsed as Record<string, unknown>;
  } catch {
    // Not JSON: nothing of it can be trusted, so every choice is its default.
  }
  const output = (typeof stored.output === 'object' && stored.output !== null ? stored.output : {}) as Record<string, unknown>;
  return {
    gap: readGap(stored.gap) ?? DEFAULT_CHOICES.gap,
    background: readColour(stored.background),
    align: stored.align === 'center' || stored.align === 'end' ? stored.align : 'start',
    columns: isWhole(stored.columns, 1, MAX_COLUMNS) ? stored.columns : undefined,
    output: {
      format: output.format === 'jpeg' ? 'jpeg' : 'png',
      quality: isWhole(output.quality, 1, 100) ? output.quality : DEFAULT_OUTPUT.quality,
      size: readSize(output.size) ?? DEFAULT_OUTPUT.size,
      ...(output.keepCaptureDate === true ? { keepCaptureDate: true } : {}),
    },
  };
}

export function writeChoices(choices: JoinChoices): string {
  return JSON.stringify(choices);
}

/** The choices kept in the preferences, read once and written on every change. */
export class ChoicesStore {
  constructor(private readonly preferences: Preferences) {}

  async load(): Promise<JoinChoices> {
    return readChoices(await this.preferences.getString(CHOICES_KEY));
  }

  save(choices: JoinChoices): Promise<void> {
    return this.preferences.setString(CHOICES_KEY, writeChoices(choices));
  }
}
