import { Filter } from './filters.ts';
import { compileColorPass, type CompiledPass } from './fused_pass.ts';
import { requirePixelBuffer } from './step_by_step_pass.ts';
import type { ColorSubFilter } from './subfilters.ts';

/** A filter made of colour steps run in order on each pixel. */
export abstract class ColorFilter extends Filter {
  /** The steps in the order they run; fixed at construction. */
  readonly steps: readonly ColorSubFilter[];
  /** Compiled at the first pass and kept: the steps never change. */
  private _pass: CompiledPass | undefined;

  protected constructor(name: string, steps: readonly ColorSubFilter[] = []) {
    super(name);
    this.steps = Object.freeze([...steps]);
  }

  /** Same bytes as `applyStepByStep`, without making an object per pixel. */
  apply(pixels: Uint8Array): void {
    requirePixelBuffer(pixels);
    this._pass ??= compileColorPass(this.steps);
    this._pass.run(pixels);
  }
}

export class NoFilter extends ColorFilter {
  constructor() {
    super('No Filter');
  }
}
