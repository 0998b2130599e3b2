import { defineConfig } from 'vite';
import { otherAppsSample } from './server/other_apps_sample.ts';

/**
 * The app. Pages are served cross-origin isolated, which gives the engine's workers shared
 * memory (one copy of a picture read by many filter jobs, joins encoded by every worker at
 * once); "credentialless" keeps images from other sites loading without their consent headers.
 */
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

export default defineConfig({
  plugins: [otherAppsSample()],
  worker: { format: 'es' },
  // The codecs locate their WASM next to their own modules; pre-bundling would move them.
  optimizeDeps: { exclude: ['@jsquash/jpeg', '@jsquash/png'] },
  server: { headers: isolation },
  preview: { port: Number(process.env.PORT ?? 4173), strictPort: true, headers: isolation },
  build: { target: 'es2022' },
});
