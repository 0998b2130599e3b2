/**
 * Renders the app's icons from their one source, `public/icons/icon.svg`, with Chromium:
 * the manifest's 192 and 512 pictures, the maskable 512 and the 180 home-screen icon iOS asks for.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../tests/e2e/browser.ts';

// npm runs its scripts from the project's folder.
const icons = join(process.cwd(), 'public/icons');
const BASE_COLOUR = '#120a05';

interface IconPicture {
  readonly file: string;
  readonly size: number;
  /** Share of the side the drawing takes, centred. */
  readonly scale: number;
  /** Paints the base colour edge to edge: the launcher or iOS cuts the shape itself. */
  readonly fullBleed: boolean;
}

const PICTURES: readonly IconPicture[] = [
  { file: 'icon-192.png', size: 192, scale: 1, fullBleed: false },
  { file: 'icon-512.png', size: 512, scale: 1, fullBleed: false },
  // A launcher may cut a maskable icon down to the circle of 80 % of its side; 0.8 keeps the
  // eye well inside that circle.
  { file: 'maskable-512.png', size: 512, scale: 0.8, fullBleed: true },
  // iOS fills transparent corners with black and rounds the icon itself.
  { file: 'apple-touch-icon.png', size: 180, scale: 1, fullBleed: true },
];

async function render(page: Page, svg: string, picture: IconPicture): Promise<Buffer> {
  const side = Math.round(picture.size * picture.scale);
  const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await page.setViewportSize({ width: picture.size, height: picture.size });
  await page.setContent(
    `<body style="margin:0;display:grid;place-items:center;width:${picture.size}px;height:${picture.size}px;` +
      `background:${picture.fullBleed ? BASE_COLOUR : 'transparent'}">` +
      `<img src="${source}" width="${side}" height="${side}" alt=""></body>`,
  );
  const drawn = await page.locator('img').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth > 0));
  if (!drawn) throw new Error(`Chromium could not draw public/icons/icon.svg for ${picture.file}`);
  return page.screenshot({ omitBackground: !picture.fullBleed, clip: { x: 0, y: 0, width: picture.size, height: picture.size } });
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found on PATH or in CHROMIUM_PATH to render the icons with');
  const svg = readFileSync(join(icons, 'icon.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const picture of PICTURES) {
      writeFileSync(join(icons, picture.file), await render(page, svg, picture));
      console.log(`public/icons/${picture.file} ${picture.size}×${picture.size}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
