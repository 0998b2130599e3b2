/*
 * Tests how AdHelper uses a stored counter to show an interstitial at every second merge. setUp
 * seeds the counter and, unless told otherwise, awaits initialize, which the interstitial calls
 * need. loadInterstitial then updates the counter and may request an ad, and showInterstitial
 * shows it if the helper is ready and the ad is loaded. The fakes keep the calls and stored values
 * for the tests to read back. The last block covers adHelper, whose single instance is shared
 * state that configureAdHelper must prepare first.
 */
import { describe, expect, it } from 'vitest';
import type { AdSdk, InterstitialAd } from '../../../src/platform/ads.ts';
import type { Preferences } from '../../../src/platform/preferences.ts';
import { AdHelper, adHelper, configureAdHelper } from '../../../src/services/ad_helper.ts';

const KEY = 'interstitialCountdown';
const KEYWORDS = ['image', 'image editor', 'pavonet'];

/** An interstitial whose loads succeed or fail as the test says; loaded until shown. */
class FakeInterstitial implements InterstitialAd {
  isLoaded = false;
  loadSucceeds = true;
  readonly loads: (readonly string[])[] = [];
  shown = false;

  /**
   * A failed load resolves to false instead of rejecting, and isLoaded follows the result, so a
   * failure also clears an earlier success.
   */
  async load(keywords: readonly string[]): Promise<boolean> {
    this.loads.push(keywords);
    this.isLoaded = this.loadSucceeds;
    return this.loadSucceeds;
  }

  async show(): Promise<void> {
    this.shown = true;
    this.isLoaded = false;
  }
}

/**
 * The SDK calls go into one array, which lets a test compare their order as well as their
 * arguments. createInterstitial hands back the ad it was given, so the test and the helper hold
 * the same object.
 */
function fakeSdk(ad: InterstitialAd, calls: unknown[] = []): AdSdk {
  return {
    initialize: async (units) => void calls.push(['initialize', units]),
    initializeAppOpen: async (unitId, targeting) => void calls.push(['initializeAppOpen', unitId, targeting]),
    createInterstitial: (unitId, timeouts) => {
      calls.push(['createInterstitial', unitId, timeouts]);
      return ad;
    },
    loadNative: async () => undefined,
  };
}

function fakePreferences(values = new Map<string, number>()): Preferences & { values: Map<string, number> } {
  return {
    values,
    getString: async () => undefined,
    setString: async () => {},
    getInt: async (key) => values.get(key),
    setInt: async (key, value) => void values.set(key, value),
  };
}

const adUnits = { native: 'unit-native', interstitial: 'unit-interstitial', appOpen: 'unit-app-open' };

async function setUp(counter?: number, { initialized = true } = {}) {
  const ad = new FakeInterstitial();
  // With no counter given the key is missing altogether, as on a first launch, which is a
  // different case from a stored 0.
  const preferences = fakePreferences(new Map(counter === undefined ? [] : [[KEY, counter]]));
  const lines: string[] = [];
  const helper = new AdHelper({ sdk: fakeSdk(ad), preferences, settings: { adUnits }, log: (l) => lines.push(l) });
  if (initialized) await helper.initialize();
  return { ad, preferences, lines, helper };
}

