/**
 * The command line's options for how pictures are joined and how the result is written, read
 * into the engine's join and output options. A bad value is an `OptionError`: one line naming
 * the option and what it takes.
 */
import type { OutputOptions, OutputSize } from '../src/jobs/output_options.ts';
import { DEFAULT_OUTPUT } from '../src/jobs/output_options.ts';
import type { FillColour, MergeAlign, MergeOptions } from '../src/merge_images/merge_layout.ts';

/** A value an option cannot take; the program exits with status 2. */
export class OptionError extends Error {}

/** The options' declarations, for `parseArgs`. */
export const JOIN_OPTIONS = {
  vertical: { type: 'boolean' },
  border: { type: 'boolean' },
  grid: { type: 'string' },
  gap: { type: 'string' },
  background: { type: 'string' },
  align: { type: 'string' },
  'long-side': { type: 'string' },
  megapixels: { type: 'string' },
  quality: { type: 'string' },
  'keep-date': { type: 'boolean' },
} as const;

export interface JoinValues {
  readonly vertical?: boolean;
  readonly border?: boolean;
  readonly grid?: string;
  readonly gap?: string;
  readonly background?: string;
  readonly align?: string;
  readonly 'long-side'?: string;
  readonly megapixels?: string;
  readonly quality?: string;
  readonly 'keep-date'?: boolean;
}

export const JOIN_USAGE = `  --vertical               join top to bottom (each resized to the common width)
  --grid C                 rows of C pictures, joined side by side, then the rows top to bottom
  --border                 keep every picture at its own size on the background
  --gap G                  G pixels between neighbouring pictures (default 0)
  --background COLOR       the gaps' and the border's fill: #RRGGBB, #RRGGBBAA, white, black
                           or transparent (default #00000042, a translucent dark)
  --align start|center|end where a picture kept at its own size sits across (default start)
  --long-side N            write at most N pixels on the longest side (.png, .jpg)
  --megapixels M           write at most M megapixels (.png, .jpg)
  --quality Q              JPEG quality 1-100 (default ${DEFAULT_OUTPUT.quality})
  --keep-date              the first picture's capture date goes into the file (.png, .jpg)`;

const NAMED_COLOURS: Readonly<Record<string, FillColour>> = {
  white: [255, 255, 255, 255],
  black: [0, 0, 0, 255],
  transparent: [0, 0, 0, 0],
};

/** `#RRGGBB`, `#RRGGBBAA` or a name, as [r, g, b, a]; undefined for anything else. */
export function parseColour(text: string): FillColour | undefined {
  const named = NAMED_COLOURS[text.toLowerCase()];
  if (named) return named;
  const hex = /^#([0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text)?.[1];
  if (!hex) return undefined;
  const byte = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return [byte(0), byte(2), byte(4), hex.length === 8 ? byte(6) : 255];
}

function wholeNumber(option: string, text: string | undefined, least: number, what: string): number | undefined {
  if (text === undefined) return undefined;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(value >= least && Number.isSafeInteger(value))) throw new OptionError(`--${option} takes ${what}, not "${text}"`);
  return value;
}

function outputSize(values: JoinValues): OutputSize {
  const longSide = wholeNumber('long-side', values['long-side'], 1, 'a whole number of pixels, 1 or more');
  const text = values.megapixels;
  if (longSide !== undefined && text !== undefined) throw new OptionError('--long-side and --megapixels cannot be given together: choose one');
  if (longSide !== undefined) return { kind: 'longSide', max: longSide };
  if (text === undefined) return { kind: 'full' };
  const megapixels = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  if (!(megapixels > 0)) throw new OptionError(`--megapixels takes a number above 0, not "${text}"`);
  return { kind: 'megapixels', max: megapixels };
}

/**
 * The join and the file the options ask for. `format` is the output file's, by its ending; the
 * size and quality apply only to PNG and JPEG files.
 */
export function joinArgs(values: JoinValues, format: string | undefined): { merge: MergeOptions; output: OutputOptions } {
  const columns = wholeNumber('grid', values.grid, 1, 'a whole number of columns, 1 or more');
  if (columns !== undefined && values.vertical) throw new OptionError('--grid and --vertical cannot be given together: a grid has rows and columns');
  const gap = wholeNumber('gap', values.gap, 0, 'a whole number of pixels, 0 or more');
  let background: FillColour | undefined;
  if (values.background !== undefined) {
    background = parseColour(values.background);
    if (!background) throw new OptionError(`--background takes #RRGGBB, #RRGGBBAA, white, black or transparent, not "${values.background}"`);
  }
  const align = values.align;
  if (align !== undefined && align !== 'start' && align !== 'center' && align !== 'end') throw new OptionError(`--align takes start, center or end, not "${align}"`);
  const quality = wholeNumber('quality', values.quality, 1, 'a whole number 1 to 100');
  if (quality !== undefined && quality > 100) throw new OptionError(`--quality takes a whole number 1 to 100, not "${values.quality}"`);
  const size = outputSize(values);
  if (size.kind !== 'full' && format !== 'png' && format !== 'jpeg') throw new OptionError(`--${size.kind === 'longSide' ? 'long-side' : 'megapixels'} writes only .png, .jpg or .jpeg files`);
  if (quality !== undefined && format !== 'jpeg') throw new OptionError('--quality applies only to .jpg or .jpeg files');
  const keepCaptureDate = values['keep-date'] === true;
  if (keepCaptureDate && format !== 'png' && format !== 'jpeg') throw new OptionError('--keep-date writes only .png, .jpg or .jpeg files');
  const merge: MergeOptions = {
    direction: values.vertical ? 'vertical' : 'horizontal',
    resize: !values.border,
    ...(gap ? { gap } : {}),
    ...(background ? { background } : {}),
    ...(align && align !== 'start' ? { align: align as MergeAlign } : {}),
    ...(columns !== undefined ? { columns } : {}),
  };
  return { merge, output: { format: format === 'jpeg' ? 'jpeg' : 'png', quality: quality ?? DEFAULT_OUTPUT.quality, size, ...(keepCaptureDate ? { keepCaptureDate } : {}) } };
}

const MERGE_ONLY = ['grid', 'gap', 'background', 'align', 'long-side', 'megapixels', 'quality', 'keep-date'] as const;

/** The first option given that only `merge` takes, as written on the command line. */
export const mergeOnlyOption = (values: JoinValues): string | undefined => {
  const name = MERGE_ONLY.find((k) => values[k] !== undefined);
  return name && `--${name}`;
};
