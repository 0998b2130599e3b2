/*
 * Runs every catalogue filter and a table of hand-made step chains through both `filter.apply` and
 * `applyStepByStep`, and requires identical bytes, so the step-by-step pass serves as the
 * reference. Both passes write in place, so the helper gives each its own copy and reports the
 * first differing pixel. Seeds are fixed and appear in the test titles, so a failing pixel index
 * can be reproduced. The last two tests cover what lies around the colours: the alpha bytes, and
 * the memory next to an unaligned view.
 */
import { describe, expect, it } from 'vitest';
import { ColorFilter } from '../../../src/photo_filter/filters/color_filters.ts';
import { presetFiltersList } from '../../../src/photo_filter/filters/preset_filters.ts';
import { applyStepByStep } from '../../../src/photo_filter/filters/step_by_step_pass.ts';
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
} from '../../../src/photo_filter/filters/subfilters.ts';
import { firstDifference, greysAndCorners, randomPixels } from './pixels.ts';

/**
 * Turns any list of steps into a filter, so a chain can take the same two paths as a preset.
 */
class StepsFilter extends ColorFilter {
  constructor(name: string, steps: readonly ColorSubFilter[]) {
    super(name, steps);
  }
}

/** Runs `filter` both ways over copies of `pixels`; undefined when the bytes agree. */
function fastAgainstStepByStep(filter: ColorFilter, pixels: Uint8Array): string | undefined {
  // `slice` copies the bytes; with `subarray` both passes would write to the same memory and the
  // comparison could not fail.
  const fast = pixels.slice();
  const reference = pixels.slice();
  filter.apply(fast);
  applyStepByStep(filter, reference);
  return firstDifference(fast, reference);
}

/**
 * 262144 random pixels plus 272 fixed ones (256 greys and 8 corners at two alphas). The preset
 * cases share this array, which stays unchanged because the helper works on copies.
 */
const sample = Uint8Array.from([...randomPixels(0x5eed1, 1 << 18), ...greysAndCorners()]);

describe('the fused pass gives the bytes of the step-by-step pass', () => {
  it.each(presetFiltersList().map((filter) => [filter.name, filter] as const))(
    '%s, on 2^18 random pixels of seed 0x5eed1, every grey and the cube corners',
    (_, filter) => {
      expect(fastAgainstStepByStep(filter, sample)).toBeUndefined();
    },
  );

  // Chains the catalogue does not have: mixing steps back to back, per-channel runs on
  // both sides, amounts at the edges of the fused kernels, and amounts the pass leaves
  // to the step-by-step pass.
  const chains: [string, ColorSubFilter[]][] = [
    ['saturation, sepia, grayscale back to back', [
      new SaturationSubFilter(0.6), new SepiaSubFilter(0.7), new GrayScaleSubFilter(),
    ]],
    ['per-channel runs around two mixing steps', [
      new AddictiveColorSubFilter(-40, 17, 300), new ContrastSubFilter(0.4), new SepiaSubFilter(-0.8),
      new RGBOverlaySubFilter(0, 255, 128, 1.5), new SaturationSubFilter(-0.7), new BrightnessSubFilter(-0.3),
      new RGBScaleSubFilter(0.5, 2.25, 1),
    ]],
    ['saturation below −1, which acts as −1', [new SaturationSubFilter(-7)]],
    ['saturation −∞, which acts as −1', [new SaturationSubFilter(-Infinity)]],
    ['saturation 30 and sepia −30, near the fused limits', [new SaturationSubFilter(30), new SepiaSubFilter(-30)]],
    ['sepia 1, the full matrix', [new SepiaSubFilter(1)]],
    ['saturation 1e4, past the fused limits', [new SaturationSubFilter(1e4)]],
    ['sepia 1e-310, a subnormal amount', [new SepiaSubFilter(1e-310)]],
    ['contrast near 259/255, a huge factor', [new GrayScaleSubFilter(), new ContrastSubFilter(259 / 255 - 1e-12)]],
    ['brightness ±∞, which acts as ±1', [new BrightnessSubFilter(Infinity), new SepiaSubFilter(0.5), new BrightnessSubFilter(-Infinity)]],
    ['overlay with mix −2', [new RGBOverlaySubFilter(10, 20, 30, -2), new SaturationSubFilter(0.1)]],
  ];
  it.each(chains)('%s (seed 0x5eed2)', (name, steps) => {
    const pixels = Uint8Array.from([...randomPixels(0x5eed2, 1 << 15), ...greysAndCorners()]);
    expect(fastAgainstStepByStep(new StepsFilter(name, steps), pixels)).toBeUndefined();
  });

  it.each(presetFiltersList().map((filter) => [filter.name, filter] as const))(
    '%s copies alpha, 0 included (seed 0x5eed3)',
    (_, filter) => {
      // `randomPixels` counts pixels, not bytes, so this buffer is 16384 bytes long.
      const pixels = randomPixels(0x5eed3, 4096);
      const buffer = pixels.slice();
      filter.apply(buffer);
      // Alpha is the fourth byte of each pixel: offsets 3, 7, 11 and so on.
      for (let i = 3; i < buffer.length; i += 4) expect(buffer[i]).toBe(pixels[i]);
    },
  );

  it('works on a view that starts at an odd byte offset, touching nothing outside it', () => {
    const filter = presetFiltersList()[42];
    // 1025 pixels are 4100 bytes. The view from 1 to 4097 holds 1024 whole pixels and leaves byte
    // 0 and the last three bytes outside.
    const backing = randomPixels(0x5eed4, 1025);
    const expected = backing.slice();
    applyStepByStep(filter, expected.subarray(1, 4097));
    filter.apply(backing.subarray(1, 4097));
    // Compares the whole backing arrays, not just the views, so a write before or after the view
    // shows up too.
    expect(firstDifference(backing, expected)).toBeUndefined();
  });
});
