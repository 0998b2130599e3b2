/*
 * Tests preferences kept in a `Storage`, here a map-backed fake. Storage holds only text, so
 * integers are written as decimal strings and checked again on reading; missing or malformed
 * values come back as undefined.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserPreferences } from '../../../src/platform/preferences.ts';

/** The part of `Storage` the preferences use, over a map. */
function memoryStorage(entries: Record<string, string> = {}): Storage {
  const items = new Map(Object.entries(entries));
  return {
    get length() {
      return items.size;
    },
    key: (i) => [...items.keys()][i] ?? null,
    // Real storage gives null for a missing key. `??` keeps a stored empty string, which `||`
    // would turn into null.
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
  };
}

describe('browser preferences', () => {
  it('keeps strings and integers under the keys as given', async () => {
    const storage = memoryStorage();
    const preferences = createBrowserPreferences(storage);
    await preferences.setString('current_preference', '[{"path":"/picked/1-0/a.jpg","rotate":0}]');
    await preferences.setInt('interstitialCountdown', -3);
    expect(await preferences.getString('current_preference')).toBe('[{"path":"/picked/1-0/a.jpg","rotate":0}]');
    expect(await preferences.getInt('interstitialCountdown')).toBe(-3);
    // Looks past the preferences at the raw entry: no key prefix, plain decimal text.
    expect(storage.getItem('interstitialCountdown')).toBe('-3');
    expect(await preferences.getString('locale')).toBeUndefined();
    expect(await preferences.getInt('locale')).toBeUndefined();
  });

  // `Number` would accept several of these: an empty string gives 0 and `1e3` gives 1000. The last
  // one is too large for a double to hold exactly.
  it.each(['1.5', '', 'one', ' 1', '1e3', '99999999999999999999'])('reads the stored text %j as no integer', async (text) => {
    const preferences = createBrowserPreferences(memoryStorage({ interstitialCountdown: text }));
    expect(await preferences.getInt('interstitialCountdown')).toBeUndefined();
  });

  it('refuses to store a number that is not an integer', async () => {
    const preferences = createBrowserPreferences(memoryStorage());
    await expect(preferences.setInt('interstitialCountdown', 0.5)).rejects.toThrow('"interstitialCountdown" takes an integer, not 0.5');
  });
});
