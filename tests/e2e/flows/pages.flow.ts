/**
 * Every page as it is laid out and read out in every engine: axe's serious and critical findings,
 * no page wider than the phone's screen, and a touch area of at least 48 × 48 for every control.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, flow, PHONE } from '../drive/fixture.ts';
import type { User } from '../drive/user.ts';
import { until } from '../drive/user.ts';
import { writePictures } from '../pictures.ts';
import { addPicture, APP, APP_CARDS, byRole, byText, FILTER, heading, JOINED_PICTURE, MERGE_IMAGES, OTHER_APPS, openCrop, readyThumbnail } from './steps.ts';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let pictures: Awaited<ReturnType<typeof writePictures>>;
flow.beforeAll(async () => {
  pictures = await writePictures();
});

/**
 * Findings that are the pages' look by design: the grey label (0xFF9E9E9E) of an option button
 * that is not chosen, on its brown ground (0xFF644536), about 3.2 : 1.
 */
const BY_DESIGN: readonly { rule: string; html: RegExp }[] = [{ rule: 'color-contrast', html: /class="choice"/ }];

interface Finding {
  readonly id: string;
  readonly impact: string | null | undefined;
  readonly nodes: { readonly html: string; readonly target: string }[];
}

/** axe's serious and critical findings on the page as it is now, by rule and the elements' selectors. */
async function seriousFindings(user: User): Promise<{ id: string; targets: string[] }[]> {
  // Injected by the driver: the app's CSP admits no inline script, and axe cannot load from a file.
  if (!(await user.driver.evaluate(() => 'axe' in window, undefined))) await user.driver.injectScript(AXE_SOURCE);
  const violations = await user.driver.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: { id: string; impact?: string | null; nodes: { html: string; target: unknown[] }[] }[] }> } }).axe;
    const { violations } = await axe.run(document);
    return violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ html: n.html, target: n.target.join(' ') })) }));
  }, undefined);
  return (violations as Finding[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      targets: v.nodes.filter((n) => !BY_DESIGN.some((d) => d.rule === v.id && d.html.test(n.html))).map((n) => n.target),
    }))
    .filter((v) => v.targets.length > 0);
}

/** How wide the page is laid out, against the width of the screen. */
const widths = (user: User) =>
  user.driver.evaluate(() => ({ page: document.scrollingElement?.scrollWidth ?? 0, screen: innerWidth }), undefined);

/** A control whose touch area is too small, or overlaps another's, as the page lays them out now. */
interface TouchFault {
  readonly control: string;
  readonly fault: string;
}

/**
 * Every control shown (buttons, links, the strip's cells) against the 48 × 48 touch area, and
 * against each other: two touch areas must not overlap. Controls shown only to the keyboard
 * (visually hidden until focused) are not touched, and are left out.
 */
const touchFaults = (user: User) =>
  user.driver.evaluate((): TouchFault[] => {
    const MIN = 48;
    const page = document.querySelector('.page:not([hidden])') ?? document.body;
    const controls = Array.from(page.querySelectorAll<HTMLElement>('button, a[href], [role="option"], input:not([type="hidden"])')).filter((el) => {
      const box = el.getBoundingClientRect();
      return box.width > 1 && box.height > 1 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('.visually-hidden');
    });
    const name = (el: HTMLElement) => `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
    const faults: TouchFault[] = [];
    const boxes = controls.map((el) => ({ el, box: el.getBoundingClientRect() }));
    for (const { el, box } of boxes) {
      if (box.width < MIN - 0.5 || box.height < MIN - 0.5) faults.push({ control: name(el), fault: `${box.width.toFixed(1)} × ${box.height.toFixed(1)}` });
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].box;
        const b = boxes[j].box;
        const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        // Nested controls (none today) would be one touch target; a shared edge is no overlap.
        if (across > 0.5 && down > 0.5 && !boxes[i].el.contains(boxes[j].el) && !boxes[j].el.contains(boxes[i].el)) {
          faults.push({ control: name(boxes[i].el), fault: `overlaps ${name(boxes[j].el)}` });
        }
      }
    }
    return faults;
  }, undefined);

async function homeWithPicture(user: User): Promise<void> {
  await user.driver.open(APP);
  await addPicture(user, pictures.wide);
}

async function mergeWithResult(user: User): Promise<void> {
  await homeWithPicture(user);
  await addPicture(user, pictures.tall);
  await user.tap(MERGE_IMAGES);
  await user.see(JOINED_PICTURE);
}

const PAGES: { name: string; open: (user: User) => Promise<void> }[] = [
  { name: 'home page, with a picture in the list', open: homeWithPicture },
  { name: 'merge page, with its result', open: mergeWithResult },
  {
    name: 'merge page, two screenshots trimmed',
    open: async (user) => {
      await homeWithPicture(user);
      await addPicture(user, pictures.wide);
      await user.tap(MERGE_IMAGES);
      await user.see(JOINED_PICTURE);
      await user.tap(byRole('button', 'Vertical'));
      await user.tap(byRole('button', 'On'));
      // Two copies of one small picture: all of it is bars, nothing scrolls.
      await user.see(byText('No overlap found between photos 1 and 2'));
    },
  },
  {
    name: 'filter page, its first thumbnails drawn',
    open: async (user) => {
      await mergeWithResult(user);
      await user.tap(FILTER);
      await user.see(heading('Filtered Save And Share'));
      await user.see(readyThumbnail('No Filter'));
    },
  },
  {
    name: 'crop page, its editor shown',
    open: async (user) => {
      await homeWithPicture(user);
      await openCrop(user, 0);
    },
  },
  {
    name: 'other apps page, its list shown',
    open: async (user) => {
      await user.driver.open(APP);
      await user.tap(OTHER_APPS);
      await user.see(heading('Other Apps'));
      await until('the listed apps', async () => ((await user.count(APP_CARDS)) > 0 ? true : undefined));
    },
  },
];

for (const { name, open } of PAGES) {
  flow(`axe finds nothing serious on the ${name}`, async ({ user }) => {
    await open(user);
    expect(await seriousFindings(user)).toEqual([]);
  });

  flow(`the ${name} is no wider than the screen`, async ({ user }) => {
    await open(user);
    expect(await widths(user)).toEqual({ page: PHONE.width, screen: PHONE.width });
  });

  flow(`every control on the ${name} has a touch area of 48 × 48 or more, overlapping no other`, async ({ user }) => {
    await open(user);
    expect(await touchFaults(user)).toEqual([]);
  });
}
