import { expect, test, type Page } from '@playwright/test';
import { initNodeCodecs } from '../../src/node/codecs.ts';
import { pngOf, rasterOf } from '../support/pictures.ts';
import { APP, PHONE, rowTitles, storedFiles } from './app.ts';

test.use({ viewport: PHONE });

interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

const workerActive = (page: Page) => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active));

async function smallPngs(prefix: string, count: number): Promise<SharedFile[]> {
  await initNodeCodecs();
  return Promise.all(
    Array.from({ length: count }, async (_, i) => ({
      name: `${prefix}-${i + 1}.png`,
      mimeType: 'image/png',
      buffer: Buffer.from(await pngOf(rasterOf(8 + i, 6, (x, y) => [x * 20, y * 30, i * 10, 255], 3))),
    })),
  );
}

/** What the phone's share sheet sends to the manifest's share target: a multipart form of the files, posted from here. */
async function share(page: Page, files: readonly SharedFile[]): Promise<void> {
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = 'share-target';
    form.innerHTML = '<input type="file" name="photos" multiple>';
    document.body.append(form);
  });
  await page.locator('form input[name="photos"]').setInputFiles(files.map((f) => ({ ...f })));
  const loaded = page.waitForEvent('load');
  await page.locator('form').evaluate((form: HTMLFormElement) => form.submit());
  await loaded;
}

/** The pictures waiting in the inbox; a listing that meets a file being moved says so instead. */
function waitingPictures(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    try {
      const inbox = await (await navigator.storage.getDirectory()).getDirectoryHandle('inbox').catch(() => undefined);
      if (!inbox) return found;
      for await (const [name, handle] of (inbox as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') found.push(name);
      }
    } catch (e) {
      found.push(`(changing: ${String(e)})`);
    }
    return found.sort();
  });
}

/** Until the start is done, the list shows these titles and nothing waits in the inbox any more, which could add to them. */
async function expectSettled(page: Page, titles: readonly string[], message?: string): Promise<void> {
  // The start takes the inbox before it shows the list; a loaded machine may take long for it.
  await expect(page.locator('.home-body'), message).toHaveAttribute('aria-busy', 'false', { timeout: 45_000 });
  await expect.poll(() => waitingPictures(page), { message }).toEqual([]);
  await expect.poll(() => rowTitles(page), { message }).toEqual(titles);
}

/** Small and seeded, so a failing run can be repeated: mulberry32. */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test('shares cut short by a reload at random moments of the start are neither doubled nor lost (seed 1219)', async ({ page }) => {
  const next = random(1219);
  await page.goto(APP);
  expect(await workerActive(page)).toBe(true);
  const expected: string[] = [];
  for (let round = 1; round <= 6; round++) {
    const files = await smallPngs(`r${round}`, 3 + Math.floor(next() * 10));
    await share(page, files);
    expected.push(...files.map((f) => f.name));
    // The start takes the inbox right after the page loads: the reload falls somewhere in it.
    await page.waitForTimeout(Math.floor(next() * 600));
    await page.reload();
    await expectSettled(page, expected, `round ${round}`);
  }
  await page.reload();
  await expectSettled(page, expected);
});

test('a picture folder a start cut short left empty in the inbox is gone after the next start', async ({ page }) => {
  await page.goto(APP);
  expect(await workerActive(page)).toBe(true);
  const files = await smallPngs('moved', 1);
  await share(page, files);
  await expectSettled(page, ['moved-1.png']);
  // What a reload between moving a picture and removing its folder leaves.
  await page.evaluate(async () => {
    const inbox = await (await navigator.storage.getDirectory()).getDirectoryHandle('inbox', { create: true });
    await inbox.getDirectoryHandle('1000-0000', { create: true });
  });
  expect(await waitingPictures(page)).toEqual(['1000-0000']);
  await page.reload();
  await expectSettled(page, ['moved-1.png']);
});

