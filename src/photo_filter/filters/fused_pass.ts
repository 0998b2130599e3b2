/**
 * Compiles a filter's steps into a pass over the pixel bytes that makes no object per
 * pixel and gives the same bytes as `applyStepByStep`.
 *
 * Runs of per-channel steps become one set of lookup tables; each mixing step becomes a
 * kernel with the tables before it folded in and, for the last one, the tables after it
 * applied. The catalogue's filters compile into a single kernel, i.e. one sweep.
 *
 * Exactness needs every intermediate value to be finite and, in the mixing kernels,
 * within their output tables; bounded parameters guarantee both. A step with a
 * parameter outside the bounds (NaN, the contrast amount 259/255 whose factor is
 * infinite, a saturation far past any useful amount) or of a kind this file does not
 * know sends the whole filter to the step-by-step pass, so it fails, or not, exactly
 * as that pass does.
 */
import { contrastFactor } from '../utils/color_filter_utils.ts';
import {
  ChannelTablesKernel,
  composeTables,
  identityTables,
  tablesOfStep,
  type ChannelTables,
  type PixelKernel,
} from './channel_tables.ts';
import {
  GrayscaleKernel,
  ROUNDING_LIMIT,
  SaturationKernel,
  saturationLimit,
  SepiaKernel,
  sepiaLimit,
} from './mixing_kernels.ts';
import { applyStepByStep } from './step_by_step_pass.ts';
import {
  AddictiveColorSubFilter,
  BrightnessSubFilter,
  ContrastSubFilter,
  GrayScaleSubFilter,
  RGBOverlaySubFilter,
  RGBScaleSubFilter,
  SaturationSubFilter,
  SepiaSubFilter,
  type ColorSubFilter,
} from './subfilters.ts';

/** A filter's steps made ready to run over pixel buffers of any size. */
export interface CompiledPass {
  run(pixels: Uint8Array): void;
}

/**
 * Per-channel parameters up to this size keep every intermediate below about 1e9 for
 * channel values 0..255, so building their tables cannot meet an infinite value.
 */
const PARAMETER_BOUND = 1e6;

/** Several kernels take turns on blocks this size, which stay in the first-level cache. */
const BLOCK_BYTES = 16 * 1024;

type MixingStep = SaturationSubFilter | SepiaSubFilter | GrayScaleSubFilter;

function isWithinBound(parameter: number): boolean {
  return Math.abs(parameter) <= PARAMETER_BOUND;
}

function isPerChannel(step: ColorSubFilter): boolean {
  if (step instanceof BrightnessSubFilter) return !Number.isNaN(step.amount);
  if (step instanceof ContrastSubFilter) return isWithinBound(contrastFactor(step.amount));
  if (step instanceof RGBScaleSubFilter) {
    return isWithinBound(step.redFactor) && isWithinBound(step.greenFactor) && isWithinBound(step.blueFactor);
  }
  if (step instanceof RGBOverlaySubFilter) return isWithinBound(step.mix);
  return step instanceof AddictiveColorSubFilter;
}

/** A NaN or infinite amount gives a NaN or infinite limit and so fails the test too. */
function isMixing(step: ColorSubFilter): step is MixingStep {
  if (step instanceof SaturationSubFilter) return saturationLimit(step.amount) <= ROUNDING_LIMIT;
  if (step instanceof SepiaSubFilter) return sepiaLimit(step.amount) <= ROUNDING_LIMIT;
  return step instanceof GrayScaleSubFilter;
}

function mixingKernel(step: MixingStep, before: ChannelTables, after: ChannelTables): PixelKernel {
  if (step instanceof SaturationSubFilter) return new SaturationKernel(step.amount, before, after);
  if (step instanceof SepiaSubFilter) return new SepiaKernel(step.amount, before, after);
  return new GrayscaleKernel(before, after);
}

class FusedPass implements CompiledPass {
  constructor(private readonly kernels: readonly PixelKernel[]) {}

  run(pixels: Uint8Array): void {
    const kernels = this.kernels;
    // Pixels are independent, so running kernel after kernel on each block is the same
    // as running all steps on each pixel. Even a single kernel ran faster in blocks
    // than in one sweep of a 12-megapixel buffer, when measured in V8.
    for (let start = 0; start < pixels.length; start += BLOCK_BYTES) {
      const end = Math.min(start + BLOCK_BYTES, pixels.length);
      for (const kernel of kernels) kernel.run(pixels, start, end);
    }
  }
}

class StepByStepPass implements CompiledPass {
  constructor(readonly steps: readonly ColorSubFilter[]) {}

  run(pixels: Uint8Array): void {
    applyStepByStep(this, pixels);
  }
}

export function compileColorPass(steps: readonly ColorSubFilter[]): CompiledPass {
  if (!steps.every((step) => isPerChannel(step) || isMixing(step))) return new StepByStepPass(steps);

  const kernels: PixelKernel[] = [];
  let tables: ChannelTables | undefined; // the per-channel run since the last mixing step
  let mixing: { step: MixingStep; before: ChannelTables } | undefined; // not yet emitted
  for (const step of steps) {
    if (isMixing(step)) {
      if (mixing) kernels.push(mixingKernel(mixing.step, mixing.before, identityTables()));
      mixing = { step, before: tables ?? identityTables() };
      tables = undefined;
    } else {
      const own = tablesOfStep(step);
      tables = tables ? composeTables(tables, own) : own;
    }
  }
  if (mixing) kernels.push(mixingKernel(mixing.step, mixing.before, tables ?? identityTables()));
  else if (tables) kernels.push(new ChannelTablesKernel(tables));
  return new FusedPass(kernels);
}
