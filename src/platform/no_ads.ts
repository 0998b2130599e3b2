/**
 * The ad SDK of a build without an ad network: the app's default. Set-up succeeds, every load
 * fails at once and nothing is ever shown, so the interstitial rule runs as usual and the native
 * slots keep their height, blank. It takes no notice of ad unit identifiers: serving ads for them
 * is the job of a network's own `AdSdk` adapter.
 */
import type { AdSdk, InterstitialAd } from './ads.ts';

const noInterstitial: InterstitialAd = {
  load: async () => false,
  isLoaded: false,
  show: async () => {},
};

export function createNoAdSdk(): AdSdk {
  return {
    initialize: async () => {},
    initializeAppOpen: async () => {},
    createInterstitial: () => noInterstitial,
    loadNative: async () => undefined,
  };
}
