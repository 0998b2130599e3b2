/**
 * The build settings, read from the environment Vite bakes in (VITE_… variables). Every one is
 * optional; the defaults keep the app working with no ad network, no analytics and the local
 * sample of the maker's other apps.
 */
export interface Settings {
  readonly adUnits: {
    readonly native?: string;
    readonly interstitial?: string;
    readonly appOpen?: string;
  };
  /** Base address of the maker's web service for the other-apps page. */
  readonly otherAppsUrl: string;
  /** The app's store listing, opened by "Write Review"; none means there is no store to open. */
  readonly storeListingUrl?: string;
  /** Where page views are posted; none means they are not reported. */
  readonly analyticsUrl?: string;
}

const present = (value: string | undefined) => (value && value.trim() ? value.trim() : undefined);

export function readSettings(env: ImportMetaEnv = import.meta.env): Settings {
  return {
    adUnits: {
      native: present(env.VITE_AD_UNIT_NATIVE),
      interstitial: present(env.VITE_AD_UNIT_INTERSTITIAL),
      appOpen: present(env.VITE_AD_UNIT_APP_OPEN),
    },
    otherAppsUrl: present(env.VITE_OTHER_APPS_URL) ?? '/my-apps/',
    storeListingUrl: present(env.VITE_STORE_LISTING_URL),
    analyticsUrl: present(env.VITE_ANALYTICS_URL),
  };
}