describe('AdHelper', () => {
  it('initialize sets up the SDK, then the app-open ads, then creates the interstitial with 10 s time-outs', async () => {
    const calls: unknown[] = [];
    const helper = new AdHelper({ sdk: fakeSdk(new FakeInterstitial(), calls), preferences: fakePreferences(), settings: { adUnits }, log: () => {} });
    await helper.initialize();
    expect(calls).toEqual([
      ['initialize', { native: 'unit-native', interstitial: 'unit-interstitial' }],
      ['initializeAppOpen', 'unit-app-open', { keywords: KEYWORDS, personalized: true }],
      ['createInterstitial', 'unit-interstitial', { loadTimeoutMs: 10_000, adTimeoutMs: 10_000 }],
    ]);
  });

  // An even counter goes up by one and loads nothing; an odd one drops to 0 and loads an ad. So 2
  // becomes 3, while 3 becomes 0 and not 4. A missing counter acts like 0.
  it.each([
    [undefined, 1, false],
    [0, 1, false],
    [1, 0, true],
    [2, 3, false],
    [3, 0, true],
  ])('loadInterstitial with the counter at %s stores %s (loads: %s)', async (before, after, loads) => {
    const { ad, preferences, helper } = await setUp(before);
    await helper.loadInterstitial();
    expect(preferences.values.get(KEY)).toBe(after);
    expect(ad.loads).toEqual(loads ? [KEYWORDS] : []);
  });

  it('first launch: an ad is shown at the second merge, and every second merge after it', async () => {
    const { ad, preferences, lines, helper } = await setUp();

    await helper.loadInterstitial(); // home screen created
    expect([preferences.values.get(KEY), ad.loads]).toEqual([1, []]);

    await helper.showInterstitial(); // first merge
    expect(ad.shown).toBe(false);
    expect(lines).toEqual(['_isInterstitialReady: false && _interstitialAd.isLoaded: false']);

    await helper.loadInterstitial(); // merge screen created
    expect([preferences.values.get(KEY), ad.loads]).toEqual([0, [KEYWORDS]]);

    await helper.showInterstitial(); // second merge
    expect(ad.shown).toBe(true);
    expect(lines[1]).toBe('_isInterstitialReady: true && _interstitialAd.isLoaded: true');

    // The fake sets shown but doesn't clear it, so without this reset the check after the third
    // merge would still see the second merge's ad.
    ad.shown = false;
    await helper.loadInterstitial(); // merge screen created again
    expect([preferences.values.get(KEY), ad.loads]).toEqual([1, [KEYWORDS]]);
    await helper.showInterstitial(); // third merge
    expect(ad.shown).toBe(false);
    expect(lines[2]).toBe('_isInterstitialReady: false && _interstitialAd.isLoaded: false');
  });

  it('a failed load leaves the helper ready but shows nothing, and the next load applies the counter again', async () => {
    const { ad, preferences, lines, helper } = await setUp(1);
    ad.loadSucceeds = false;
    await helper.loadInterstitial();
    await helper.showInterstitial();
    expect(ad.shown).toBe(false);
    expect(lines).toEqual(['_isInterstitialReady: true && _interstitialAd.isLoaded: false']);
    // The first load took the counter from 1 to 0. As the ad isn't loaded, this call isn't skipped
    // and takes it from 0 to 1, which requests no ad.
    await helper.loadInterstitial();
    expect(preferences.values.get(KEY)).toBe(1);
  });

  it('a call while an ad is ready and loaded leaves the counter and the ad alone', async () => {
    const { ad, preferences, helper } = await setUp(1);
    await helper.loadInterstitial();
    // Were this call not skipped, the counter would go from 0 to 1 and the expectation below would
    // fail.
    await helper.loadInterstitial();
    expect([preferences.values.get(KEY), ad.loads]).toEqual([0, [KEYWORDS]]);
  });

  it('using the interstitial before initialize fails and says so', async () => {
    const { helper } = await setUp(1, { initialized: false });
    await expect(helper.showInterstitial()).rejects.toThrow('before initialize()');
    await expect(helper.loadInterstitial()).rejects.toThrow('before initialize()');
  });
});

describe('adHelper', () => {
  it('needs its dependencies installed, then gives the one instance', async () => {
    // This must run before the configure call below: the set-up is shared by the whole module, so
    // afterwards adHelper() would no longer throw.
    expect(() => adHelper()).toThrow('before configureAdHelper()');
    configureAdHelper({ sdk: fakeSdk(new FakeInterstitial()), preferences: fakePreferences(), settings: { adUnits }, log: () => {} });
    expect(adHelper()).toBe(adHelper());
    // Configuring is refused here because adHelper() has already handed out its instance, which
    // keeps the dependencies it was made with.
    expect(() => configureAdHelper({ sdk: fakeSdk(new FakeInterstitial()), preferences: fakePreferences(), settings: { adUnits }, log: () => {} })).toThrow('already in use');
  });
});
