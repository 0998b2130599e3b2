/**
 * A browser's memory while a step of a flow runs, read from /proc (Linux): the proportional set
 * size (PSS) summed over all of the browser's processes, and the PSS and resident size (RSS) of
 * its largest web content process, the one a phone's system ends when it grows too far
 * (Chromium's renderer, WebKit's WebKitWebProcess).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

/** The peaks of one step, in MB; each is the highest of its own, not all at the same moment. */
export interface MemoryPeak {
  /** All the browser's processes. */
  readonly allPss: number;
  /** The largest web content process. */
  readonly contentPss: number;
  readonly contentRss: number;
  /** At the peak of `allPss`, by kind of process, for PAVONET_BENCH_DETAIL. */
  readonly kinds: Readonly<Record<string, number>>;
}

/**
 * Samples every 100 ms, on a thread of its own: reading /proc takes long enough to slow the
 * browser's driver if it shared its thread. The process tree is read again every second, as
 * browsers start processes as they go. Plain JavaScript, as a worker evaluates it.
 */
const SAMPLER = `
const { parentPort, workerData } = require('node:worker_threads');
const { readdirSync, readFileSync } = require('node:fs');
const { root, skipRoot } = workerData;
const CONTENT = /^(renderer|WebKitWebProces)$/;
let pids = [];
let found = 0;
function kindOf(pid) {
  try {
    const type = /--type=([\\w-]+)/.exec(readFileSync('/proc/' + pid + '/cmdline', 'utf8'));
    if (type) return type[1];
    return readFileSync('/proc/' + pid + '/comm', 'utf8').trim();
  } catch { return 'gone'; }
}
function tree() {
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
  return (skipRoot ? all.slice(1) : all).map((pid) => ({ pid, kind: kindOf(pid) }));
}
function sample() {
  if (Date.now() - found > 1000) { pids = tree(); found = Date.now(); }
  const kinds = {};
  let allPss = 0, contentPss = 0, contentRss = 0;
  for (const { pid, kind } of pids) {
    try {
      const text = readFileSync('/proc/' + pid + '/smaps_rollup', 'utf8');
      const pss = Number((/^Pss:\\s+(\\d+) kB/m.exec(text) || [0, 0])[1]) / 1024;
      const rss = Number((/^Rss:\\s+(\\d+) kB/m.exec(text) || [0, 0])[1]) / 1024;
      kinds[kind] = (kinds[kind] || 0) + pss;
      allPss += pss;
      if (CONTENT.test(kind)) { contentPss = Math.max(contentPss, pss); contentRss = Math.max(contentRss, rss); }
    } catch {}
  }
  return { allPss, contentPss, contentRss, kinds };
}
let peak = sample();
function note(now) {
  if (now.allPss > peak.allPss) { peak.allPss = now.allPss; peak.kinds = now.kinds; }
  peak.contentPss = Math.max(peak.contentPss, now.contentPss);
  peak.contentRss = Math.max(peak.contentRss, now.contentRss);
}
setInterval(() => note(sample()), 100);
parentPort.on('message', (m) => {
  if (m === 'reset') peak = sample();
  else { note(sample()); parentPort.postMessage(peak); }
});
`;

/** The parent of a process, from /proc/PID/stat; undefined once it is gone. */
function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** This process's children whose command (`/proc/PID/cmdline`, split at NULs) passes the test. */
export function childrenOfThisProcess(test: (command: readonly string[]) => boolean): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || parentOf(Number(entry)) !== process.pid) continue;
    try {
      if (test(readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0'))) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

export class MemoryWatch {
  private readonly sampler: Worker;

  /**
   * Watches the process `root` and all its descendants; with `skipRoot`, the descendants alone
   * (WebKit's WebDriver, which starts the browser, is no part of it).
   */
  constructor(root: number, skipRoot = false) {
    this.sampler = new Worker(SAMPLER, { eval: true, workerData: { root, skipRoot } });
  }

  private peakSoFar(): Promise<MemoryPeak> {
    return new Promise((resolve) => {
      this.sampler.once('message', resolve);
      this.sampler.postMessage('peak');
    });
  }

  /** Runs the step and gives its time and the peaks while it ran, with one more sample after it. */
  async step(work: () => Promise<void>): Promise<{ ms: number; peak: MemoryPeak }> {
    this.sampler.postMessage('reset');
    const start = performance.now();
    await work();
    const ms = performance.now() - start;
    await new Promise((r) => setTimeout(r, 150));
    return { ms, peak: await this.peakSoFar() };
  }

  async stop(): Promise<void> {
    await this.sampler.terminate();
  }
}
