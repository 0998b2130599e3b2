/**
 * Where each engine's browser comes from on this machine: Debian's packages, never a download
 * of a browser of the test tools' own. Each finder gives the paths or why the engine is missing.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium as findChromiumPath } from '../browser.ts';

export interface Found<T> {
  readonly found?: T;
  /** What is missing and how to install it, when not found. */
  readonly missing?: string;
}

function onPath(names: readonly string[]): string | undefined {
  for (const name of names) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

function configured(variable: string, names: readonly string[]): string | undefined {
  const path = process.env[variable];
  if (path) return existsSync(path) ? path : undefined;
  return onPath(names);
}

/** Debian's Chromium, or CHROMIUM_PATH. */
export function findChromium(): Found<string> {
  const found = findChromiumPath();
  return found ? { found } : { missing: 'no Chromium on PATH or in CHROMIUM_PATH (Debian: apt-get install -y chromium)' };
}

/** Debian's Firefox ESR, or FIREFOX_PATH; driven over WebDriver BiDi, which needs no geckodriver. */
export function findFirefox(): Found<string> {
  const found = configured('FIREFOX_PATH', ['firefox-esr', 'firefox']);
  return found ? { found } : { missing: 'no Firefox on PATH or in FIREFOX_PATH (Debian: apt-get install -y firefox-esr)' };
}

export interface WebKitTools {
  readonly webDriver: string;
  readonly xvfb: string;
  /** A Python that has the WebKitGTK GObject bindings, for the launcher. */
  readonly python: string;
}

const WEBKIT_PACKAGES = 'apt-get install -y webkit2gtk-driver xvfb gir1.2-webkit2-4.1 python3-gi';

/** WebKitGTK's WebDriver, Xvfb for its windows, and Debian's Python with the WebKit bindings. */
export function findWebKit(): Found<WebKitTools> {
  const webDriver = configured('WEBKIT_WEBDRIVER_PATH', ['WebKitWebDriver']);
  const xvfb = onPath(['Xvfb']);
  // Debian's own Python: a Python of another installation does not see Debian's `gi` module.
  const python = ['/usr/bin/python3'].find((p) => existsSync(p));
  const bindings =
    python !== undefined &&
    spawnSync(python, ['-c', "import gi; gi.require_version('WebKit2', '4.1'); gi.require_version('Gtk', '3.0'); from gi.repository import WebKit2, Gtk"], {
      stdio: 'ignore',
    }).status === 0;
  if (webDriver && xvfb && python && bindings) return { found: { webDriver, xvfb, python } };
  const lacking = [!webDriver && 'WebKitWebDriver', !xvfb && 'Xvfb', !bindings && "Python's WebKit2 4.1 bindings"].filter(Boolean).join(', ');
  return { missing: `no WebKit to test with: ${lacking} missing (Debian: ${WEBKIT_PACKAGES})` };
}
