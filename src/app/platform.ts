import type { AdSdk } from '../platform/ads.ts';
import type { Analytics } from '../platform/analytics.ts';
import type { FileStore } from '../platform/files.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { Settings } from '../platform/settings.ts';

/** What start-up brings up, for the root and its pages to use. */
export interface Platform {
  readonly settings: Settings;
  readonly preferences: Preferences;
  readonly files: FileStore;
  readonly ads: AdSdk;
  readonly analytics: Analytics;
  readonly log: (line: string) => void;
}
