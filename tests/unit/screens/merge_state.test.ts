import { outputSize, type OutputOptions } from '../../../src/jobs/output_options.ts';
import { describe, expect, it } from 'vitest';
import { inMemoryResults, type ResultFiles } from '../../../src/platform/result_files.ts';
import { BudgetError, PictureError } from '../../../src/codec/errors.ts';
import { makeRaster, type Raster } from '../../../src/codec/raster.ts';
import { JoinInputError, JoinTooLargeError, NoRoomForRowsError, type JoinInput, type JoinProgress } from '../../../src/engine/join_source.ts';
import type { ViewBox } from '../../../src/jobs/small_copies.ts';
import { planJoin, planTrimmedJoin, type JoinPlan } from '../../../src/jobs/join_plan.ts';
import type { SeamDetection } from '../../../src/merge_images/overlap_detection.ts';
import type { FixedBands, Seam } from '../../../src/merge_images/trimmed_layout.ts';
import type { MergeOptions } from '../../../src/merge_images/merge_layout.ts';
import { _MergeScreen, NO_ROOM_FOR_PHOTOS, NO_ROOM_FOR_PICTURE, PICTURES_TOO_LARGE, PICTURE_UNREADABLE, RESULT_TOO_LARGE, type FilterPageInput, type MergePageJoin } from '../../../src/screens/merge_state.ts';
import { FINDING_OVERLAPS, OVERLAPS_NOT_FOUND, seamText } from '../../../src/screens/merge_seams.ts';
import type { PictureGetter } from '../../../src/services/save_share.ts';
import { DEFAULT_CHOICES, type JoinChoices } from '../../../src/screens/join_choices.ts';
import { bytesOf, textOf } from '../../support/fakes.ts';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

interface Request {
  readonly kind: 'sample' | 'encode' | 'jpeg';
  readonly options: MergeOptions;
  readonly quality?: number;
  readonly output?: OutputOptions;
  readonly signal?: AbortSignal;
  readonly onProgress?: (p: JoinProgress) => void;
  finish(tag: string): void;
  fail(error: unknown): void;
}

/** A join whose every piece of work finishes when the test says so; a copy's first pixel's red is the tag's first letter. */
class FakeJoin implements MergePageJoin {
  readonly requests: Request[] = [];
  /** Searches for seams, each answered when the test says. */
  readonly seamSearches: { resolve: (found: SeamDetection) => void; reject: (e: unknown) => void }[] = [];
  disposed = false;
  constructor(
    readonly sizes = [{ width: 40, height: 20 }, { width: 20, height: 40 }],
    /** Joins over this many pixels are refused, as the engine refuses them. */
    private readonly maxPixels = Infinity,
  ) {}
  plan(options: MergeOptions): JoinPlan {
    const plan = planJoin(this.sizes, options);
    const { width, height } = plan.layout;
    if (width * height > this.maxPixels) throw new BudgetError(`the joined picture is ${width} × ${height}`, width, height, this.maxPixels);
    return plan;
  }
  findSeams(): Promise<SeamDetection> {
    const d = deferred<SeamDetection>();
    this.seamSearches.push(d);
    return d.promise;
  }
  planTrimmed(bands: FixedBands, seams: readonly Seam[]): JoinPlan {
    return planTrimmedJoin(this.sizes, bands, seams);
  }
  sample(plan: JoinPlan, _samples: unknown, options: { signal?: AbortSignal } = {}): Promise<Raster> {
    const d = deferred<Raster>();
    this.requests.push({ kind: 'sample', options: plan.options, signal: options.signal, finish: (tag) => d.resolve(makeRaster(1, 1, Uint8Array.of(tag.charCodeAt(0), 0, 0, 255))), fail: d.reject });
    return d.promise;
  }
  outputSize(plan: JoinPlan, output: OutputOptions) {
    return outputSize(plan.layout.width, plan.layout.height, output.size);
  }
  /** A PNG is an 'encode', a JPEG a 'jpeg', with its quality and size. */
  writeFile(plan: JoinPlan, output: OutputOptions, sink: (part: Uint8Array) => void | Promise<void>, options: { signal?: AbortSignal; onProgress?: (p: JoinProgress) => void } = {}): Promise<void> {
    return this.encoding(output.format === 'jpeg' ? 'jpeg' : 'encode', plan, sink, { ...options, output, ...(output.format === 'jpeg' ? { quality: output.quality } : {}) });
  }
  private encoding(kind: 'encode' | 'jpeg', plan: JoinPlan, sink: (part: Uint8Array) => void | Promise<void>, options: { signal?: AbortSignal; quality?: number; output: OutputOptions; onProgress?: (p: JoinProgress) => void }): Promise<void> {
    const d = deferred<void>();
    // As the engine does, each piece waits for the sink, and a sink's failure ends the work.
    const finish = (tag: string) => {
      Promise.resolve(sink(bytesOf(tag))).then(() => d.resolve(), d.reject);
    };
    this.requests.push({ kind, options: plan.options, quality: options.quality, output: options.output, signal: options.signal, onProgress: options.onProgress, finish, fail: d.reject });
    options.signal?.addEventListener('abort', () => d.reject(Object.assign(new Error('cancelled'), { name: 'AbortError' })));
    return d.promise;
  }
  dispose() {
    this.disposed = true;
  }
  pending(kind: Request['kind']) {
    return this.requests.filter((r) => r.kind === kind);
  }
}

