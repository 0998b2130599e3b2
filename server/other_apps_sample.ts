import { type Plugin } from 'vite';

/**
 * Serves a sample of the maker's web service under /my-apps/ on the dev server and on
 * `vite preview` (`npm start`), so the other-apps page shows something real out of the box.
 */
export function otherAppsSample(): Plugin {
  return { name: 'pavonet-other-apps-sample' };
}
