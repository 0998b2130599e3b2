/**
 * Per-channel steps as lookup tables. Brightness, contrast, scale, overlay and
 * additive steps give each output channel from the same input channel alone, and
 * every step clamps its output to 0..255, so a run of them is exactly one table per
 * channel: the tables of consecutive steps compose by plain lookup.
 */
import { RGBA } from '../models/rgba.ts';
import type { ColorSubFilter } from './subfilters.ts';

/** Output value for each input value 0..255, per colour channel. */
export interface ChannelTables {
  readonly red: Uint8Array;
  readonly green: Uint8Array;
  readonly blue: Uint8Array;
}

export function identityTables(): ChannelTables {
  const identity = new Uint8Array(256);
  for (let i = 0; i < 256; i++) identity[i] = i;
  return { red: identity, green: identity.slice(), blue: identity.slice() };
}

/**
 * The tables of one per-channel step, read off the step itself so they hold exactly
 * what its `applyFilter` gives. The caller makes sure the step cannot fail.
 */
export function tablesOfStep(step: ColorSubFilter): ChannelTables {
  const red = new Uint8Array(256);
  const green = new Uint8Array(256);
  const blue = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    const out = step.applyFilter(new RGBA(i, i, i, 255));
    red[i] = out.r;
    green[i] = out.g;
    blue[i] = out.b;
  }
  return { red, green, blue };
}

/** The tables of `first` followed by `then`. */
export function composeTables(first: ChannelTables, then: ChannelTables): ChannelTables {
  const red = new Uint8Array(256);
  const green = new Uint8Array(256);
  const blue = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    red[i] = then.red[first.red[i]];
    green[i] = then.green[first.green[i]];
    blue[i] = then.blue[first.blue[i]];
  }
  return { red, green, blue };
}

/** A piece of a compiled pass: recolours the pixels from byte `start` to byte `end` in place. */
export interface PixelKernel {
  run(pixels: Uint8Array, start: number, end: number): void;
}

export class ChannelTablesKernel implements PixelKernel {
  constructor(private readonly tables: ChannelTables) {}

  run(pixels: Uint8Array, start: number, end: number): void {
    const { red, green, blue } = this.tables;
    for (let i = start; i < end; i += 4) {
      pixels[i] = red[pixels[i]];
      pixels[i + 1] = green[pixels[i + 1]];
      pixels[i + 2] = blue[pixels[i + 2]];
    }
  }
}
