/**
 * The steps the flows are told in, and the one place that knows how the app's pages are built:
 * every selector beyond roles and names lives here, so a page's redesign is met in one file.
 */
import { PNG } from 'pngjs';
import { decodePicture, type Raster } from '../../../src/codec/index.ts';
import { expect } from '../drive/fixture.ts';
import type { Download } from '../drive/driver.ts';
import { byCss, byRole, byText, inside, nth, type Query } from '../drive/query.ts';
import { until, type User } from '../drive/user.ts';

export { APP } from '../ports.ts';

export const HINT = byText('Hold item to change order');
export const ADD_IMAGE = byRole('button', 'Add Image');
export const MERGE_IMAGES = byRole('button', 'Merge Images');
export const CLEAR_LIST = byRole('button', 'Clear List');
export const OTHER_APPS = byRole('button', 'Other apps');
export const BACK = byRole('button', 'Back');
export const SAVE = byRole('button', 'Save');
export const SHARE = byRole('button', 'Share');
export const FILTER = byRole('button', 'Filter');
export const DIALOG = byRole('dialog');
export const JOINED_PICTURE = byRole('img', 'The joined picture');
export const heading = (name: string) => byRole('heading', name);

// The home page's rows.
const ROWS = byCss('.image-row');
export const row = (index: number) => nth(ROWS, index);
export const inRow = (index: number, query: Query) => inside(row(index), query);
export const rowCount = (user: User) => user.count(ROWS);
export const rowTitles = (user: User) => user.texts(byCss('.image-row .row-title'));

/** Adds a picture the way a person does: the floating button, then the system's file chooser. */
export async function addPicture(user: User, file: string): Promise<void> {
  const before = await rowCount(user);
  await user.chooseFiles(ADD_IMAGE, [file]);
  await until(`row ${before + 1} after adding ${file}`, async () => ((await rowCount(user)) === before + 1 ? true : undefined));
}

/** The natural size of a row's thumbnail once it has loaded. */
export async function thumbnailSize(user: User, index: number): Promise<[number, number]> {
  return until(`the thumbnail of row ${index}`, async () => {
    const sizes = await user.driver.evaluate(
      (i) =>
        Array.from(document.querySelectorAll<HTMLImageElement>('.image-row img')).slice(i, i + 1).map((img) => (img.complete && img.naturalWidth > 0 ? [img.naturalWidth, img.naturalHeight] : undefined)),
      index,
    );
    // WebDriver sends an undefined inside an array back as null: both mean "not loaded yet".
    return (sizes[0] ?? undefined) as [number, number] | undefined;
  });
}

