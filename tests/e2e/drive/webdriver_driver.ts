import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Builder, Key, Origin, type WebDriver, type WebElement } from 'selenium-webdriver';
import type { WebKitTools } from './engines.ts';
import type { Driver } from './driver.ts';
import { watchFolder } from './download_folder.ts';
import { answerChooserByHand, FILE_INPUT } from './file_chooser.ts';
import { startOfflineProxy } from './offline_proxy.ts';
import { probe } from './probe.ts';
import { describeQuery, type Query } from './query.ts';
import { freePort } from '../ports.ts';
import { until } from './user.ts';

const LAUNCHER = fileURLToPath(new URL('./webkit_launcher.py', import.meta.url));
/** What the launcher tells WebKitWebDriver its browser is called. */
const BROWSER_NAME = 'PavonetWebKit';

/** The OPFS of Safari 26, which WebKitGTK has off by default. */
export const SAFARI_26_OPFS = ['FileSystem', 'StorageAPI', 'FileSystemWritableStream', 'AccessHandle'];

export interface WebKitOptions {
  readonly tools: WebKitTools;
  /** The X display (of an Xvfb) the browser's window goes on. */
  readonly display: string;
  readonly features: readonly string[];
  readonly viewport: { readonly width: number; readonly height: number };
  /** A profile folder to start in and keep, as a browser keeps its data across restarts; a fresh one goes with the session. */
  readonly profile?: string;
  /** The user agent to report instead of WebKitGTK's own. */
  readonly userAgent?: string;
  /** The device's language, e.g. "ko-KR". */
  readonly locale?: string;
  /** The launcher script, where this module is bundled away from it (the benchmarks). */
  readonly launcher?: string;
  /** The share of the volume the app's origin may store; WebKitGTK's flat 1 GiB unless told. */
  readonly originStorageRatio?: number;
}

/** WebDriver's codes for the keys the flows press, by their KeyboardEvent.key names. */
const WEBDRIVER_KEYS: Readonly<Record<string, string>> = {
  Alt: Key.ALT,
  Shift: Key.SHIFT,
  Control: Key.CONTROL,
  Tab: Key.TAB,
  Enter: Key.ENTER,
  Escape: Key.ESCAPE,
  ' ': Key.SPACE,
  ArrowUp: Key.ARROW_UP,
  ArrowDown: Key.ARROW_DOWN,
  ArrowLeft: Key.ARROW_LEFT,
  ArrowRight: Key.ARROW_RIGHT,
  Home: Key.HOME,
  End: Key.END,
};

type Reply = { readonly value: unknown } | { readonly error: string };

/** Runs a function in the page through WebDriver's asynchronous script, so promises are awaited. */
async function run(driver: WebDriver, source: string, arg: unknown): Promise<unknown> {
  const script = `const done = arguments[arguments.length - 1];
Promise.resolve().then(() => (${source})(arguments[0])).then(
  (value) => done({ value: value === undefined ? null : value }),
  (e) => done({ error: String(e && e.stack ? e.message + '\\n' + e.stack : e) }));`;
  const reply = (await driver.executeAsyncScript(script, arg)) as Reply;
  if ('error' in reply) throw new Error(`in the page: ${reply.error}`);
  return reply.value;
}

async function onlyElement(driver: WebDriver, query: Query): Promise<WebElement> {
  const elements = (await run(driver, probe.toString(), { query, want: 'elements' })) as WebElement[];
  if (elements.length !== 1) throw new Error(`${elements.length} elements are ${describeQuery(query)}`);
  return elements[0];
}

/** WebKitWebDriver, one per session: it serves a single session at a time. */
async function startWebDriver(tools: WebKitTools, display: string, lines: string[]): Promise<{ process: ChildProcess; url: string }> {
  const port = freePort();
  const child = spawn(tools.webDriver, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => lines.push(...chunk.split('\n').filter(Boolean)));
  }
  const url = `http://127.0.0.1:${port}`;
  await until(`WebKitWebDriver on port ${port}`, async () => ((await fetch(`${url}/status`).catch(() => undefined))?.ok ? true : undefined), 10_000);
  return { process: child, url };
}

/**
 * Ends WebKitWebDriver with the browser it started and WebKit's own processes: they all share
 * the process group it was started in, and the profile can go only once none writes to it.
 */
async function stopGroup(child: ChildProcess): Promise<void> {
  const group = child.pid;
  if (group === undefined) return;
  const alive = () => {
    try {
      process.kill(-group, 0);
      return true;
    } catch {
      return false;
    }
  };
  try {
    process.kill(-group, 'SIGTERM');
  } catch {
    return; // already gone
  }
  for (let i = 0; i < 50 && alive(); i++) await new Promise((done) => setTimeout(done, 50));
  if (alive()) process.kill(-group, 'SIGKILL');
}

