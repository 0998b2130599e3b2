/**
 * The app's download sizes, gzip-compressed as a server sends them: the JavaScript a start
 * loads (every script of index.html and all the entry imports statically), the start's CSS,
 * each lazily loaded chunk, the workers, the WASM codecs and the service worker. Fails when the
 * start's JavaScript is over its budget. Builds into a folder of its own, so a running
 * `vite preview` of dist/ is left alone.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Manifest, type ManifestChunk } from 'vite';

/** What a phone on a slow network should have to fetch before the home page can draw. */
const INITIAL_JS_BUDGET = 100_000;

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

function gzipSize(outDir: string, file: string): number {
  return gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
}

/** The chunks a start loads: the entries and, transitively, what they import statically. */
function initialChunks(manifest: Manifest): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build manifest names "${key}" as an import but has no entry for it`);
    seen.add(key);
    chunk.imports?.forEach(visit);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return seen;
}

/** Scripts index.html loads by itself, beside the entry chunk (the service worker's registration). */
function pageScripts(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\ssrc="\/?([^"]+)"/g)].map((m) => m[1]);
}

interface Row {
  readonly file: string;
  readonly bytes: number;
}

function printGroup(title: string, rows: readonly Row[]): number {
  const total = rows.reduce((sum, row) => sum + row.bytes, 0);
  console.log(`${title.padEnd(40)} ${kB(total).padStart(10)}`);
  for (const row of rows) console.log(`  ${row.file.padEnd(38)} ${kB(row.bytes).padStart(10)}`);
  return total;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'pavonet-size-'));
  try {
    await build({ logLevel: 'warn', build: { manifest: true, outDir, emptyOutDir: true } });
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;
    const chunks = Object.values(manifest);
    const size = (file: string): Row => ({ file, bytes: gzipSize(outDir, file) });
    const isScript = (chunk: ManifestChunk) => chunk.file.endsWith('.js');

    const initial = initialChunks(manifest);
    const initialFiles = new Set([...initial].map((key) => manifest[key].file));
    for (const script of pageScripts(outDir)) initialFiles.add(script);
    const initialCss = new Set([...initial].flatMap((key) => manifest[key].css ?? []));
    const lazy = chunks.filter((c) => isScript(c) && !c.isWorker && !initialFiles.has(c.file));
    // A stylesheet imported by itself (cropperjs's) is a manifest entry of its own.
    const allCss = [...chunks.flatMap((c) => c.css ?? []), ...chunks.map((c) => c.file).filter((file) => file.endsWith('.css'))];
    const lazyCss = new Set(allCss.filter((file) => !initialCss.has(file)));
    const workers = chunks.filter((c) => isScript(c) && c.isWorker);
    const wasm = chunks.filter((c) => c.file.endsWith('.wasm'));
    // Workbox's runtime sits beside sw.js; neither is part of Vite's manifest.
    const serviceWorker = readdirSync(outDir).filter((file) => file === 'sw.js' || /^workbox-.*\.js$/.test(file));

    console.log('gzip sizes');
    const initialJs = printGroup('initial JavaScript', [...initialFiles].map(size));
    printGroup('initial CSS', [...initialCss].map(size));
    printGroup('lazily loaded chunks', lazy.map((c) => size(c.file)));
    printGroup('lazily loaded CSS', [...lazyCss].map(size));
    printGroup('workers', workers.map((c) => size(c.file)));
    printGroup('WASM codecs', wasm.map((c) => size(c.file)));
    printGroup('service worker', serviceWorker.map(size));

    if (initialJs > INITIAL_JS_BUDGET) {
      console.error(`the initial JavaScript is ${kB(initialJs)} gzip, over its budget of ${kB(INITIAL_JS_BUDGET)}`);
      process.exitCode = 1;
    } else {
      console.log(`the initial JavaScript is within its budget of ${kB(INITIAL_JS_BUDGET)} gzip`);
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