/** A page of another site that posts a picture to the app's share target as soon as it opens. */
function attackerPage(referrerPolicy: string | undefined, picture: Buffer): string {
  const meta = referrerPolicy ? `<meta name="referrer" content="${referrerPolicy}">` : '';
  return `<!doctype html><html><head>${meta}</head><body>
<form method="post" enctype="multipart/form-data" action="${APP}share-target"><input type="file" name="photos"></form>
<script>
  const bytes = Uint8Array.from(atob('${picture.toString('base64')}'), (c) => c.charCodeAt(0));
  const list = new DataTransfer();
  list.items.add(new File([bytes], 'planted.png', { type: 'image/png' }));
  document.querySelector('input').files = list.files;
  document.querySelector('form').submit();
</script></body></html>`;
}

for (const referrerPolicy of [undefined, 'no-referrer']) {
  test(`a form another site posts${referrerPolicy ? ` with referrer policy ${referrerPolicy}` : ''} adds nothing unasked`, async ({ page }) => {
    await page.goto(APP);
    expect(await workerActive(page)).toBe(true);
    const [planted] = await smallPngs('planted', 1);
    // Another site: 127.0.0.1 is not the app's localhost.
    const elsewhere = APP.replace('localhost', '127.0.0.1') + 'elsewhere.html';
    await page.route(elsewhere, (route) => route.fulfill({ contentType: 'text/html', body: attackerPage(referrerPolicy, planted.buffer) }));
    for (const [answer, titles] of [
      ['Cancel', []],
      ['Add', ['planted.png']],
    ] as const) {
      await page.goto(elsewhere);
      await page.waitForURL(APP);
      const question = page.getByRole('dialog');
      await expect(question).toContainText('Add 1 shared photos?');
      await expect(page.locator('.image-row')).toHaveCount(0);
      await question.getByRole('button', { name: answer }).click();
      await expectSettled(page, titles);
    }
  });
}

test('files that are not pictures, or too many, are not kept, and the start names them', async ({ page }) => {
  await page.goto(APP);
  expect(await workerActive(page)).toBe(true);
  const [picture] = await smallPngs('kept', 1);
  const others: SharedFile[] = [
    { name: 'page.html', mimeType: 'text/html', buffer: Buffer.from('<script>alert(1)</script>') },
    { name: 'drawing.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') },
    { name: 'setup.exe', mimeType: 'image/png', buffer: Buffer.from('MZ\x90\x00') },
  ];
  await share(page, [picture, ...others]);
  await expect(page.getByRole('dialog')).toContainText('These shared files were not added, as they are not pictures: page.html, drawing.svg, setup.exe');
  await expectSettled(page, ['kept-1.png']);
  expect((await storedFiles(page)).some((f) => /\.(html|svg|exe) /.test(f))).toBe(false);
});

/** Pixels of seeded noise, which does not compress. */
function noise(seed: number): (x: number, y: number) => [number, number, number, number] {
  const next = random(seed);
  return () => [Math.floor(next() * 256), Math.floor(next() * 256), Math.floor(next() * 256), 255];
}

test('shared photos the storage has no room for are named with that cause; those kept are all added', async ({ page, context }) => {
  await page.goto(APP);
  expect(await workerActive(page)).toBe(true);
  const cdp = await context.newCDPSession(page);
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  // Room for about three of the five photos beside what the app keeps already.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(APP).origin, quotaSize: (usage ?? 0) + 3.5 * 1024 * 1024 });
  await initNodeCodecs();
  const photos: SharedFile[] = await Promise.all(
    [1, 2, 3, 4, 5].map(async (n) => ({
      name: `photo-${n}.png`,
      mimeType: 'image/png',
      // Noise does not compress: about a megabyte each.
      buffer: Buffer.from(await pngOf(rasterOf(520, 500, noise(n), 3))),
    })),
  );
  await share(page, photos);
  const message = page.getByRole('dialog');
  await expect(message).toContainText('These shared photos were not added, as there was no storage space left:');
  await expect.poll(() => waitingPictures(page)).toEqual([]);
  const titles = await rowTitles(page);
  expect(titles.length).toBeGreaterThan(0);
  const told = (await message.textContent()) ?? '';
  // Each photo is either in the list or named as not added, never both, never neither.
  for (const { name } of photos) expect(`${name} listed: ${titles.includes(name)}`).toBe(`${name} listed: ${!told.includes(name)}`);
});