/** WebKitGTK through W3C WebDriver, in a fresh profile of its own. */
export async function webDriverDriver(options: WebKitOptions): Promise<Driver> {
  const lines: string[] = [];
  const home = mkdtempSync(join(tmpdir(), 'pavonet-webkit-'));
  const downloads = join(home, 'downloads');
  mkdirSync(downloads);
  const proxy = await startOfflineProxy();
  const server = await startWebDriver(options.tools, options.display, lines);
  const { width, height } = options.viewport;
  let driver: WebDriver;
  try {
    driver = await new Builder()
      .usingServer(server.url)
      .withCapabilities({
        browserName: BROWSER_NAME,
        'webkitgtk:browserOptions': {
          binary: options.tools.python,
          args: [options.launcher ?? LAUNCHER, '--automation', `--profile=${options.profile ?? join(home, 'profile')}`, `--downloads=${downloads}`, `--features=${options.features.join(',')}`, `--size=${width}x${height}`, `--proxy=${proxy.url}`, ...(options.userAgent ? [`--user-agent=${options.userAgent}`] : []), ...(options.locale ? [`--languages=${options.locale}`] : []), ...(options.originStorageRatio !== undefined ? [`--origin-storage-ratio=${options.originStorageRatio}`] : [])],
        },
      })
      .build();
    await driver.manage().setTimeouts({ script: 60_000, pageLoad: 30_000 });
  } catch (error) {
    await stopGroup(server.process);
    await proxy.close();
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    throw new Error(`WebKit did not start: ${error instanceof Error ? error.message : String(error)}\n${lines.join('\n')}`, { cause: error });
  }

  const evaluate = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) => run(driver, fn.toString(), arg) as Promise<R>;
  /** Wheels used so far, one per turn. */
  let wheels = 0;
  /** W3C actions sent as they stand: selenium-webdriver's types know neither wheel nor touch sources. */
  const performActions = async (actions: readonly object[]) => {
    const session = (await driver.getSession()).getId();
    const reply = await fetch(`${server.url}/session/${session}/actions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ actions }) });
    if (!reply.ok) throw new Error(`WebKitWebDriver refused the actions ${JSON.stringify(actions)}: ${reply.status} ${await reply.text()}`);
  };
  return {
    engine: 'webkit',
    async open(url) {
      await driver.get(url);
    },
    async reload() {
      await driver.navigate().refresh();
    },
    async back() {
      await driver.navigate().back();
    },
    url: () => driver.getCurrentUrl(),
    evaluate,
    async injectScript(source) {
      await driver.executeScript(source);
    },
    async tapElement(query) {
      await (await onlyElement(driver, query)).click();
    },
    async tapAt(x, y) {
      await driver.actions().move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT }).press().release().perform();
    },
    async doubleTapAt(x, y) {
      await driver.actions().move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT }).press().release().press().release().perform();
    },
    async press(keys) {
      const codes = keys.split('+').map((name) => {
        const code = WEBDRIVER_KEYS[name] ?? (name.length === 1 ? name : undefined);
        if (code === undefined) throw new Error(`no WebDriver key for "${name}" in "${keys}"`);
        return code;
      });
      let actions = driver.actions();
      for (const code of codes) actions = actions.keyDown(code);
      for (const code of [...codes].reverse()) actions = actions.keyUp(code);
      await actions.perform();
    },
    async drag(points) {
      const [first, ...rest] = points;
      let actions = driver.actions().move({ x: Math.round(first[0]), y: Math.round(first[1]), origin: Origin.VIEWPORT }).press();
      for (const [x, y] of rest) actions = actions.move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT, duration: 100 });
      await actions.release().perform();
    },
    // WebKitWebDriver turns a wheel by its delta less the one before on the same input source, as
    // if deltas were positions (-100 after 300 arrives as -400): each turn gets a wheel of its own.
    async wheel(x, y, deltaX, deltaY) {
      const at = { x: Math.round(x), y: Math.round(y), origin: 'viewport' };
      await performActions([{ type: 'wheel', id: `wheel-${++wheels}`, actions: [{ type: 'scroll', ...at, deltaX: Math.round(deltaX), deltaY: Math.round(deltaY), duration: 0 }] }]);
    },
    async swipe(points, stepMs) {
      const at = ([x, y]: readonly [number, number], duration: number) => ({ type: 'pointerMove', x: Math.round(x), y: Math.round(y), origin: 'viewport', duration });
      const [first, ...rest] = points;
      await performActions([
        {
          type: 'pointer',
          id: 'finger',
          parameters: { pointerType: 'touch' },
          actions: [at(first, 0), { type: 'pointerDown', button: 0 }, ...rest.map((p) => at(p, stepMs)), { type: 'pointerUp', button: 0 }],
        },
      ]);
    },
    async chooseFiles(trigger, files) {
      await answerChooserByHand({
        evaluate,
        tap: async () => (await onlyElement(driver, trigger)).click(),
        setFiles: async () => (await onlyElement(driver, FILE_INPUT)).sendKeys(files.join('\n')),
      });
    },
    async watchDownload(timeoutMs) {
      return watchFolder(downloads, timeoutMs);
    },
    async setOffline(offline) {
      proxy.setOffline(offline);
    },
    screenshot: async () => Buffer.from(await driver.takeScreenshot(), 'base64'),
    consoleLines: () => lines,
    // WebKit writes a script's uncaught errors and unhandled rejections as "CONSOLE JS ERROR"
    // (a page's own console.error is "CONSOLE ERROR").
    pageErrors: () => lines.filter((line) => line.includes('CONSOLE JS ERROR')),
    async close() {
      try {
        await driver.quit();
      } finally {
        await stopGroup(server.process);
        await proxy.close();
        rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    },
  };
}
