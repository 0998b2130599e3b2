/** The home page's part in the interstitial rule: one is loaded when the page is made, and shown before a merge. */
import { describe, type HomeAds } from './home_services.ts';

/** Asks for an interstitial without waiting; a failed load is only logged. */
export function loadInterstitial(ads: HomeAds, log: (line: string) => void): void {
  void ads.loadInterstitial().catch((e: unknown) => log(`loading an interstitial failed: ${describe(e)}`));
}

/** Asks for the interstitial before the merge page opens; it finishes at once, whether or not one is shown. */
export function showInterstitial(ads: HomeAds): Promise<void> {
  return ads.showInterstitial();
}
