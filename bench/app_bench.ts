/**
 * The app as a person meets it, at 412 × 915, on photos like a phone's: the time of every step
 * of the flow and the browser's peak memory while it runs (/proc, Linux), in headless Chromium
 * and in WebKitGTK, each on six photos and on sixteen; then the flows' peaks beside the figures
 * they had before and their targets. Serves the production build itself.
 *
 * PAVONET_BENCH_ENGINES (default "chromium,webkit"), PAVONET_BENCH_PHOTOS (default "6,16") and
 * PAVONET_BENCH_RUNS (default 1; the median is reported) choose what runs.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveApp } from '../scripts/serve_app.ts';
import { openBrowser, type BenchEngine } from './app_browsers.ts';
import { photoFlow, type FlowOutcome } from './app_flow.ts';
import { atMost, megabytes, printFigures, type Figure } from './figures.ts';
import { photosOnDisk } from './photos_on_disk.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(repo, 'bench/out');
/** PAVONET_BENCH_PORT lets two runs (one engine each) serve side by side. */
const PORT = Number(process.env.PAVONET_BENCH_PORT ?? 4195);
const APP = `http://localhost:${PORT}/`;

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A list from an environment variable, e.g. "6,16". */
const listOf = (name: string, fallback: string) => (process.env[name] ?? fallback).split(',').map((s) => s.trim()).filter(Boolean);

interface Measured {
  readonly engine: BenchEngine;
  readonly photos: number;
  readonly runs: FlowOutcome[];
}

/** The peak over a whole flow of one figure, the median over the runs. */
function flowPeak(m: Measured, figure: 'allPss' | 'contentPss' | 'contentRss'): number {
  return median(m.runs.map((run) => Math.max(0, ...run.steps.map((s) => s.peak[figure]))));
}

function printSteps(m: Measured): void {
  const steps = m.runs.reduce((a, b) => (b.steps.length < a.steps.length ? b : a)).steps;
  const width = Math.max(...steps.map((s) => s.step.length));
  const engine = m.engine === 'chromium' ? 'Chromium' : 'WebKit';
  console.log(`\n${m.photos} 12 MP photos (4–6 MB JPEGs, one sideways), ${engine} at 412 × 915, median of ${m.runs.length} run(s)`);
  console.log(`${'step'.padEnd(width)}  ${'time'.padStart(9)}  ${'all PSS'.padStart(8)}  ${'content PSS'.padStart(11)}  ${'content RSS'.padStart(11)}  target`);
  steps.forEach((s, i) => {
    const at = (f: (run: FlowOutcome) => number) => median(m.runs.map(f));
    const ms = at((r) => r.steps[i].ms);
    const cells = [`${ms.toFixed(0)} ms`.padStart(9), megabytes(at((r) => r.steps[i].peak.allPss)).padStart(8), megabytes(at((r) => r.steps[i].peak.contentPss)).padStart(11), megabytes(at((r) => r.steps[i].peak.contentRss)).padStart(11)];
    const note = m.runs.map((r) => r.steps[i].note).find(Boolean);
    console.log(`${s.step.padEnd(width)}  ${cells.join('  ')}  ${s.target ?? ''}${note ? `  (${note})` : ''}`);
  });
  const refused = m.runs.find((r) => r.refused)?.refused;
  if (refused) console.log(`refused: ${refused}`);
  for (const r of m.runs) if (r.failed) console.log(`failed: ${r.failed}`);
}

/** What a flow came to: its peak where it completed, the page's refusal or the failure where not. */
const outcome = (m: Measured, peak: number) => {
  const refused = m.runs.find((r) => r.refused)?.refused;
  const failed = m.runs.find((r) => r.failed)?.failed;
  return refused ? `refused: ${refused}` : failed ? `failed after ${megabytes(peak)}: ${failed.split('\n')[0]}` : `completes, ${megabytes(peak)}`;
};

const completed = (m: Measured) => m.runs.every((r) => !r.refused && !r.failed);

