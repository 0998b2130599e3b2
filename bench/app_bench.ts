/**
 * The app as a person meets it, in headless Chromium at 412 × 915, on six photos like a phone's:
 * the time of every step of the six-photo flow and the peak memory while it runs, the sum of
 * the proportional set size (PSS) of all of the browser's processes, read from /proc (Linux).
 * Serves the production build itself.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../tests/e2e/browser.ts';
import { serveApp } from '../scripts/serve_app.ts';
import { photosOnDisk } from './photos_on_disk.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(repo, 'bench/out');
const PORT = 4195;
const APP = `http://localhost:${PORT}/`;
const VIEWPORT = { width: 412, height: 915 };

/**
 * Samples the sum of PSS over a process and all its descendants, every 100 ms, on a thread of its
 * own: reading /proc takes long enough to slow the browser's driver if it shared its thread.
 */
const SAMPLER = `
const { parentPort, workerData } = require('node:worker_threads');
const { readdirSync, readFileSync } = require('node:fs');
let pids = [];
let found = 0;
function tree(root) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync('/proc/' + entry + '/stat', 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) || []), Number(entry)]);
    } catch {}
  }
  const all = [];
  const visit = (pid) => { all.push(pid); for (const c of children.get(pid) || []) visit(c); };
  visit(root);
  return all.map((pid) => {
    let kind = 'browser';
    try { kind = (/--type=([\\w-]+)/.exec(readFileSync('/proc/' + pid + '/cmdline', 'utf8')) || [])[1] || 'browser'; } catch {}
    return { pid, kind };
  });
}
function sample() {
  if (Date.now() - found > 1000) { pids = tree(workerData.root); found = Date.now(); }
  const kinds = {};
  let total = 0;
  for (const { pid, kind } of pids) {
    try {
      const m = /^Pss:\\s+(\\d+) kB/m.exec(readFileSync('/proc/' + pid + '/smaps_rollup', 'utf8'));
      if (m) { const mb = Number(m[1]) / 1024; kinds[kind] = (kinds[kind] || 0) + mb; total += mb; }
    } catch {}
  }
  return { total, kinds };
}
let peak = { total: 0, kinds: {} };
setInterval(() => { const now = sample(); if (now.total > peak.total) peak = now; }, 100);
parentPort.on('message', (m) => {
  if (m === 'reset') peak = sample();
  else parentPort.postMessage(peak);
});
`;

/**
 * The process of the browser Playwright started: the child of this process that runs it (a
 * launcher script such as Debian's execs the real binary in its place, under another path).
 */
function browserRoot(executablePath: string): number {
  const name = basename(executablePath);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (parent === process.pid && basename(command[0]) === name && !command.some((a) => a.startsWith('--type='))) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`the browser's process (${executablePath}) is not among this process's children`);
}

/** Watches the browser's memory while a step runs, and gives the step's time and peak. */
class MemoryWatch {
  /** At the peak, by kind of process (PAVONET_BENCH_DETAIL=1). */
  detail = '';
  private readonly sampler: Worker;
  constructor(root: number) {
    this.sampler = new Worker(SAMPLER, { eval: true, workerData: { root } });
  }
  private peakSoFar(): Promise<{ total: number; kinds: Record<string, number> }> {
    return new Promise((resolve) => {
      this.sampler.once('message', resolve);
      this.sampler.postMessage('peak');
    });
  }
  async step(work: () => Promise<void>): Promise<{ ms: number; peakMb: number }> {
    this.sampler.postMessage('reset');
    const start = performance.now();
    await work();
    const ms = performance.now() - start;
    await new Promise((r) => setTimeout(r, 150)); // one more sample after the step
    const peak = await this.peakSoFar();
    if (process.env.PAVONET_BENCH_DETAIL) this.detail = Object.entries(peak.kinds).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ');
    return { ms, peakMb: peak.total };
  }
  stop(): Promise<number> {
    return this.sampler.terminate();
  }
}

async function addPictures(page: Page, files: string[]): Promise<void> {
  for (const [i, file] of files.entries()) {
    const start = performance.now();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Add Image' }).click()]);
    await chooser.setFiles(file);
    await page.locator('.image-row').nth(i).waitFor();
    if (process.env.PAVONET_BENCH_DETAIL) console.error(`    photo ${i + 1} added after ${(performance.now() - start).toFixed(0)} ms`);
  }
  // Every row's thumbnail shown.
  await page.waitForFunction((n) => document.querySelectorAll('.image-row img, .image-row canvas').length >= n, files.length, { timeout: 120_000 });
}

const previewShown = (page: Page, options?: string) =>
  page.locator(`.preview-area${options ? `[data-options="${options}"]` : ''}:not([aria-busy]) .zoomable-image canvas[data-drawn]`).waitFor({ timeout: 120_000 });

/** The cells whose thumbnails are in view are drawn. */
const visibleThumbnailsDrawn = (page: Page) =>
  page.waitForFunction(
    () => {
      const cells = Array.from(document.querySelectorAll('.filter-cell')).filter((c) => {
        const r = c.getBoundingClientRect();
        return r.right > 0 && r.left < innerWidth;
      });
      return cells.length > 0 && cells.every((c) => c.querySelector('canvas[data-drawn]'));
    },
    undefined,
    { timeout: 120_000, polling: 20 },
  );

interface Row {
  readonly step: string;
  readonly ms: number;
  readonly peakMb: number;
  readonly target?: string;
}

