import { describe, expect, it } from 'vitest';
import { ChoicesStore, DEFAULT_CHOICES, gapPixels, joinOptions, readChoices, type JoinChoices } from '../../../src/screens/join_choices.ts';
import type { Preferences } from '../../../src/platform/preferences.ts';

const SIZES = [
  { width: 400, height: 300 },
  { width: 200, height: 500 },
];

describe('join choices', () => {
  it('add nothing to the join when left as they are', () => {
    expect(joinOptions('vertical', false, DEFAULT_CHOICES, SIZES)).toEqual({ direction: 'vertical', resize: false });
  });

  it.each([
    ['thin, of a row\'s height', { preset: 'thin' }, 'horizontal', undefined, 5],
    ['medium, of a column\'s width', { preset: 'medium' }, 'vertical', undefined, 12],
    ['wide, of a grid\'s rows\' height', { preset: 'wide' }, 'vertical', 2, 30],
    ['none', { preset: 'none' }, 'horizontal', undefined, 0],
    ['an exact number, as it is', { pixels: 17 }, 'vertical', undefined, 17],
  ] as const)('a gap %s', (_, gap, direction, columns, pixels) => {
    expect(gapPixels(gap, SIZES, direction, columns)).toBe(pixels);
  });

  it('survive the preferences as they were chosen', async () => {
    const values = new Map<string, string>();
    const preferences: Preferences = {
      getString: async (key) => values.get(key),
      setString: async (key, value) => void values.set(key, value),
      getInt: async () => undefined,
      setInt: async () => {},
    };
    const chosen: JoinChoices = { gap: { pixels: 8 }, background: [12, 34, 56, 255], align: 'end', columns: 3, output: { format: 'jpeg', quality: 70, size: { kind: 'megapixels', max: 12 }, keepCaptureDate: true } };
    await new ChoicesStore(preferences).save(chosen);
    expect(await new ChoicesStore(preferences).load()).toEqual(chosen);
  });

  it.each([
    ['nothing stored', undefined, DEFAULT_CHOICES],
    ['text that is no JSON', '{gap', DEFAULT_CHOICES],
    ['a list', '[1,2]', DEFAULT_CHOICES],
    [
      'fields out of range or unknown, each its default while the good ones stay',
      JSON.stringify({ gap: { pixels: -3 }, background: [1, 2, 3], align: 'middle', columns: 0, output: { format: 'webp', quality: 80, size: { kind: 'longSide', max: 5000 } } }),
      { ...DEFAULT_CHOICES, output: { ...DEFAULT_CHOICES.output, quality: 80 } },
    ],
  ])('read %s as the defaults', (_, text, expected) => {
    expect(readChoices(text)).toEqual(expected);
  });
});
