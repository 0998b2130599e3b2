/**
 * The browsers the app benchmark runs in, each started fresh for one run through the browser
 * tests' driver layer, on a profile on disk as a phone's browser has (a private window keeps the
 * app's files in memory): headless Chromium through Playwright, and WebKitGTK under Xvfb
 * through WebDriver, which reports no `deviceMemory`, as Safari on an iPhone does.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import type { Driver } from '../tests/e2e/drive/driver.ts';
import { findChromium, findWebKit } from '../tests/e2e/drive/engines.ts';
import { playwrightDriver } from '../tests/e2e/drive/playwright_driver.ts';
import { SAFARI_26_OPFS, webDriverDriver } from '../tests/e2e/drive/webdriver_driver.ts';
import { startXvfb } from '../tests/e2e/drive/xvfb.ts';
import { childrenOfThisProcess, MemoryWatch } from './memory_watch.ts';

export type BenchEngine = 'chromium' | 'webkit';

export const VIEWPORT = { width: 412, height: 915 };

export interface BenchBrowser {
  readonly driver: Driver;
  /** Watches the memory of this browser's processes. */
  readonly watch: MemoryWatch;
  /** What the page is told of the device, as the run reports it. */
  readonly told: string;
  close(): Promise<void>;
}

/**
 * What the page reads of the device in Chromium, as a phone reports it, where asked:
 * PAVONET_BENCH_DEVICE_MEMORY (gigabytes, as `navigator.deviceMemory`; "none" as Safari, which
 * tells nothing) and PAVONET_BENCH_CORES (`navigator.hardwareConcurrency`). The app sizes its
 * budget and its pool by them.
 */
async function reportAsPhone(context: BrowserContext): Promise<string> {
  const memory = process.env.PAVONET_BENCH_DEVICE_MEMORY;
  const cores = process.env.PAVONET_BENCH_CORES;
  if (memory !== undefined || cores !== undefined) {
    await context.addInitScript(
      ({ memory, cores }) => {
        if (memory !== undefined) Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => (memory === 'none' ? undefined : Number(memory)), configurable: true });
        if (cores !== undefined) Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => Number(cores), configurable: true });
      },
      { memory, cores },
    );
  }
  return `deviceMemory ${memory ?? '(as the browser has it)'}, hardwareConcurrency ${cores ?? '(as the browser has it)'}`;
}

async function openChromium(): Promise<BenchBrowser> {
  const found = findChromium();
  if (!found.found) throw new Error(found.missing);
  const executablePath = found.found;
  const profile = mkdtempSync(join(tmpdir(), 'pavonet-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    viewport: VIEWPORT,
    acceptDownloads: true,
  });
  const told = await reportAsPhone(context);
  const page = context.pages()[0] ?? (await context.newPage());
  // The browser's own process: the child of this one that runs it (a launcher script such as
  // Debian's execs the real binary in its place, under another path).
  const name = basename(executablePath);
  const [root] = childrenOfThisProcess((command) => basename(command[0]) === name && !command.some((a) => a.startsWith('--type=')));
  if (root === undefined) throw new Error(`the browser's process (${executablePath}) is not among this process's children`);
  const watch = new MemoryWatch(root);
  return {
    driver: playwrightDriver(page, context),
    watch,
    told,
    async close() {
      await watch.stop();
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * The storage an origin gets, as Safari gives it since 17 (a Home Screen web app included): up
 * to 60 % of the volume. WebKitGTK's own default is a flat 1 GiB, the starting limit Safari had
 * before; PAVONET_BENCH_WEBKIT_STORAGE=1gib runs with that, as a phone nearly out of space would.
 */
const SAFARI_ORIGIN_STORAGE_RATIO = 0.6;

function webKitStorage(): { readonly ratio: number | undefined; readonly told: string } {
  const asked = process.env.PAVONET_BENCH_WEBKIT_STORAGE ?? 'safari';
  if (asked === 'safari') return { ratio: SAFARI_ORIGIN_STORAGE_RATIO, told: 'storage 60 % of the volume, as Safari gives' };
  if (asked === '1gib') return { ratio: undefined, told: "storage 1 GiB, WebKitGTK's default" };
  throw new Error(`PAVONET_BENCH_WEBKIT_STORAGE: no setting "${asked}" (safari, 1gib)`);
}

/**
 * WebKit with OPFS as Safari 26 has it, unless PAVONET_BENCH_WEBKIT_OPFS=0 (older iOS, IndexedDB),
 * and Safari's storage quota (see `webKitStorage`).
 * The browser tests' launcher is found in the checkout at `repo`: the built benchmark runs elsewhere.
 */
async function openWebKit(repo: string): Promise<BenchBrowser> {
  const found = findWebKit();
  if (!found.found) throw new Error(found.missing);
  const tools = found.found;
  const xvfb = await startXvfb(tools.xvfb);
  const opfs = process.env.PAVONET_BENCH_WEBKIT_OPFS !== '0';
  const storage = webKitStorage();
  const before = new Set(childrenOfThisProcess((command) => basename(command[0]) === basename(tools.webDriver)));
  let driver: Driver;
  try {
    driver = await webDriverDriver({ tools, display: xvfb.display, features: opfs ? SAFARI_26_OPFS : [], viewport: VIEWPORT, launcher: join(repo, 'tests/e2e/drive/webkit_launcher.py'), originStorageRatio: storage.ratio });
  } catch (error) {
    xvfb.stop();
    throw error;
  }
  const root = childrenOfThisProcess((command) => basename(command[0]) === basename(tools.webDriver)).find((pid) => !before.has(pid));
  if (root === undefined) {
    await driver.close();
    xvfb.stop();
    throw new Error(`WebKit's WebDriver (${tools.webDriver}) is not among this process's children`);
  }
  const watch = new MemoryWatch(root, true);
  return {
    driver,
    watch,
    told: `no deviceMemory (as Safari tells none); OPFS ${opfs ? 'on, as Safari 26 has it' : 'off, as older iOS has it'}; ${storage.told}`,
    async close() {
      await watch.stop();
      await driver.close();
      xvfb.stop();
    },
  };
}

/** A fresh browser of the engine, for the app of the checkout at `repo`. */
export function openBrowser(engine: BenchEngine, repo: string): Promise<BenchBrowser> {
  return engine === 'chromium' ? openChromium() : openWebKit(repo);
}
