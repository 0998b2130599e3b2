/** The ad unit identifiers, build settings; none set means no ads are asked for. */
export interface AdUnits {
  readonly native?: string;
  readonly interstitial?: string;
  readonly appOpen?: string;
}

/**
 * The ad network as the app uses it. The identifiers are passed in by the caller, so an adapter
 * for a real network implements only this and is chosen at start-up instead of `createNoAdSdk`.
 */
export interface AdSdk {
  initialize(units: { native?: string; interstitial?: string }): Promise<void>;
  /** Sets up app-open ads; when they show is the network's affair. */
  initializeAppOpen(unitId: string | undefined, targeting: { keywords: readonly string[]; personalized: boolean }): Promise<void>;
  createInterstitial(unitId: string | undefined, timeouts: { loadTimeoutMs: number; adTimeoutMs: number }): InterstitialAd;
  /** Loads one native ad for a slot; undefined when none could be had. */
  loadNative(unitId: string | undefined): Promise<NativeAd | undefined>;
}

export interface InterstitialAd {
  /** Resolves when the attempt has ended, true when an ad was loaded; a time-out counts as a failure. */
  load(keywords: readonly string[]): Promise<boolean>;
  /** True from a successful load until the ad has been shown. */
  readonly isLoaded: boolean;
  show(): Promise<void>;
}

/** What a native ad slot shows: text, a picture and where a tap leads. */
export interface NativeAd {
  readonly headline: string;
  readonly body?: string;
  readonly imageUrl?: string;
  readonly clickUrl?: string;
}
