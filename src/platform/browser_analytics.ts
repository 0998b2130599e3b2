/**
 * Page views posted with `navigator.sendBeacon`, which outlives the page and never delays it.
 * Each beacon carries only the page's route name and the time: {"page":null,"at":1734567890123}.
 * With no analytics address set, nothing at all is sent.
 */
import type { Analytics, PageObserver } from './analytics.ts';

export interface BrowserAnalyticsOptions {
  readonly sendBeacon?: (url: string, body: string) => boolean;
  readonly now?: () => number;
  /** Where a beacon that could not be sent is reported. */
  readonly log?: (line: string) => void;
}

/** `analyticsUrl` is the settings' analytics address (`readSettings().analyticsUrl`). */
export function createBrowserAnalytics(analyticsUrl: string | undefined, options: BrowserAnalyticsOptions = {}): Analytics {
  const sendBeacon = options.sendBeacon ?? ((url: string, body: string) => navigator.sendBeacon(url, body));
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.warn(line));

  const observer: PageObserver = {
    pageShown(name) {
      if (analyticsUrl === undefined) return;
      // A string body goes as text/plain, which needs no CORS preflight; a JSON-typed Blob would.
      const body = JSON.stringify({ page: name ?? null, at: now() });
      try {
        if (!sendBeacon(analyticsUrl, body)) log(`analytics: the browser did not queue the page view for ${analyticsUrl}`);
      } catch (error) {
        log(`analytics: the page view could not be sent to ${analyticsUrl}: ${String(error)}`);
      }
    },
  };

  return {
    async initialize() {},
    pageObserver: () => observer,
  };
}
