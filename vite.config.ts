import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { otherAppsSample } from './server/other_apps_sample.ts';
import { SHARE_TARGET_ACTION, SHARED_FILES_FIELD } from './src/service_worker/share_target.ts';

/**
 * The app. Its window keeps no handle on windows it opens, nor they on it. It is not
 * cross-origin isolated: the engine's workers share nothing and pass their pixels by message,
 * which every browser does alike (WebKit is never isolated under "credentialless"), and
 * isolation would keep the ad slots' frames from loading.
 */
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
};

/** The app's colour behind everything (0xFF120A05), for the manifest and the splash screen. */
const BASE_COLOUR = '#120a05';

/** The origin of a configured address, or none when it is a path on the app's own origin. */
function foreignOrigin(address: string | undefined): string | undefined {
  if (!address?.trim()) return undefined;
  try {
    return new URL(address.trim()).origin;
  } catch {
    return undefined; // a relative address: the app's own origin
  }
}

/**
 * The Content Security Policy, by directive. Scripts come only from the app, plus the
 * compiling of the codecs' WASM; the maker's web service (and the analytics address, which
 * `sendBeacon` reaches through connect-src) are the only other places the app talks to; the
 * other apps' icons may come from any https site. Preact and cropperjs set styles through the
 * CSSOM, which style-src allows, so no inline styles are needed.
 */
function contentSecurityPolicy(env: Record<string, string>, options: { inlineStyles: boolean }): Record<string, string> {
  const webService = foreignOrigin(env.VITE_OTHER_APPS_URL);
  const analytics = foreignOrigin(env.VITE_ANALYTICS_URL);
  const sources = (...list: (string | undefined)[]) => [...new Set(list.filter((s): s is string => Boolean(s)))].join(' ');
  return {
    'default-src': "'self'",
    'script-src': "'self' 'wasm-unsafe-eval'",
    'worker-src': "'self'",
    'style-src': sources("'self'", options.inlineStyles ? "'unsafe-inline'" : undefined),
    'img-src': sources("'self'", 'blob:', 'data:', 'https:', webService),
    // blob: reads back the page's own object URLs (the pictures' thumbnails); it reaches no
    // other machine, so it opens no way out for data.
    'connect-src': sources("'self'", 'blob:', webService, analytics),
    'object-src': "'none'",
    'base-uri': "'self'",
    'form-action': "'self'",
    'frame-ancestors': "'none'",
  };
}

const policyText = (policy: Record<string, string>) =>
  Object.entries(policy)
    .map(([directive, sources]) => `${directive} ${sources}`)
    .join('; ');

/**
 * The policy as a `<meta>` in the built page too, so a static host without our headers still
 * applies it. A `<meta>` policy cannot carry frame-ancestors (browsers ignore it there, with a
 * warning), so that one stays in the header.
 */
function cspMeta(policy: Record<string, string>): Plugin {
  const { 'frame-ancestors': _headerOnly, ...inPage } = policy;
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policyText(inPage)}" />`;
  const charset = /<meta charset="utf-8" \/>\n?/;
  return {
    name: 'pavonet-csp-meta',
    apply: 'build',
    // Right after the charset, ahead of every script the page loads.
    transformIndexHtml: (html) => {
      if (!charset.test(html)) throw new Error('index.html has no <meta charset="utf-8" /> to place the policy after');
      return html.replace(charset, (line) => `${line}    ${meta}\n`);
    },
  };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The installable app: the manifest, and our service worker (src/service_worker/sw.ts), into
 * which the plugin injects the list of files to precache: the whole shell, the translation
 * table, the worker scripts and the WASM codecs, so that after one visit the app starts and
 * merges with no network. The manifest's share target lets the installed app receive pictures
 * shared from the phone's gallery; the service worker keeps them for the app.
 */
function installableApp(env: Record<string, string>): Plugin[] {
  // The maker's web service must always be asked afresh: its local sample under /my-apps/, and
  // the configured address when that is on the app's own origin too.
  const configured = env.VITE_OTHER_APPS_URL?.trim();
  const ownPath = configured && !foreignOrigin(configured) ? new URL(configured, 'https://app.invalid/').pathname : undefined;
  const webService = [...new Set(['/my-apps/', ...(ownPath ? [ownPath] : [])])].map(escapeRegExp);
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/service_worker',
    filename: 'sw.ts',
    // The page registers the worker from a script file: an inline one would need the policy
    // to allow inline scripts.
    injectRegister: 'script-defer',
    // A new worker waits until every window of the app has closed and takes over on the next
    // start (sw.ts calls neither skipWaiting nor clientsClaim). Taking over a running page would
    // drop the precache of the version it runs, whose lazily loaded pages, workers and codecs it
    // may still fetch.
    registerType: 'prompt',
    // The precache globs below already take every icon.
    includeManifestIcons: false,
    manifest: {
      name: 'Pavonet',
      short_name: 'Pavonet',
      description: 'Gather photos, join them into one picture, give it a colour filter, save or share it.',
      lang: 'en',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: BASE_COLOUR,
      background_color: BASE_COLOUR,
      start_url: './',
      scope: './',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
      share_target: {
        action: SHARE_TARGET_ACTION,
        method: 'POST',
        enctype: 'multipart/form-data',
        params: { files: [{ name: SHARED_FILES_FIELD, accept: ['image/*'] }] },
      },
    },
    injectManifest: {
      // One classic script: it is registered as such, without `type: 'module'`.
      rollupFormat: 'iife',
      globPatterns: ['**/*.{html,js,css,wasm,csv,svg,png}'],
      // The engine's codecs are larger than the default limit of 2 MiB.
      maximumFileSizeToCacheInBytes: 8 * 2 ** 20,
      buildPlugins: { vite: [networkOnlyPaths(webService)] },
    },
  });
}

/** Hands the service worker the paths it must leave to the network. */
function networkOnlyPaths(patterns: readonly string[]): Plugin {
  return { name: 'pavonet-network-only-paths', config: () => ({ define: { __PAVONET_NETWORK_ONLY_PATHS__: JSON.stringify(patterns) } }) };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const policy = contentSecurityPolicy(env, { inlineStyles: false });
  // Vite's dev client injects every stylesheet as a <style> element.
  const devPolicy = contentSecurityPolicy(env, { inlineStyles: true });
  return {
    plugins: [otherAppsSample(), cspMeta(policy), ...installableApp(env)],
    worker: { format: 'es' },
    // The codecs locate their WASM next to their own modules; pre-bundling would move them.
    optimizeDeps: { exclude: ['@jsquash/jpeg', '@jsquash/png'] },
    server: { headers: { ...isolation, 'Content-Security-Policy': policyText(devPolicy) } },
    preview: {
      port: Number(process.env.PORT ?? 4173),
      strictPort: true,
      headers: { ...isolation, 'Content-Security-Policy': policyText(policy) },
    },
    build: { target: 'es2022' },
  };
});