/** The picture bytes behind a row's thumbnail, as the app holds them, once it has one loaded. */
export async function rowPictureBytes(user: User, index: number): Promise<Uint8Array> {
  // A row shows no picture while it makes a new one, after a crop or a turn.
  await thumbnailSize(user, index);
  const base64 = await user.driver.evaluate(async (i) => {
    const img = document.querySelectorAll<HTMLImageElement>('.image-row img')[i];
    const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    let text = '';
    for (let k = 0; k < bytes.length; k += 0x8000) text += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
    return btoa(text);
  }, index);
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

export const rowPicture = async (user: User, index: number): Promise<Raster> => decodePicture(await rowPictureBytes(user, index));

/** Drags a row by its handle onto the lower part of another row. */
export async function dragRow(user: User, from: number, to: number): Promise<void> {
  const handle = await user.box(inside(row(from), byCss('.row-handle')));
  const target = await user.box(row(to));
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  const down = to > from ? target.y + target.height - 4 : target.y + 4;
  const steps = Array.from({ length: 8 }, (_, i) => [x, y + ((down - y) * (i + 1)) / 8] as const);
  await user.driver.drag([[x, y], [x, y + (down > y ? 6 : -6)], ...steps, [x, down + (down > y ? 2 : -2)]]);
}

// The merge page.
const PREVIEW_AREA = byCss('.preview-area');
/** The options the shown result was made with, e.g. "horizontal resize". */
export const shownOptions = (user: User) => user.attribute(PREVIEW_AREA, 'data-options');

/** The full-size file of the join on screen is made and kept, so Save and Share need not wait. */
export const FULL_SIZE_READY = byCss('.preview-area[data-full="ready"]');

export async function expectShownOptions(user: User, options: string): Promise<void> {
  await expect.poll(() => shownOptions(user), { timeout: 20_000 }).toBe(options);
}

export async function openMerge(user: User, files: readonly string[]): Promise<void> {
  for (const file of files) await addPicture(user, file);
  await user.tap(MERGE_IMAGES);
  await user.see(heading('Save And Share'));
  await expectShownOptions(user, 'horizontal resize');
}

export async function chooseOptions(user: User, direction: 'horizontal' | 'vertical', resize: boolean): Promise<void> {
  await user.tap(byRole('button', direction === 'horizontal' ? 'Horizontal' : 'Vertical'));
  await user.tap(byRole('button', resize ? 'Resize' : 'Border'));
  await expectShownOptions(user, `${direction} ${resize ? 'resize' : 'border'}`);
}

/** The busy indicator over the preview's picture. */
export const PREVIEW_BUSY = byCss('.page:not([hidden]) .preview-area .preview-busy');

/** The preview's picture: the merge page's join, or on the filter page the picture named by its filter. */
export const previewPicture = (name = 'The joined picture') => byRole('img', name);

/** How far a preview is panned from its top left, and how far it can go, in CSS pixels. */
export interface Pan {
  readonly left: number;
  readonly top: number;
  readonly maxLeft: number;
  readonly maxTop: number;
}

/** The preview of the page on top: the merge page stays below the filter page, hidden. */
const PREVIEW_VIEW = byCss('.page:not([hidden]) .preview-area .zoomable-image');

/** Where the preview's picture lies in its view once it stands still (keys and wheels may glide, a swipe carries on). */
/** Double taps the preview near the picture's top left corner, and waits until it is zoomed (or fitted) as asked. */
export async function doubleTapPreview(user: User, to: 'zoomed' | 'fitted'): Promise<void> {
  const view = await user.box(PREVIEW_VIEW);
  const picture = await user.box(inside(PREVIEW_VIEW, byCss('canvas')));
  await user.driver.doubleTapAt(Math.max(view.x, picture.x) + 4, Math.max(view.y, picture.y) + 4);
  await until(`the preview ${to}`, async () => ((await user.attribute(PREVIEW_VIEW, 'data-zoom')) === to ? true : undefined));
}

/** Zooms the preview in by a double tap, and drags it back to its top left corner, which the zoom about the tap moved a little from. */
export async function zoomInAtStart(user: User): Promise<void> {
  await doubleTapPreview(user, 'zoomed');
  const view = await user.box(PREVIEW_VIEW);
  const [x, y] = [view.x + view.width / 2, view.y + view.height / 2];
  const [endX, endY] = [view.x + view.width - 8, view.y + view.height - 8];
  await user.driver.drag([[x, y], [(x + endX) / 2, (y + endY) / 2], [endX, endY]]);
  await until('the preview at its top left', async () => {
    const { left, top } = await panOf(user);
    return left === 0 && top === 0 ? true : undefined;
  });
}

export async function panOf(user: User): Promise<Pan> {
  let last: string | undefined;
  return until('the preview standing still', async () => {
    const frame = await user.box(PREVIEW_VIEW);
    const picture = await user.box(inside(PREVIEW_VIEW, byCss('canvas')));
    const pan: Pan = {
      // A picture smaller than the view sits inside it, unpanned.
      left: Math.max(0, Math.round(frame.x - picture.x)),
      top: Math.max(0, Math.round(frame.y - picture.y)),
      maxLeft: Math.max(0, Math.round(picture.width - frame.width)),
      maxTop: Math.max(0, Math.round(picture.height - frame.height)),
    };
    const text = JSON.stringify(pan);
    const still = text === last;
    last = text;
    await new Promise((done) => setTimeout(done, 150));
    return still ? pan : undefined;
  });
}

/** What the preview showed at one moment: the options of its picture, whether one was there, the busy indicator and its text. */
export interface PreviewMoment {
  readonly options: string | null;
  readonly picture: boolean;
  readonly busy: boolean;
  readonly progress: string | null;
}

/**
 * Starts noting down what the preview shows at every change of the page, so that a moment too
 * short to be polled for is still seen; `previewMoments` reads the notes.
 */
export async function watchPreview(user: User): Promise<void> {
  await user.driver.evaluate(() => {
    const moments: PreviewMoment[] = [];
    (window as unknown as { previewMoments: PreviewMoment[] }).previewMoments = moments;
    const note = () => {
      const area = document.querySelector('.page:not([hidden]) .preview-area');
      const busy = area?.querySelector('.preview-busy');
      const moment = {
        options: area?.getAttribute('data-options') ?? null,
        picture: area?.querySelector('.zoomable-image canvas') != null,
        busy: busy != null,
        progress: busy?.querySelector('.busy-label')?.textContent ?? null,
      };
      if (JSON.stringify(moments[moments.length - 1]) !== JSON.stringify(moment)) moments.push(moment);
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  }, undefined);
}

export const previewMoments = (user: User) => user.driver.evaluate(() => (window as unknown as { previewMoments: PreviewMoment[] }).previewMoments, undefined);

// The filter page.
export const filterCell = (name: string) => byRole('option', name);
export const readyThumbnail = (name: string) => inside(filterCell(name), byCss('.thumbnail[data-state="ready"]'));

/**
 * Taps a filter in the strip until it is the selected one. In WebKit under the driver on a busy
 * machine a click on a cell just scrolled into view has now and then gone unanswered; a person
 * would tap again, and so does this step. Selecting is at once, so it
 * waits for nothing the flows test, such as the full-size result.
 */
export async function chooseFilter(user: User, name: string): Promise<void> {
  const selected = byRole('option', name, { selected: true });
  const isSelected = async () => ((await user.count(selected)) === 1 ? true : undefined);
  await until(`the filter ${name} selected`, async () => {
    if (await isSelected()) return true;
    await user.tap(filterCell(name));
    return until(`the filter ${name} selected after a tap`, isSelected, 3_000).catch(() => undefined);
  });
}

// The crop page.
const CROP_EDITOR = byCss('.crop-editor');

export interface CropFrame {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The frame the crop editor reports, in pixels of the upright picture. */
export async function cropFrame(user: User): Promise<CropFrame | undefined> {
  const text = await user.attribute(CROP_EDITOR, 'data-crop-frame');
  return text ? (JSON.parse(text) as CropFrame) : undefined;
}

export async function openCrop(user: User, index: number): Promise<void> {
  await user.tap(inRow(index, byRole('button', 'Crop')));
  await until('the crop editor with its frame', () => cropFrame(user));
}

/** After "Crop": the crop page has closed and the row has stored the crop and made its small picture. */
export async function cropStored(user: User, index: number): Promise<void> {
  await user.seeNo(CROP_EDITOR);
  await until(`row ${index} done with its crop`, async () => ((await user.attribute(row(index), 'aria-busy')) === 'false' ? true : undefined));
}

// Pictures.
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export function pngPixels(bytes: Uint8Array): Pixels {
  const png = PNG.sync.read(Buffer.from(bytes));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

/** Size and every byte of the pixels, in a form whose difference a failed comparison can print. */
export const pixelsOf = (p: Pixels) => ({ size: `${p.width}x${p.height}`, data: Buffer.from(p.data).toString('hex') });

/** Taps Save and returns the picture that the download got; the save's message is closed again. */
export async function save(user: User, trigger: Query = SAVE): Promise<Download> {
  const saved = await user.download(trigger);
  await user.see(DIALOG);
  expect(await user.texts(DIALOG)).toEqual([expect.stringMatching(new RegExp(`^Image saved successfully \\. ?Downloads/${saved.name.replace('.', '\\.')}$`))]);
  await closeDialogByTapOutside(user);
  return saved;
}

export async function closeDialogByTapOutside(user: User): Promise<void> {
  await user.tapAt(5, 5);
  await user.seeNo(DIALOG);
}

/** Which of the app's file stores holds its files: IndexedDB only where OPFS cannot be written. */
export async function fileStoreInUse(user: User): Promise<'indexeddb' | 'opfs'> {
  const databases = await user.driver.evaluate(async () => ((await indexedDB.databases?.()) ?? []).map((d) => d.name), undefined);
  return databases.includes('pavonet-files') ? 'indexeddb' : 'opfs';
}

export { byCss, byRole, byText, inside };

// The other apps page.
export const APP_CARDS = byCss('.other-app-card');

/** Until every card's icon has loaded, each scrolled into view first (they load lazily). */
export async function cardIconsLoaded(user: User): Promise<boolean> {
  return user.driver.evaluate(() => {
    const icons = Array.from(document.querySelectorAll<HTMLImageElement>('.other-app-card img'));
    for (const icon of icons) if (!icon.complete || icon.naturalWidth === 0) icon.scrollIntoView({ block: 'center' });
    return icons.length > 0 && icons.every((icon) => icon.complete && icon.naturalWidth > 0);
  }, undefined);
}

/** Starts noting the page's unhandled promise rejections and uncaught errors, as "rejection: …" and "error: …". */
export async function watchFaults(user: User): Promise<void> {
  await user.driver.evaluate(() => {
    const w = window as unknown as { pageFaults?: string[] };
    if (w.pageFaults) return;
    const faults: string[] = (w.pageFaults = []);
    const describe = (value: unknown) => (value instanceof Error ? `${value.name}: ${value.message}` : String(value));
    window.addEventListener('unhandledrejection', (e) => void faults.push(`rejection: ${describe(e.reason)}`));
    window.addEventListener('error', (e) => void faults.push(`error: ${describe(e.error ?? e.message)}`));
  }, undefined);
}

/** What `watchFaults` has noted so far. */
export const pageFaults = (user: User) => user.driver.evaluate(() => (window as unknown as { pageFaults?: string[] }).pageFaults ?? ['the faults were not watched'], undefined);
