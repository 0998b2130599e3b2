/*
 * Checks the app's manifest, service worker and content security policy by using it in a real
 * browser. The first test compares the manifest and its icons with what Chromium reads, in a
 * browser profile of its own. The second walks through the main pages while violations are
 * collected, and the third posts pictures to the share target and follows them into the list. The
 * sample pictures are written before the tests, which then share their paths.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { addPicture, APP, PHONE, rowTitles, storedFiles, writePictures } from './app.ts';

test.use({ viewport: PHONE });

let pictures: Awaited<ReturnType<typeof writePictures>>;
test.beforeAll(async () => {
  pictures = await writePictures();
});

/** Until the page's service worker is active, its precache filled. */
const workerActive = (page: Page) => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active));

/** Every Content Security Policy violation the page reports, from its first document on. */
async function collectViolations(page: Page): Promise<string[]> {
  // The same array is handed back and filled later from the browser, so callers read it at the
  // moment they check. Living in the test process, it outlasts page loads. Call this before the
  // first goto, as the init script runs in documents opened after it is added.
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (line: string) => violations.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportViolation: (line: string) => void }).reportViolation;
      void report(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} in ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  return violations;
}

async function mergeWideAndTall(page: Page): Promise<void> {
  await addPicture(page, pictures.wide);
  await addPicture(page, pictures.tall);
  await page.getByRole('button', { name: 'Merge Images' }).click();
  await expect(page.locator('.preview-area')).toHaveAttribute('data-options', 'horizontal resize');
  // Waiting for the drawn canvas makes sure the join has run, so a violation it causes has had its
  // chance to occur.
  await expect(page.locator('.preview-area .zoomable-image canvas[data-drawn]')).toBeVisible();
}

test('the manifest describes the app and Chromium finds it installable', async ({ playwright, launchOptions }) => {
  // Chromium never offers to install from an incognito window, which every test context is.
  const profile = mkdtempSync(join(tmpdir(), 'pavonet-profile-'));
  // test.use sets up the fixtures' contexts, not one launched by hand, so the viewport and launch
  // options are passed on here.
  const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, viewport: PHONE });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(APP);
    expect(await workerActive(page)).toBe(true);
    const cdp = await context.newCDPSession(page);
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });

    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    // With no manifest data, the empty object fails the comparison below with a readable
    // difference instead of a parse error.
    const manifest = JSON.parse(data ?? '{}') as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Pavonet',
      short_name: 'Pavonet',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#120a05',
      background_color: '#120a05',
      start_url: './',
      scope: './',
      share_target: { action: 'share-target', method: 'POST', enctype: 'multipart/form-data', params: { files: [{ name: 'photos', accept: ['image/*'] }] } },
    });
    // Each icon is the picture its entry promises.
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      // The icon's path is resolved against the manifest's own address, not the page's.
      const response = await context.request.get(new URL(icon.src, url).href);
      expect(response.headers()['content-type'], icon.src).toBe('image/png');
      const png = PNG.sync.read(await response.body());
      expect(`${png.width}x${png.height}`, icon.src).toBe(icon.sizes);
    }
  } finally {
    // The browser is closed before its profile folder is deleted, since it keeps files there while
    // it runs; finally does both after a failed check too.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('starting, adding, cropping, merging and filtering break no rule of the content security policy', async ({ page }) => {
  const violations = await collectViolations(page);
  const start = await page.goto(APP);
  const policy = start?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).toContain("frame-ancestors 'none'");
  // The page carries the policy itself for hosts that send no headers; frame-ancestors cannot be set there.
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  // The directive is cut out with the semicolon before it, so the rest has to agree character for
  // character, order included.
  expect(meta).toBe(policy.replace("; frame-ancestors 'none'", ''));

  await expect(page.getByText('Hold item to change order')).toBeVisible();
  await addPicture(page, pictures.square);
  await page.locator('.image-row').first().getByRole('button', { name: 'Crop' }).click();
  await expect(page.locator('.crop-editor')).toHaveAttribute('data-crop-frame', /left/);
  await page.getByRole('button', { name: 'Back' }).click();
  // The list is emptied again so that the join below holds the wide and the tall picture alone.
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('.image-row')).toHaveCount(0);

  await mergeWideAndTall(page);
  await page.getByRole('button', { name: 'Filter' }).click();
  await expect(page.locator('.filter-cell[data-filter="No Filter"] .thumbnail')).toHaveAttribute('data-state', 'ready');
  // Has to come before the deliberate violation below, which lands in the same array.
  expect(violations).toEqual([]);

  // The listener does hear the policy: an inline script is refused and reported.
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'document.body.dataset.inlineRan = "yes"';
    document.head.append(script);
    // An inline script that is allowed runs during append, so reading the mark at once is enough.
    return document.body.dataset.inlineRan ?? 'no';
  });
  expect(ran).toBe('no');
  // Header and <meta> are two policies, and each reports.
  await expect.poll(() => [...new Set(violations.map((line) => line.split(' in ')[0]))]).toEqual(['script-src-elem blocked inline']);
});

test('pictures shared to the app join its list in their order, as if picked', async ({ page }) => {
  await page.goto(APP);
  await addPicture(page, pictures.square);
  expect(await workerActive(page)).toBe(true);
  // What the phone's share sheet sends to the manifest's share target.
  await page.evaluate(() => {
    // Field name, method and encoding repeat the manifest's share_target; the relative action
    // resolves against the app's address.
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = 'share-target';
    form.innerHTML = '<input type="file" name="photos" multiple>';
    document.body.append(form);
  });
  await page.locator('form input[name="photos"]').setInputFiles([pictures.wide, pictures.tall]);
  // Both waits are set up before the submit, so neither event can be missed.
  const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url() === `${APP}share-target`);
  const loaded = page.waitForEvent('load');
  await page.locator('form').evaluate((form: HTMLFormElement) => form.submit());
  expect((await posted).headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  await loaded;
  expect(page.url()).toBe(APP);
  await expect.poll(() => rowTitles(page)).toEqual(['square.png', 'wide.png', 'tall.jpg']);
  // The rows show once the list is stored; the inbox is emptied right after, before the start is done.
  await expect(page.locator('.home-body')).toHaveAttribute('aria-busy', 'false', { timeout: 45_000 });
  expect((await storedFiles(page)).filter((f) => f.startsWith('/inbox/'))).toEqual([]);
  // A second start must find the same three rows: the shared pictures are kept, and not added
  // twice.
  await page.reload();
  await expect.poll(() => rowTitles(page)).toEqual(['square.png', 'wide.png', 'tall.jpg']);
});