function merge(
  options: { openFails?: unknown; keep?: boolean | ((bytes: number) => boolean); sizes?: { width: number; height: number }[]; maxPixels?: number; results?: ResultFiles; choices?: JoinChoices } = {},
) {
  const alerts: string[] = [];
  const join = new FakeJoin(options.sizes, options.maxPixels);
  const saved: (string | undefined)[] = [];
  const savedTypes: (string | undefined)[] = [];
  const stored: JoinChoices[] = [];
  const shares: { picture: PictureGetter; jpegCopy?: PictureGetter }[] = [];
  const calls: string[] = [];
  let filterInput: FilterPageInput | undefined;
  let reportDecoding: ((p: JoinProgress) => void) | undefined;
  let opened: { inputs: readonly JoinInput[]; previews: ViewBox } | undefined;
  const evictable: (() => void)[] = [];
  /** The sizes of the bookings not given back yet, in the order they were made. */
  const booked: { readonly bytes: number }[] = [];
  const state = new _MergeScreen(
    [
      { source: bytesOf('A'), name: 'a.jpg' },
      { source: bytesOf('B'), quarterTurns: 3, name: 'b.png' },
    ],
    {
      openJoin: async (inputs, { onProgress, previews }) => {
        opened = { inputs, previews };
        reportDecoding = onProgress;
        if (options.openFails) throw options.openFails;
        return join;
      },
      viewBox: () => ({ width: 412, height: 366, pixelRatio: 1 }),
      choices: options.choices ?? DEFAULT_CHOICES,
      storeChoices: async (choices) => void stored.push(choices),
      keep: (bytes, onEvict) => {
        if (!(typeof options.keep === 'function' ? options.keep(bytes) : options.keep !== false)) return undefined;
        if (onEvict) evictable.push(onEvict);
        const booking = { bytes };
        booked.push(booking);
        return { release: () => void (booked.includes(booking) && booked.splice(booked.indexOf(booking), 1)) };
      },
      results: options.results ?? inMemoryResults(),
      loadInterstitial: async () => void calls.push('load interstitial'),
      openFilter: async (input) => void (filterInput = input),
      openOtherApps: async () => {},
      save: async (picture) => {
        const png = await picture();
        saved.push(png && (await png.text()));
        savedTypes.push(png?.type);
      },
      share: async (picture, jpegCopy) => void shares.push({ picture, jpegCopy }),
      translate: (key) => `«${key}»`,
      log: () => {},
      alert: (message) => void alerts.push(message),
    },
  );
  return {
    state,
    join,
    saved,
    savedTypes,
    stored,
    shares,
    calls,
    alerts,
    filterInput: () => filterInput,
    reportDecoding: (p: JoinProgress) => reportDecoding?.(p),
    opened: () => opened,
    /** The budget takes back all it may. */
    evict: () => evictable.splice(0).forEach((onEvict) => onEvict()),
    bookedBytes: () => booked.map((b) => b.bytes),
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const shownTag = (state: _MergeScreen) => state.shown && String.fromCharCode(state.shown.copy.data[0]);

describe('merge page', () => {
  it('asks for an interstitial, decodes once and shows a small copy of Horizontal, Resize; then makes the full size', async () => {
    const m = merge();
    m.state.create();
    expect(m.calls).toEqual(['load interstitial']);
    await settle();
    expect(m.join.requests.map((r) => [r.kind, r.options.direction, r.options.resize])).toEqual([['sample', 'horizontal', true]]);
    expect(m.state.shown).toBeUndefined();
    m.join.requests[0].finish('H');
    await settle();
    expect(shownTag(m.state)).toBe('H');
    expect(m.state.shownOptions).toBe('horizontal resize');
    expect(m.join.pending('encode').map((r) => r.options.direction)).toEqual(['horizontal']);
  });

  it('hands the engine each picture with the turns it is owed, and the preview box its small copies are made for', async () => {
    const m = merge();
    m.state.create();
    await settle();
    expect(m.opened()?.inputs.map((p) => [textOf(p.source as Uint8Array), p.quarterTurns, p.label])).toEqual([
      ['A', undefined, 'picture 1 (a.jpg)'],
      ['B', 3, 'picture 2 (b.png)'],
    ]);
    expect(m.opened()?.previews).toEqual({ width: 412, height: 366, pixelRatio: 1 });
  });

  it('keeps the shown copy, marked busy, until the newer one arrives; Save meanwhile waits for what is on screen', async () => {
    const m = merge();
    m.state.create();
    await settle();
    m.join.requests[0].finish('h');
    await settle();
    m.state.chooseDirection(false);
    expect(m.state.isHorizontal).toBe(false);
    expect(m.state.composing).toBe(true);
    expect(shownTag(m.state)).toBe('h');
    const saving = m.state.save();
    await settle();
    expect(m.state.exporting).toBeDefined();
    m.join.pending('encode')[0].finish('full horizontal');
    await saving;
    expect(m.saved).toEqual(['full horizontal']);
    expect(m.state.exporting).toBeUndefined();
    m.join.pending('sample')[1].finish('v');
    await settle();
    expect(shownTag(m.state)).toBe('v');
    expect(m.state.composing).toBe(false);
  });

  it('books the copy on screen, its pixels and its canvas, until another takes its place or the page closes', async () => {
    const m = merge({ results: inMemoryResults() });
    m.state.create();
    await settle();
    m.join.requests[0].finish('h');
    await settle();
    // A 1 × 1 copy: four bytes of pixels and four of the canvas's.
    expect(m.bookedBytes()).toEqual([8]);
    m.state.chooseDirection(false);
    await settle();
    m.join.pending('sample')[1].finish('v');
    await settle();
    expect(shownTag(m.state)).toBe('v');
    expect(m.bookedBytes()).toEqual([8]);
    m.state.dispose();
    expect(m.bookedBytes()).toEqual([]);
  });

  it('shows only the composition started last, and stops the work of those left behind', async () => {
    const m = merge();
    m.state.create();
    m.state.chooseDirection(false);
    m.state.chooseDirection(true);
    await settle();
    const samples = m.join.pending('sample');
    expect(samples.map((r) => r.options.direction)).toEqual(['horizontal', 'vertical', 'horizontal']);
    expect(samples.map((r) => r.signal?.aborted)).toEqual([true, true, false]);
    samples[2].finish('last');
    await settle();
    samples[1].finish('vertical, late');
    samples[0].finish('first, late');
    await settle();
    expect(shownTag(m.state)).toBe('l');
  });

  it('stops making a full size that is no longer shown and nobody waits for, and makes the shown one', async () => {
    const m = merge();
    m.state.create();
    await settle();
    m.join.requests[0].finish('h');
    await settle();
    const first = m.join.pending('encode')[0];
    m.state.chooseAdjustment(false);
    await settle();
    m.join.pending('sample')[1].finish('b');
    await settle();
    expect(first.signal?.aborted).toBe(true);
    expect(m.join.pending('encode').map((r) => r.options.resize)).toEqual([true, false]);
  });

  it('makes a full size again when the budget took it back', async () => {
    const m = merge();
    m.state.create();
    await settle();
    m.join.requests[0].finish('h');
    await settle();
    m.join.pending('encode')[0].finish('one');
    await settle();
    m.evict();
    const saving = m.state.save();
    await settle();
    expect(m.join.pending('encode')).toHaveLength(2);
    m.join.pending('encode')[1].finish('again');
    await saving;
    expect(m.saved).toEqual(['again']);
  });

  it.each([
    ['a picture that cannot be read names it', new JoinInputError(1, 'picture 2 (b.png)', new PictureError('picture 2 (b.png): the file is truncated')), `«${PICTURE_UNREADABLE}»`.replace('{position}', '2').replace('{name}', 'b.png')],
    ['a result over the pixel limit gives the sizes', new BudgetError('too big', 30000, 9000, 200e6), `«${RESULT_TOO_LARGE}»`.replace('{width}', '30000').replace('{height}', '9000').replace('{limit}', '200')],
    ['pictures too many to hold gives their total', new JoinTooLargeError(6, 432e6, 100e6), `«${PICTURES_TOO_LARGE}»`.replace('{count}', '6').replace('{megapixels}', '432').replace('{limit}', '100')],
    ['photos the storage and the memory have no room for say so', new JoinInputError(3, 'picture 4 (d.jpg)', new NoRoomForRowsError('picture 4 (d.jpg): no room')), `«${NO_ROOM_FOR_PHOTOS}»`],
  ])('%s, instead of an endless busy indicator', async (_, error, message) => {
    const m = merge({ openFails: error });
    m.state.create();
    await settle();
    expect(m.state.shown).toBeUndefined();
    expect(m.state.failure).toBe(message);
  });

  it('a join refused for its size keeps the option buttons and says which choices fit', async () => {
    // A photo and a thin strip: side by side at the photo's height, the strip becomes 709882 pixels wide.
    const m = merge({ sizes: [{ width: 4000, height: 3000 }, { width: 4000, height: 17 }], maxPixels: 200e6 });
    m.state.create();
    await settle();
    expect(m.state.shown).toBeUndefined();
    expect(m.state.failure).toBe(`«${RESULT_TOO_LARGE}»`.replace('{width}', '709882').replace('{height}', '3000').replace('{limit}', '200'));
    expect(m.state.fittingChoices).toEqual([
      { direction: 'horizontal', resize: false },
      { direction: 'vertical', resize: true },
      { direction: 'vertical', resize: false },
    ]);
    expect(m.state.fittingText).toBe('«These choices fit: {choices}»'.replace('{choices}', '«Horizontal» + «Border», «Vertical» + «Resize», «Vertical» + «Border»'));
    m.state.chooseDirection(false);
    await settle();
    m.join.pending('sample')[0].finish('v');
    await settle();
    expect(shownTag(m.state)).toBe('v');
    expect([m.state.failure, m.state.fittingChoices]).toEqual([undefined, undefined]);
  });

  it('says how far the decoding is, and while Save waits how far the writing is', async () => {
    const m = merge();
    m.state.create();
    await settle();
    m.reportDecoding({ stage: 'decoding', decoded: 2, total: 6 });
    expect(m.state.progressText).toBe('«Reading the pictures: 2 / 6»');
    m.join.requests[0].finish('h');
    await settle();
    const saving = m.state.save();
    await settle();
    const encode = m.join.pending('encode')[0];
    encode.onProgress!({ stage: 'encoding', done: 3, total: 8 });
    expect(m.state.progressText).toBe('«Writing the joined picture: 38%»');
    encode.finish('full');
    await saving;
  });

  it('gives Share a JPEG copy of the join on screen beside the PNG, made at quality 92 only when asked for', async () => {
    const m = merge();
    m.state.create();
    await settle();
    m.join.requests[0].finish('h');
    await settle();
    await m.state.share();
    const [{ picture, jpegCopy }] = m.shares;
    expect(m.join.pending('jpeg')).toEqual([]);
    const copy = jpegCopy!();
    await settle();
    expect(m.state.exporting).toBeDefined();
    const [request] = m.join.pending('jpeg');
    expect([request.options.direction, request.quality]).toEqual(['horizontal', 92]);
    request.onProgress!({ stage: 'encoding', done: 1, total: 4 });
    expect(m.state.progressText).toBe('«Writing the joined picture: 25%»');
    request.finish('jpeg of h');
    const jpeg = (await copy)!;
    expect([jpeg.type, await jpeg.text()]).toEqual(['image/jpeg', 'jpeg of h']);
    expect(m.state.exporting).toBeUndefined();
    m.join.pending('encode')[0].finish('png of h');
    expect(await (await picture())!.text()).toBe('png of h');
  });

  it('joins with the kept choices of the sheet; a new one is kept, and a new file format only changes the file', async () => {
    const choices: JoinChoices = { ...DEFAULT_CHOICES, gap: { pixels: 5 }, background: [255, 255, 255, 255], align: 'center', columns: 2 };
    const m = merge({ choices });
    m.state.create();
    await settle();
    expect(m.join.requests[0].options).toEqual({ direction: 'horizontal', resize: true, gap: 5, background: [255, 255, 255, 255], align: 'center', columns: 2 });
    m.join.requests[0].finish('g');
    await settle();
    expect(m.state.shownOptions).toBe('grid 2 resize gap 5 background 255,255,255,255');

    // A preset gap is a share of the common side: 3 % of the rows' height, 40.
    m.state.choose({ gap: { preset: 'medium' }, columns: undefined });
    await settle();
    expect(m.join.pending('sample').at(-1)!.options).toEqual({ direction: 'horizontal', resize: true, gap: 1, background: [255, 255, 255, 255], align: 'center' });
    m.join.pending('sample').at(-1)!.finish('m');
    await settle();

    const jpeg = { format: 'jpeg', quality: 80, size: { kind: 'longSide', max: 30 } } as const;
    const samples = m.join.pending('sample').length;
    m.state.choose({ output: jpeg });
    expect(m.stored.at(-1)).toMatchObject({ gap: { preset: 'medium' }, output: jpeg });
    await settle();
    expect(m.join.pending('sample')).toHaveLength(samples);
    const file = m.join.pending('jpeg').at(-1)!;
    expect([file.quality, file.output?.size]).toEqual([80, { kind: 'longSide', max: 30 }]);
    // The join, 101 × 40, is written at most 30 on its longest side; estimated until the file is there.
    expect(m.state.fileFacts).toMatchObject({ width: 30, height: 12, exact: false });
    file.finish('jpeg file');
    await settle();
    expect(m.state.fileFacts).toMatchObject({ bytes: 'jpeg file'.length, exact: true });
    await m.state.save();
    expect([m.saved.at(-1), m.savedTypes.at(-1)]).toEqual(['jpeg file', 'image/jpeg']);
    // A JPEG chosen is what Share hands over: there is no copy to offer.
    await m.state.share();
    expect(m.shares[0].jpegCopy).toBeUndefined();
  });

  it('offers Share no JPEG copy of a join wider than a JPEG can be', async () => {
    const m = merge({ sizes: [{ width: 70_000, height: 10 }] });
    m.state.create();
    await settle();
    m.join.requests[0].finish('w');
    await settle();
    await m.state.share();
    expect(m.shares[0].jpegCopy).toBeUndefined();
  });

  it('drops results that arrive after the page was closed, stops its work and lets the pictures go', async () => {
    const m = merge();
    m.state.create();
    await settle();
    m.state.dispose();
    m.join.requests[0].finish('late');
    await settle();
    expect(m.state.shown).toBeUndefined();
    expect(m.join.requests[0].signal?.aborted).toBe(true);
    expect(m.join.disposed).toBe(true);
  });

  it('opens the filter page with the join on screen and its copy', async () => {
    const m = merge();
    m.state.create();
    await settle();
    m.join.requests[0].finish('Z');
    await settle();
    await m.state.filter();
    const input = m.filterInput()!;
    expect(input.join).toBe(m.join);
    expect(input.shown).toBe(m.state.shown);
  });
});

describe('saving when the storage is full', () => {
  /** Result files on a disk whose quota is reached: every write is refused, as OPFS refuses it. */
  const fullDisk: ResultFiles = {
    async create() {
      return {
        onDisk: true,
        write: async () => Promise.reject(new DOMException('the quota has been exceeded', 'QuotaExceededError')),
        finish: async () => new Blob([]),
        discard: async () => {},
      };
    },
    async remove() {},
  };

  it.each<[string, () => ResultFiles, (bytes: number) => boolean, (string | undefined)[], string[]]>([
    ['made in memory where it fits the budget', () => fullDisk, () => true, ['full horizontal'], []],
    ['told in one line where it does not fit either', () => fullDisk, () => false, [], [`«${NO_ROOM_FOR_PICTURE}»`]],
    ['with no store at all, made in memory where it fits the budget', inMemoryResults, () => true, ['full horizontal'], []],
    ['with no store at all, told in one line where it does not fit', inMemoryResults, () => false, [], [`«${NO_ROOM_FOR_PICTURE}»`]],
  ])('the full-size picture is %s', async (_, results, fits, saved, alerts) => {
    const m = merge({ results: results(), keep: fits });
    m.state.create();
    await settle();
    m.join.requests[0].finish('h');
    await settle();
    // On a full disk the first try is refused at its first piece, and the second is made in memory.
    const first = m.join.pending('encode')[0];
    first.finish('full horizontal');
    await settle();
    const saving = m.state.save();
    await settle();
    const last = m.join.pending('encode').at(-1)!;
    if (last !== first) last.finish('full horizontal');
    await expect(saving).resolves.toBeUndefined();
    expect(m.saved).toEqual(saved);
    expect(m.alerts).toEqual(alerts);
  });
});

describe('trimming the overlaps of screenshots', () => {
  const screens = (count: number, height = 100) => Array.from({ length: count }, () => ({ width: 60, height }));
  /** The rows each picture keeps in the plan of the shown copy, [from, to). */
  const keptRows = (state: _MergeScreen) => state.shown?.plan.layout.placements.map((p) => p.crop && [p.crop.y, p.crop.y + p.crop.height]);

  /** A page of screenshots turned Vertical, its first copy shown. */
  async function vertical(sizes = screens(3)) {
    const m = merge({ sizes });
    m.state.create();
    await settle();
    m.join.requests[0].finish('h');
    await settle();
    m.state.chooseDirection(false);
    await settle();
    m.join.pending('sample').at(-1)!.finish('v');
    await settle();
    return m;
  }

  /** Trimming chosen, the seams found as given, and the trimmed copy shown. */
  async function trimmed(seams: Seam[], bands: FixedBands = { top: 10, bottom: 5 }, sizes = screens(seams.length + 1)) {
    const m = await vertical(sizes);
    m.state.chooseTrim(true);
    await settle();
    m.join.seamSearches[0].resolve({ bands, seams });
    await settle();
    m.join.pending('sample').at(-1)!.finish('t');
    await settle();
    return m;
  }

  it.each<[string, boolean, { width: number; height: number }[], boolean, Partial<JoinChoices>]>([
    ['vertical, one width', true, screens(3), false, {}],
    ['horizontal', false, screens(3), true, {}],
    ['vertical, two widths', false, [{ width: 60, height: 100 }, { width: 61, height: 100 }], false, {}],
    ['vertical, in a grid', false, screens(3), false, { columns: 2 }],
    ['a single picture', false, screens(1), false, {}],
  ])('%s: offered %s', async (_, offered, sizes, horizontal, choices) => {
    const m = merge({ sizes, choices: { ...DEFAULT_CHOICES, ...choices } });
    m.state.create();
    await settle();
    m.state.isHorizontal = horizontal;
    expect(m.state.trimOffered).toBe(offered);
  });

  it('is off on every new page, and choosing it keeps no preference: the vertical join stays the plain one', async () => {
    const m = await vertical();
    expect(m.state.trimOverlaps).toBe(false);
    expect(m.state.shownOptions).toBe('vertical resize');
    expect(m.join.seamSearches).toEqual([]);
    m.state.chooseTrim(true);
    expect(m.stored).toEqual([]);
  });

  it('finds the seams off the page once, says so meanwhile, and shows the join without bars and overlaps', async () => {
    const m = await vertical();
    m.state.chooseTrim(true);
    await settle();
    expect(m.join.seamSearches).toHaveLength(1);
    expect(m.state.composing).toBe(true);
    expect(m.state.progressText).toBe(`«${FINDING_OVERLAPS}»`);
    m.join.seamSearches[0].resolve({ bands: { top: 10, bottom: 5 }, seams: [30, null] });
    await settle();
    m.join.pending('sample').at(-1)!.finish('t');
    await settle();
    expect(shownTag(m.state)).toBe('t');
    // Seam 1 overlaps 30 rows: picture 2 starts below its bar and those rows; seam 2 is plain.
    expect(keptRows(m.state)).toEqual([[0, 95], [40, 100], [0, 100]]);
    // Off and on again: the seams found are kept, not looked for again.
    m.state.chooseTrim(false);
    m.state.chooseTrim(true);
    await settle();
    expect(m.join.seamSearches).toHaveLength(1);
  });

  it('says for each seam what was found, and that nothing was where nothing was', async () => {
    const m = await trimmed([30, null, 12]);
    const t = (key: string) => `«${key}»`;
    expect(m.state.seams!.chosen.map((seam, i) => seamText(i, seam, t))).toEqual([
      '«Photos 1 and 2 overlap by 30 px»',
      '«No overlap found between photos 2 and 3»',
      '«Photos 3 and 4 overlap by 12 px»',
    ]);
  });

  it.each<[string, Seam, number, Seam]>([
    ['a found seam up one pixel', 30, 1, 31],
    ['a found seam down one pixel', 30, -1, 29],
    ['an overlap of none no further down', 0, -1, 0],
    ['the most the pictures scroll through no further up', 85, 1, 85],
    ['a plain join down: it stays plain', null, -1, null],
    ['a plain join up: the bars at that seam go, nothing overlaps', null, 1, 0],
  ])('nudges %s', async (_, seam, rows, nudged) => {
    // Pictures 100 high with bars of 10 and 5 scroll through 85 rows.
    const m = await trimmed([seam]);
    const samples = m.join.pending('sample').length;
    m.state.nudgeSeam(0, rows);
    expect(m.state.seams!.chosen).toEqual([nudged]);
    expect(m.state.seams!.found).toEqual([seam]);
    await settle();
    // A change composes again; none does not.
    expect(m.join.pending('sample').length).toBe(samples + (nudged === seam ? 0 : 1));
  });

  it('a nudged seam is what the preview and the saved file are made of', async () => {
    const m = await trimmed([30]);
    m.state.nudgeSeam(0, -1);
    await settle();
    m.join.pending('sample').at(-1)!.finish('n');
    await settle();
    expect(keptRows(m.state)).toEqual([[0, 95], [39, 100]]);
    // The preview looks at the seam moved: picture 2 begins 95 rows down the 156 of the join.
    expect(m.state.seamInView).toEqual({ key: 1, x: 0.5, y: 95 / 156 });
    const saving = m.state.save();
    await settle();
    const encode = m.join.pending('encode').at(-1)!;
    expect(encode.signal?.aborted).toBe(false);
    encode.finish('nudged');
    await saving;
    expect(m.saved).toEqual(['nudged']);
    expect(m.state.shown!.plan.layout.height).toBe(95 + 61);
  });

  it('a search that fails is said, the pictures are joined whole, and choosing it again searches again', async () => {
    const m = await vertical();
    m.state.chooseTrim(true);
    await settle();
    m.join.seamSearches[0].reject(new Error('the worker stopped'));
    await settle();
    m.join.pending('sample').at(-1)!.finish('p');
    await settle();
    expect(m.state.seamFailure).toBe(`«${OVERLAPS_NOT_FOUND}»`);
    expect([m.state.trimOverlaps, m.state.shownOptions, m.state.failure]).toEqual([false, 'vertical resize', undefined]);
    m.state.chooseTrim(true);
    await settle();
    expect(m.state.seamFailure).toBeUndefined();
    expect(m.join.seamSearches).toHaveLength(2);
  });
});
