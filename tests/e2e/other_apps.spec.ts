/*
 * Drives the page behind the Other Apps button in a phone-sized browser window: where a card's
 * link leads, which link does nothing, and what is shown when the list fails, hangs or is very
 * long. Each test starts at the home page and taps through to the list. Where a test needs a
 * certain answer, it registers its route before goto, so the handler is in place whenever the app
 * asks; otherwise the list is the sample served with the app.
 */
import { expect, test, type Page } from '@playwright/test';
import { APP, PHONE } from './app.ts';

test.use({ viewport: PHONE });

const cards = (page: Page) => page.locator('.other-app-card');
/**
 * Compared as an array, so both the order and the number of cards must match.
 */
const SAMPLE_TITLES = ['Mosaic Maker', 'Café Frames', 'Night Lens', 'Pocket Ruler', 'Sticker Booth', 'Tidy Gallery'];

test('a tap on a card opens its address in a new tab that has no handle on the app', async ({ page, context }) => {
  // The sample's links are on a made-up domain: answer them here, never on the network.
  await context.route('https://apps.pavonet.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Night Lens</title>' }));
  await page.goto(APP);
  await page.getByRole('button', { name: 'Other Apps' }).click();
  // The wait for the tab is started before the tap; awaited one after the other, the event could
  // pass unheard.
  const [tab] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: 'Night Lens' }).click()]);
  await tab.waitForLoadState();
  expect(tab.url()).toBe('https://apps.pavonet.example/night-lens');
  expect(await tab.evaluate(() => [window.opener, document.referrer])).toEqual([null, '']);
});

test('a listed javascript: link does nothing when tapped, and titles stay text', async ({ page, context }) => {
  await context.route('https://apps.pavonet.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '' }));
  const icon = 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>';
  // The two ways to run script set different values, 1 for the link and 2 for the title's markup,
  // so one check for undefined covers both.
  const apps = [
    { title: '<img src=x onerror="window.pwned=2">Trap', appId: 'trap', url: 'javascript:window.pwned=1', icon, summary: '' },
    { title: 'Safe', appId: 'safe', url: 'https://apps.pavonet.example/safe', icon, description: '' },
  ];
  await page.route('**/my-apps/**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(apps) }),
  );
  await page.goto(APP);
  await page.getByRole('button', { name: 'Other Apps' }).click();
  // Parsed as markup, the first title would leave just Trap as the card's text.
  await expect(cards(page)).toHaveText([apps[0].title, 'Safe']);
  await cards(page).first().click();
  // The next tab to open is the safe card's: the trap opened none before it.
  const [tab] = await Promise.all([context.waitForEvent('page'), cards(page).nth(1).click()]);
  expect(tab.url()).toBe('https://apps.pavonet.example/safe');
  expect(context.pages()).toEqual([page, tab]);
  expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  await expect(page.getByRole('heading', { name: 'Other Apps' })).toBeVisible();
});

test('a list that cannot be read is said in short, and "Try again" asks again', async ({ page }) => {
  let broken = true;
  // The flag is read at each request, so clearing it later changes the answer without a new route;
  // fallback then lets the request through to the server.
  await page.route('**/my-apps/**', (route) =>
    broken ? route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Server error</h1>' }) : route.fallback(),
  );
  await page.goto(APP);
  await page.getByRole('button', { name: 'Other Apps' }).click();
  await expect(page.getByRole('heading', { name: 'Other Apps' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText('The list of apps could not be loaded.');
  await expect(cards(page)).toHaveCount(0);
  broken = false;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(cards(page)).toHaveText(SAMPLE_TITLES);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Pavonet' })).toBeVisible();
});

test('a service that never answers is given up after about 15 s, and the page says so', async ({ page }) => {
  test.setTimeout(60_000);
  // A handler that neither fulfils nor continues leaves the request pending, so an end to the wait
  // has to come from the app.
  await page.route('**/my-apps/**', () => {
    // Never answered.
  });
  await page.goto(APP);
  await page.getByRole('button', { name: 'Other Apps' }).click();
  await expect(page.getByRole('status')).toBeVisible();
  // The clock starts once the waiting status shows, somewhat after the request went out, hence a
  // floor of 13 s for a limit of about 15 s.
  const asked = Date.now();
  await expect(page.getByRole('alert')).toHaveText('The list of apps could not be loaded.', { timeout: 25_000 });
  expect(Date.now() - asked).toBeGreaterThan(13_000);
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
});

test('a list of 10,000 apps shows only its first 120, and back returns', async ({ page }) => {
  const icon = 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>';
  const apps = Array.from({ length: 10_000 }, (_, i) => ({ title: `App ${i}`, appId: `app.${i}`, url: `https://apps.pavonet.example/${i}`, icon, summary: '' }));
  await page.route('**/my-apps/**', (route) => route.fulfill({ contentType: 'application/json; charset=utf-8', body: JSON.stringify(apps) }));
  await page.goto(APP);
  await page.getByRole('button', { name: 'Other Apps' }).click();
  await expect(cards(page)).toHaveCount(120);
  // Titles count from 0, so the 120th card is App 119.
  await expect(cards(page).last()).toHaveText('App 119');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Pavonet' })).toBeVisible();
});
