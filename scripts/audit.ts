/**
 * Lighthouse on the home page as `npm start` serves it, in Debian's Chromium: prints the
 * accessibility, best-practices and performance scores (targets 95, 95 and 90).
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../tests/e2e/browser.ts';
import { serveApp } from './serve_app.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PORT = 4198;
const TARGETS = { accessibility: 95, 'best-practices': 95, performance: 90 } as const;

async function main(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found on PATH or in CHROMIUM_PATH');
  const stop = await serveApp(repo, PORT);
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Chromium refuses to start as root with its sandbox on; users are not root.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
  try {
    const result = await lighthouse(`http://localhost:${PORT}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: Object.keys(TARGETS),
    });
    if (!result) throw new Error('Lighthouse gave no result');
    let failed = false;
    for (const [id, target] of Object.entries(TARGETS)) {
      const category = result.lhr.categories[id];
      const score = Math.round((category?.score ?? 0) * 100);
      const ok = score >= target;
      failed ||= !ok;
      console.log(`${(category?.title ?? id).padEnd(16)} ${String(score).padStart(3)}   target ${target}${ok ? '' : '   below target'}`);
      if (!ok && category) {
        for (const ref of category.auditRefs) {
          const audit = result.lhr.audits[ref.id];
          if (ref.weight > 0 && audit.score !== null && audit.score < 1) console.log(`  ${audit.id}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
        }
      }
    }
    if (failed) process.exitCode = 1;
  } finally {
    await chrome.kill();
    stop();
  }
}

await main();
