import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

// The command line, its worker threads, the benchmarks and the project's scripts, built for Node;
// packages stay in node_modules.
export default defineConfig({
  root,
  logLevel: 'warn',
  publicDir: false,
  build: {
    ssr: true,
    outDir: 'dist-cli',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rollupOptions: {
      input: {
        main: 'cli/main.ts',
        node_engine_worker: 'src/node/engine.worker.ts',
        bench: 'bench/bench.ts',
        app_bench: 'bench/app_bench.ts',
        make_icons: 'scripts/make_icons.ts',
        size: 'scripts/size.ts',
        screenshots: 'scripts/screenshots.ts',
        audit: 'scripts/audit.ts',
        cost_probe: 'tests/support/cost_probe.ts',
      },
      output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js' },
    },
  },
});
