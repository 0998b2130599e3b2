import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'warn',
  build: { outDir: 'dist', emptyOutDir: true },
  worker: { format: 'es' },
  // The codecs locate their WASM next to their own modules; pre-bundling would move them.
  optimizeDeps: { exclude: ['@jsquash/jpeg', '@jsquash/png'] },
  preview: { strictPort: true },
});
