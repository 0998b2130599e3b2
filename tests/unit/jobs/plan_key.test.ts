/*
 * Checks the strings planKey gives to planned joins: options that lead to the same picture share
 * one, and options that change the picture do not. Options go through planJoin or planTrimmedJoin
 * first, so the key is taken from the plan and not from the options as written.
 */
import { describe, expect, it } from 'vitest';
import { planJoin, planTrimmedJoin } from '../../../src/jobs/join_plan.ts';
import { planKey } from '../../../src/jobs/plan_key.ts';
import { MERGE_FILL } from '../../../src/merge_images/compose.ts';
import type { MergeOptions } from '../../../src/merge_images/merge_layout.ts';

const sizes = [
  { width: 40, height: 30 },
  { width: 20, height: 50 },
  { width: 30, height: 30 },
];
/**
 * The sizes are the same for each call, so two keys can differ through the options alone.
 */
const key = (options: MergeOptions) => planKey(planJoin(sizes, options));

describe('the key of a join', () => {
  // Each pair spells one join in two ways. Were their keys to differ, one picture would go by two
  // names.
  it.each<[string, MergeOptions, MergeOptions]>([
    ['no gap and a gap of 0', { direction: 'horizontal', resize: true }, { direction: 'horizontal', resize: true, gap: 0 }],
    ['no fill and the default fill', { direction: 'vertical', resize: false }, { direction: 'vertical', resize: false, background: [...MERGE_FILL] }],
    ['no alignment and the start', { direction: 'vertical', resize: false }, { direction: 'vertical', resize: false, align: 'start' }],
    ['an alignment of resized pictures, which fill the cross axis', { direction: 'horizontal', resize: true }, { direction: 'horizontal', resize: true, align: 'end' }],
    ['a grid in either direction', { direction: 'horizontal', resize: true, columns: 2 }, { direction: 'vertical', resize: true, columns: 2 }],
  ])('is the same for %s', (_, a, b) => {
    expect(key(a)).toBe(key(b));
  });

  it('names the plain joins as they always were named, and tells every option that changes the picture apart', () => {
    // Defaults leave no trace in the key; a gap or an alignment is appended to the plain name when
    // it has an effect.
    expect([key({ direction: 'horizontal', resize: true }), key({ direction: 'vertical', resize: false })]).toEqual(['horizontal resize', 'vertical border']);
    const distinct: MergeOptions[] = [
      { direction: 'horizontal', resize: true },
      { direction: 'vertical', resize: true },
      { direction: 'horizontal', resize: false },
      { direction: 'horizontal', resize: false, gap: 8 },
      { direction: 'horizontal', resize: false, align: 'center' },
      { direction: 'horizontal', resize: false, align: 'end' },
      { direction: 'horizontal', resize: false, background: [255, 255, 255, 255] },
      { direction: 'horizontal', resize: true, columns: 2 },
      { direction: 'horizontal', resize: true, columns: 3 },
    ];
    // A set drops repeats, so its size equals the list's length just when no two keys are the
    // same.
    const keys = distinct.map(key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(key({ direction: 'vertical', resize: false, gap: 8, align: 'center' })).toBe('vertical border gap 8 align center');
  });

  it('tells a trimmed join from the plain one its options name', () => {
    const trimmed = planTrimmedJoin(
      [
        { width: 30, height: 60 },
        { width: 30, height: 60 },
      ],
      { top: 5, bottom: 5 },
      [10],
    );
    // The plain join takes over the sizes and options of the trimmed plan, so what remains to tell
    // the two apart is the trim itself.
    const plain = planJoin(trimmed.sizes, trimmed.options);
    expect(planKey(trimmed)).not.toBe(planKey(plain));
  });
});