async function sixPhotoFlow(context: BrowserContext, files: string[], root: number): Promise<Row[]> {
  const page = context.pages()[0] ?? (await context.newPage());
  const watch = new MemoryWatch(root);
  const rows: Row[] = [];
  const step = async (name: string, work: () => Promise<void>, target?: string) => {
    const { ms, peakMb } = await watch.step(work);
    rows.push({ step: name, ms, peakMb, target });
    console.error(`  ${name}: ${ms.toFixed(0)} ms, ${peakMb.toFixed(0)} MB ${watch.detail}`);
    watch.detail = '';
  };
  await step('idle home page', async () => {
    await page.goto(APP);
    await page.getByText('Hold item to change order').waitFor();
    await page.waitForTimeout(1000);
  });
  await step('add the six photos (one at a time)', () => addPictures(page, files));
  const mergeTapped = performance.now();
  await step('"Merge Images" → preview shown', async () => {
    await page.getByRole('button', { name: 'Merge Images' }).click();
    await previewShown(page, 'horizontal resize');
  }, '≤ 1.5 s');
  await step('full-size result ready (since the tap)', async () => {
    await page.locator('.preview-area[data-full="ready"]').waitFor({ timeout: 120_000 });
  });
  rows[rows.length - 1] = { ...rows[rows.length - 1], ms: performance.now() - mergeTapped };
  await step('filter page: first visible thumbnails', async () => {
    await page.getByRole('button', { name: 'Filter' }).click();
    await visibleThumbnailsDrawn(page);
  }, '≤ 1 s');
  await step('filter page: all 43 thumbnails', async () => {
    const strip = page.locator('.filter-strip');
    for (let x = 0; x <= 43 * 100; x += 300) {
      await strip.evaluate((el, left) => el.scrollTo({ left }), x);
      await page.waitForTimeout(20);
    }
    await page.waitForFunction(() => document.querySelectorAll('.thumbnail canvas[data-drawn]').length === 43, undefined, { timeout: 120_000, polling: 20 });
  }, '≤ 3 s');
  await step('select a filter → its preview', async () => {
    const cell = page.locator('.filter-cell[data-filter="Clarendon"]');
    await cell.scrollIntoViewIfNeeded();
    await cell.click();
    await page.getByRole('img', { name: 'Clarendon' }).waitFor({ timeout: 60_000 });
  }, '≤ 0.5 s');
  await step('save the filtered picture (full size)', async () => {
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 300_000 }), page.getByRole('button', { name: 'Save', exact: true }).click()]);
    await download.saveAs(join(out, 'saved-from-the-app.png'));
    await page.mouse.click(5, 5); // the message closes on a tap outside it
  });
  await step('four quick option taps → the last result', async () => {
    await page.goBack();
    await previewShown(page);
    for (const name of ['Vertical', 'Border', 'Horizontal', 'Vertical']) await page.getByRole('button', { name }).click();
    await previewShown(page, 'vertical border');
  });
  await watch.stop();
  return rows;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * What the page reads of the device, as a phone reports it, where asked: PAVONET_BENCH_DEVICE_MEMORY
 * (gigabytes, as `navigator.deviceMemory`; "none" as Safari, which tells nothing) and
 * PAVONET_BENCH_CORES (`navigator.hardwareConcurrency`). The app sizes its budget and its pool by them.
 */
async function reportAsPhone(context: BrowserContext): Promise<void> {
  const memory = process.env.PAVONET_BENCH_DEVICE_MEMORY;
  const cores = process.env.PAVONET_BENCH_CORES;
  if (memory === undefined && cores === undefined) return;
  await context.addInitScript(
    ({ memory, cores }) => {
      if (memory !== undefined) Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => (memory === 'none' ? undefined : Number(memory)), configurable: true });
      if (cores !== undefined) Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => Number(cores), configurable: true });
    },
    { memory, cores },
  );
  console.error(`the page is told: deviceMemory ${memory ?? '(as the browser has it)'}, hardwareConcurrency ${cores ?? '(as the browser has it)'}`);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found on PATH or in CHROMIUM_PATH');
  const files = await photosOnDisk(out);
  const stop = await serveApp(repo, PORT);
  const runs: Row[][] = [];
  try {
    const runCount = Number(process.env.PAVONET_BENCH_RUNS ?? 3);
    for (let run = 0; run < runCount; run++) {
      // A browser of its own for each run, so every run starts from an idle browser's memory, with
      // a profile on disk as a phone's browser has: a private window keeps the app's files in memory.
      const profile = mkdtempSync(join(tmpdir(), 'pavonet-bench-profile-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
        viewport: VIEWPORT,
        acceptDownloads: true,
      });
      try {
        await reportAsPhone(context);
        console.error(`run ${run + 1}:`);
        runs.push(await sixPhotoFlow(context, files, browserRoot(executablePath)));
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    stop();
  }
  const steps = runs[0].map((r) => r.step);
  const width = Math.max(...steps.map((s) => s.length));
  console.log(`\nsix 12 MP photos (4–6 MB JPEGs, one sideways), Chromium at 412 × 915, median of ${runs.length} runs`);
  console.log(`${'step'.padEnd(width)}  ${'time'.padStart(8)}  ${'peak PSS'.padStart(9)}  target`);
  steps.forEach((name, i) => {
    const ms = median(runs.map((r) => r[i].ms));
    const peak = median(runs.map((r) => r[i].peakMb));
    console.log(`${name.padEnd(width)}  ${`${ms.toFixed(0)} ms`.padStart(8)}  ${`${peak.toFixed(0)} MB`.padStart(9)}  ${runs[0][i].target ?? ''}`);
  });
  const flowPeak = median(runs.map((r) => Math.max(...r.map((s) => s.peakMb))));
  console.log(`${'the whole flow, all browser processes'.padEnd(width)}  ${''.padStart(8)}  ${`${flowPeak.toFixed(0)} MB`.padStart(9)}  ≤ 1024 MB`);
}

await main();
