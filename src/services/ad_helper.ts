/**
 * The interstitial and app-open ads: one `AdHelper` for the life of the page, reached through
 * `adHelper()`. It sets the ad SDK up, loads an interstitial every other time it is asked (a
 * counter kept in the preferences survives restarts) and shows one only when it is loaded.
 * Native ad slots do not pass through here; each screen places its own.
 */
import type { AdSdk, AdUnits, InterstitialAd } from '../platform/ads.ts';
import type { Preferences } from '../platform/preferences.ts';

/** What the one `AdHelper` works with, installed at start-up by `configureAdHelper`. */
export interface AdHelperDeps {
  readonly sdk: AdSdk;
  readonly preferences: Preferences;
  /** The build settings' ad unit identifiers (`readSettings()` fits). */
  readonly settings: { readonly adUnits: AdUnits };
  /** One plain line in the platform log. */
  readonly log: (line: string) => void;
}

const COUNTDOWN_KEY = 'interstitialCountdown';
const LOAD_TIMEOUT_MS = 10_000;
/** How long the SDK may keep an ad it already holds instead of loading another. */
const AD_TIMEOUT_MS = 10_000;

export class AdHelper {
  private _interstitial: InterstitialAd | undefined;
  private _isInterstitialReady = false;

  constructor(private readonly deps: AdHelperDeps) {}

  private get _interstitialAd(): InterstitialAd {
    if (!this._interstitial) throw new Error('AdHelper: the interstitial ad was used before initialize() created it');
    return this._interstitial;
  }

  private get _keywords(): string[] {
    return ['image', 'image editor', 'pavonet'];
  }

  /** Sets up the SDK, then the app-open ads, then creates the interstitial ad object; loads nothing. */
  async initialize(): Promise<void> {
    if (this._interstitial) throw new Error('AdHelper: initialize() was called a second time; the interstitial ad object is set once');
    const { sdk, settings } = this.deps;
    const units = settings.adUnits;
    await sdk.initialize({ native: units.native, interstitial: units.interstitial });
    await sdk.initializeAppOpen(units.appOpen, { keywords: this._keywords, personalized: true });
    this._interstitial = sdk.createInterstitial(units.interstitial, { loadTimeoutMs: LOAD_TIMEOUT_MS, adTimeoutMs: AD_TIMEOUT_MS });
  }

  /**
   * Every other call loads an interstitial: an even counter (absent is 0) is raised by one, an
   * odd one is reset to 0 and a load follows. A ready, loaded ad leaves everything as it is.
   * The counter writes are not waited for.
   */
  async loadInterstitial(): Promise<void> {
    if (this._isInterstitialReady && this._interstitialAd.isLoaded) return;
    const { preferences } = this.deps;
    const counter = (await preferences.getInt(COUNTDOWN_KEY)) ?? 0;
    if (counter % 2 === 0) {
      void preferences.setInt(COUNTDOWN_KEY, counter + 1);
      return;
    }
    void preferences.setInt(COUNTDOWN_KEY, 0);
    try {
      // A failed or timed-out load resolves false; the loaded flag then stays false and
      // `showInterstitial` shows nothing.
      await this._interstitialAd.load(this._keywords);
    } finally {
      this._isInterstitialReady = true;
    }
  }

  /** Hands a ready, loaded interstitial to the SDK without waiting for it to close. */
  async showInterstitial(): Promise<void> {
    const ad = this._interstitialAd;
    const isLoaded = ad.isLoaded;
    this.deps.log(`_isInterstitialReady: ${this._isInterstitialReady} && _interstitialAd.isLoaded: ${isLoaded}`);
    if (this._isInterstitialReady && isLoaded) {
      void ad.show();
      this._isInterstitialReady = false;
    }
  }
}

let _deps: AdHelperDeps | undefined;
let _adHelper: AdHelper | undefined;

/** Installs the ad SDK, preferences, settings and log of the one `AdHelper`, before its first use. */
export function configureAdHelper(deps: AdHelperDeps): void {
  if (_adHelper) throw new Error('configureAdHelper: the AdHelper is already in use; configure it before the first adHelper() call');
  _deps = deps;
}

/** The one `AdHelper`, created on first use with what `configureAdHelper` installed. */
export function adHelper(): AdHelper {
  if (!_adHelper) {
    if (!_deps) throw new Error('adHelper() was called before configureAdHelper() installed its ad SDK, preferences, settings and log');
    _adHelper = new AdHelper(_deps);
  }
  return _adHelper;
}
