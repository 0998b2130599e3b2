/**
 * The flow people use, step by step, timed with the browser's memory at each step: adding the
 * photos one at a time, "Merge Images" to the shown result and to the full-size picture being
 * ready, the filter page's thumbnails, choosing a filter and saving it, and quick option taps.
 * Told once through the browser tests' driver layer, so every engine runs the same steps.
 */
import type { Driver } from '../tests/e2e/drive/driver.ts';
import { byCss, byRole, byText, type Query } from '../tests/e2e/drive/query.ts';
import { until, User } from '../tests/e2e/drive/user.ts';
import type { MemoryPeak, MemoryWatch } from './memory_watch.ts';

export interface StepFigures {
  readonly step: string;
  readonly ms: number;
  readonly peak: MemoryPeak;
  readonly target?: string;
  /** What happened beside the figures, e.g. that a result was not ready. */
  readonly note?: string;
}

export interface FlowOutcome {
  readonly steps: StepFigures[];
  /** The page's one line where it refused the join; the steps after it were not run. */
  readonly refused?: string;
  /** The saved file's size in bytes. */
  readonly savedBytes?: number;
  /** What went wrong where a step failed or never got there; the steps after it were not run. */
  readonly failed?: string;
}

const ADD_IMAGE = byRole('button', 'Add Image');
const ROWS = byCss('.image-row');
const MERGE_IMAGES = byRole('button', 'Merge Images');
const REFUSAL = byCss('.merge-failure');
const FULL_READY = byCss('.page:not([hidden]) .preview-area[data-full="ready"]');
const FULL_FAILED = byCss('.page:not([hidden]) .preview-area[data-full="failed"]');
const SAVE = byRole('button', 'Save');
const DIALOG = byRole('dialog');

/** Long enough for sixteen photos in a slow engine; a step that takes longer has hung. */
const LONG = 600_000;
/** How long the flow waits for the full-size file before it goes on without it. */
const FULL_SIZE_WAIT = 180_000;

/** The preview drawn and not busy, made with these options (any, unless told). */
const previewShown = (options?: string): Query => byCss(`.page:not([hidden]) .preview-area${options ? `[data-options="${options}"]` : ''}:not([aria-busy]) .zoomable-image canvas[data-drawn]`);

const present = async (user: User, query: Query) => ((await user.count(query)) > 0 ? true : undefined);

/** Every row's thumbnail loaded. */
function thumbnailsLoaded(count: number): boolean {
  const pictures = Array.from(document.querySelectorAll<HTMLImageElement>('.image-row img'));
  return pictures.length >= count && pictures.every((img) => img.complete && img.naturalWidth > 0);
}

/** The cells of the filter strip in view have their thumbnails drawn. */
function visibleThumbnailsDrawn(): boolean {
  const cells = Array.from(document.querySelectorAll('.filter-cell')).filter((c) => {
    const r = c.getBoundingClientRect();
    return r.right > 0 && r.left < innerWidth;
  });
  return cells.length > 0 && cells.every((c) => c.querySelector('canvas[data-drawn]'));
}

/**
 * Brings the first cell whose thumbnail is not drawn yet into view, as a person scrolling the
 * strip would, and says how many are drawn.
 */
function revealNextThumbnail(): number {
  const cells = Array.from(document.querySelectorAll('.filter-cell'));
  cells.find((c) => !c.querySelector('.thumbnail canvas[data-drawn]'))?.scrollIntoView({ inline: 'center', block: 'nearest' });
  return document.querySelectorAll('.thumbnail canvas[data-drawn]').length;
}

/** Runs the flow on the photos, in the app at `app`; a step that fails ends it, with what went wrong. */
export async function photoFlow(driver: Driver, watch: MemoryWatch, app: string, files: readonly string[]): Promise<FlowOutcome> {
  const steps: StepFigures[] = [];
  try {
    return await flowSteps(driver, watch, app, files, steps);
  } catch (error) {
    const failed = error instanceof Error ? error.message : String(error);
    console.error(`  failed: ${failed}`);
    if (process.env.PAVONET_BENCH_DETAIL) console.error(`  the page's console, last lines:\n${driver.consoleLines().slice(-30).join('\n')}`);
    return { steps, failed };
  }
}

