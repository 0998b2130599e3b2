/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_AD_UNIT_NATIVE?: string;
  readonly VITE_AD_UNIT_INTERSTITIAL?: string;
  readonly VITE_AD_UNIT_APP_OPEN?: string;
  readonly VITE_OTHER_APPS_URL?: string;
  readonly VITE_STORE_LISTING_URL?: string;
  readonly VITE_ANALYTICS_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
