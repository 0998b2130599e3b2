/**
 * The app's service worker: it precaches the whole shell (pages, workers, WASM codecs, the
 * translation table) so that after one visit the app starts and merges with no network, answers
 * navigations with the app's page, and receives the pictures of the manifest's share target.
 * The maker's web service is never answered from here: its requests go to the network.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { LIST_LOCK } from '../database/working_list.ts';
import { createBrowserFileStore } from '../platform/browser_files.ts';
import { createBrowserWindowCoordination } from '../platform/window_coordination.ts';
import { receiveSharedPictures, SHARE_TARGET_ACTION, sharedFromElsewhere } from './share_target.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };
/** Path patterns of the maker's web service on the app's own origin, from the build settings. */
declare const __PAVONET_NETWORK_ONLY_PATHS__: string[];

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: __PAVONET_NETWORK_ONLY_PATHS__.map((path) => new RegExp(`^${path}`)),
  }),
);

const shareTarget = new URL(SHARE_TARGET_ACTION, self.registration.scope).href;
const coordination = createBrowserWindowCoordination();

registerRoute(
  ({ url }) => url.href === shareTarget,
  async ({ request }) => {
    try {
      const fromElsewhere = sharedFromElsewhere(request, self.registration.scope);
      const form = await request.formData();
      const files = await createBrowserFileStore();
      // Under the list's lock: a window starting now waits until the pictures are all written.
      const { dropped } = await coordination.exclusive(LIST_LOCK, () => receiveSharedPictures(form, files, Date.now(), fromElsewhere));
      if (dropped.length > 0) console.warn(`${dropped.length} shared files were not kept; the app's next start names them`);
    } catch (error) {
      console.error(`the shared pictures could not be kept: ${error instanceof Error ? error.message : String(error)}`);
    }
    // 303: the app is fetched with GET, and a reload does not post the pictures again.
    return Response.redirect(new URL('./', self.registration.scope).href, 303);
  },
  'POST',
);