/** A flow's peak against a limit; a flow that did not complete fails it, whatever its peak so far. */
function peakAtMost(what: string, m: Measured, figure: 'allPss' | 'contentPss', limit: number, before: string): Figure {
  const peak = flowPeak(m, figure);
  return completed(m) ? atMost(what, peak, limit, before) : { what, now: outcome(m, peak), target: `≤ ${limit} MB`, pass: false, before };
}

/** The flows' peaks beside the figures measured at the start of this work and last time, and the targets. */
function figures(measured: readonly Measured[]): Figure[] {
  const find = (engine: BenchEngine, photos: number) => measured.find((m) => m.engine === engine && m.photos === photos);
  const rows: Figure[] = [];
  const webkit6 = find('webkit', 6);
  if (webkit6) {
    rows.push(peakAtMost('WebKit, 6 photos: web content process, peak PSS', webkit6, 'contentPss', 600, '979–994 MB (no deviceMemory, 448 MB budget)'));
    rows.push({ what: 'WebKit, 6 photos: web content process, peak RSS', now: megabytes(flowPeak(webkit6, 'contentRss')), before: 'not measured' });
    rows.push({ what: 'WebKit, 6 photos: all WebKit processes, peak PSS', now: megabytes(flowPeak(webkit6, 'allPss')), before: '1.30–1.33 GB' });
  }
  const chromium6 = find('chromium', 6);
  if (chromium6) rows.push(peakAtMost('Chromium, 6 photos: all processes, peak PSS', chromium6, 'allPss', 900, '1207 MB at the start of this work; 1024 MB last time'));
  const webkit16 = find('webkit', 16);
  if (webkit16) {
    const peak = flowPeak(webkit16, 'contentPss');
    rows.push({ what: 'WebKit, 16 photos: merge, filter page, save', now: outcome(webkit16, peak), target: 'completes, ≤ 700 MB', pass: completed(webkit16) && peak <= 700, before: 'refused past 7 photos ("more than the 87 megapixels this device can hold at once")' });
    rows.push({ what: 'WebKit, 16 photos: all WebKit processes, peak PSS', now: megabytes(flowPeak(webkit16, 'allPss')), before: '—' });
  }
  const chromium16 = find('chromium', 16);
  if (chromium16) {
    const peak = flowPeak(chromium16, 'allPss');
    rows.push({ what: 'Chromium, 16 photos: all processes, peak PSS', now: outcome(chromium16, peak), target: 'completes', pass: completed(chromium16), before: 'refused past 12 photos (576 MB budget at 8 GB)' });
  }
  return rows;
}

async function main(): Promise<void> {
  const engines = listOf('PAVONET_BENCH_ENGINES', 'chromium,webkit') as BenchEngine[];
  for (const engine of engines) if (engine !== 'chromium' && engine !== 'webkit') throw new Error(`PAVONET_BENCH_ENGINES: no engine "${String(engine)}" (chromium, webkit)`);
  const counts = listOf('PAVONET_BENCH_PHOTOS', '6,16').map(Number);
  for (const n of counts) if (!Number.isInteger(n) || n < 1) throw new Error(`PAVONET_BENCH_PHOTOS: "${n}" is not a count of photos`);
  const runCount = Number(process.env.PAVONET_BENCH_RUNS ?? 1);
  const files = await photosOnDisk(out, Math.max(...counts));
  const stop = await serveApp(repo, PORT);
  const measured: Measured[] = [];
  try {
    for (const engine of engines) {
      for (const photos of counts) {
        const runs: FlowOutcome[] = [];
        for (let run = 0; run < runCount; run++) {
          // A browser of its own for each run, so every run starts from an idle browser's memory.
          const browser = await openBrowser(engine, repo);
          try {
            console.error(`${engine}, ${photos} photos, run ${run + 1} (the page is told: ${browser.told}):`);
            runs.push(await photoFlow(browser.driver, browser.watch, APP, files.slice(0, photos)));
          } finally {
            await browser.close();
          }
        }
        const m = { engine, photos, runs };
        printSteps(m);
        measured.push(m);
      }
    }
  } finally {
    stop();
  }
  printFigures('the flows\' peaks (PSS: proportional set size; the web content process: the one a phone ends)', figures(measured));
}

await main();
// After WebKit's runs something of its driver layer can keep the process alive; all is printed by now.
process.exit();