async function flowSteps(driver: Driver, watch: MemoryWatch, app: string, files: readonly string[], steps: StepFigures[]): Promise<FlowOutcome> {
  const user = new User(driver);
  const step = async (name: string, work: () => Promise<void>, target?: string) => {
    const { ms, peak } = await watch.step(work);
    steps.push({ step: name, ms, peak, target });
    const detail = process.env.PAVONET_BENCH_DETAIL ? `  (${Object.entries(peak.kinds).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')})` : '';
    console.error(`  ${name}: ${ms.toFixed(0)} ms, ${peak.allPss.toFixed(0)} MB all, content ${peak.contentPss.toFixed(0)} MB PSS / ${peak.contentRss.toFixed(0)} MB RSS${detail}`);
  };

  await step('idle home page', async () => {
    await driver.open(app);
    await until('the home page', () => present(user, byText('Hold item to change order')), 60_000);
    await new Promise((r) => setTimeout(r, 1000));
  });
  const device = await driver.evaluate(() => ({ cores: navigator.hardwareConcurrency, memory: (navigator as { deviceMemory?: number }).deviceMemory ?? null }), undefined);
  console.error(`  the page sees hardwareConcurrency ${device.cores}, deviceMemory ${device.memory ?? 'none'}`);
  await step(`add the ${files.length} photos (one at a time)`, async () => {
    for (const [i, file] of files.entries()) {
      await user.chooseFiles(ADD_IMAGE, [file]);
      await until(`row ${i + 1}`, async () => ((await user.count(ROWS)) === i + 1 ? true : undefined), 60_000);
    }
    await until('every row\'s thumbnail', async () => ((await driver.evaluate(thumbnailsLoaded, files.length)) ? true : undefined), LONG);
  });

  let refused: string | undefined;
  const mergeTapped = performance.now();
  await step('"Merge Images" → preview shown', async () => {
    await user.tap(MERGE_IMAGES);
    await until('the preview, or a refusal', async () => {
      if (await present(user, previewShown('horizontal resize'))) return true;
      const refusal = await user.texts(REFUSAL);
      if (refusal.length > 0) refused = refusal.join(' ');
      return refusal.length > 0 ? true : undefined;
    }, LONG);
  }, '≤ 1.5 s');
  if (refused !== undefined) {
    if (process.env.PAVONET_BENCH_DETAIL) console.error(`  the page's console, last lines:\n${driver.consoleLines().slice(-30).join('\n')}`);
    return { steps, refused };
  }

  // The page makes the full-size file in the background; a person goes on to the filter page
  // whether it is ready or not, and so does this flow once it has waited long enough.
  // (Where the page could not make it, e.g. for want of room, it says so and Save tries again.)
  let fullReady: 'ready' | 'failed' | 'waiting' = 'ready';
  await step('full-size result ready (since the tap)', async () => {
    fullReady = await until('the full-size result', async () => {
      const refusal = await user.texts(REFUSAL);
      if (refusal.length > 0) throw new Error(`the page refused the full-size result: ${refusal.join(' ')}`);
      if (await present(user, FULL_FAILED)) return 'failed' as const;
      return (await present(user, FULL_READY)) ? ('ready' as const) : undefined;
    }, FULL_SIZE_WAIT).catch((error: unknown) => {
      if (error instanceof Error && error.message.startsWith('the page refused')) throw error;
      return 'waiting' as const;
    });
  });
  const notes = { ready: {}, failed: { note: 'the page could not make it' }, waiting: { note: `not ready after ${FULL_SIZE_WAIT / 1000} s` } };
  steps[steps.length - 1] = { ...steps[steps.length - 1], ms: performance.now() - mergeTapped, ...notes[fullReady] };
  if (fullReady !== 'ready' && process.env.PAVONET_BENCH_DETAIL) console.error(`  the page's console, last lines:\n${driver.consoleLines().slice(-30).join('\n')}`);

  await step('filter page: first visible thumbnails', async () => {
    await user.tap(byRole('button', 'Filter'));
    await until('the thumbnails in view', async () => ((await driver.evaluate(visibleThumbnailsDrawn, undefined)) ? true : undefined), LONG);
  }, '≤ 1 s');
  await step('filter page: all 43 thumbnails', async () => {
    await until('all 43 thumbnails', async () => ((await driver.evaluate(revealNextThumbnail, undefined)) === 43 ? true : undefined), LONG);
  }, '≤ 3 s');
  await step('select a filter → its preview', async () => {
    // A tap on a cell just scrolled into view has now and then gone unanswered in WebKit under
    // its driver; a person taps again, and so does this.
    const selected = byRole('option', 'Clarendon', { selected: true });
    await until('Clarendon selected', async () => {
      if (await present(user, selected)) return true;
      await user.tap(byRole('option', 'Clarendon'));
      return until('Clarendon selected after a tap', () => present(user, selected), 3_000).catch(() => undefined);
    }, 60_000);
    await until('the Clarendon preview', () => present(user, byRole('img', 'Clarendon')), LONG);
  }, '≤ 0.5 s');

  let savedBytes = 0;
  await step('save the filtered picture (full size)', async () => {
    const next = await driver.watchDownload(LONG);
    await user.tap(SAVE);
    // The download, or the page's message where there is none (no room for the picture).
    const download = next();
    download.catch(() => {});
    const told = await until('the saved message', async () => ((await user.count(DIALOG)) > 0 ? (await user.texts(DIALOG)).join(' ') : undefined), LONG);
    if (!/saved/i.test(told)) throw new Error(`Save gave no file: "${told}"`);
    savedBytes = (await download).bytes.length;
    await user.tapAt(5, 5); // the message closes on a tap outside it
    await until('the message closed', async () => ((await user.count(DIALOG)) === 0 ? true : undefined), 60_000);
  });

  await step('four quick option taps → the last result', async () => {
    await driver.back();
    await until('the merge page\'s preview', () => present(user, previewShown()), LONG);
    for (const name of ['Vertical', 'Border', 'Horizontal', 'Vertical']) await user.tap(byRole('button', name));
    await until('the vertical border preview', () => present(user, previewShown('vertical border')), LONG);
  });
  if (process.env.PAVONET_BENCH_DETAIL) console.error(`  the page's console, last lines:\n${driver.consoleLines().slice(-30).join('\n')}`);
  return { steps, savedBytes };
}
