/**
 * The review prompt on the web: there is no in-app review, and the store listing is an address
 * from the build settings, opened in a new tab.
 */
import type { ReviewPrompt } from './review.ts';
import { openInNewTab, webAddress, type OpenWindow } from './url_launcher.ts';

/** `storeListingUrl` is the settings' store listing address (`readSettings().storeListingUrl`). */
export function createBrowserReviewPrompt(storeListingUrl: string | undefined, open?: OpenWindow): ReviewPrompt {
  return {
    async isAvailable() {
      return false;
    },
    async requestReview() {
      throw new Error('in-app review is not available on the web');
    },
    async openStoreListing() {
      const address = storeListingUrl === undefined ? undefined : webAddress(storeListingUrl);
      if (!address) {
        throw new Error(
          storeListingUrl === undefined
            ? 'there is no store listing to open: no store listing address is set'
            : `there is no store listing to open: "${storeListingUrl}" is not an http: or https: address`,
        );
      }
      openInNewTab(address, open);
    },
  };
}
