import { describe, expect, it } from 'vitest';
import { BudgetError, PictureError } from '../../../src/codec/errors.ts';
import { storedListIntents, type ListIntents } from '../../../src/database/list_intent.ts';
import type { PickedPicture } from '../../../src/platform/image_picker.ts';
import type { WindowCoordination } from '../../../src/platform/window_coordination.ts';
import {
  _HomeScreen,
  CLIPBOARD_UNREADABLE,
  CROP_NOT_SAVED,
  LIST_CLEARED,
  LIST_NOT_SAVED,
  NOTHING_TO_PASTE,
  PHOTO_REMOVED,
  putBack,
  UNDO,
  UNDO_MS,
  PICTURE_REFUSED_NO_ROOM,
  PICTURE_REFUSED_TOO_LARGE,
  PICTURE_REFUSED_UNREADABLE,
} from '../../../src/screens/home_state.ts';
import type { SavedImage } from '../../../src/database/saved_image.ts';
import { bytesOf, FakeReview, FakeWindows, MemoryFiles, MemoryPreferences, pictureOf, pictureText, ScriptedPicker, textOf } from '../../support/fakes.ts';

const NOW = 1734567890123;

interface HomeOptions {
  stored?: string;
  files?: Record<string, string>;
  exitAnswer?: boolean;
  reviewFails?: boolean;
  /** Windows of one browser share these three. */
  windows?: FakeWindows;
  preferences?: MemoryPreferences;
  fileStore?: MemoryFiles;
  clipboard?: PickedPicture[] | Error;
  coordination?: WindowCoordination;
  intents?: ListIntents;
  /** The answer to a question with two answers; none, the question is dismissed. */
  answer?: boolean;
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A picture made of text as it is shown: its text with "↻" for each quarter turn it owes. */
const turned = async (source: Blob | Uint8Array, quarterTurns = 0) => (await pictureText(source)) + '↻'.repeat(quarterTurns);

/** The entry's picture as the crop page and the join see it. */
const pictureOfEntry = (entry: SavedImage) => turned(entry.file, ((entry.rotate % 4) + 4) % 4);

/**
 * A home page on fakes. Pictures are text: a turn owed shows as "↻" per quarter turn, a
 * thumbnail is "small " and the picture's text with its turns; text starting "not a picture"
 * cannot be decoded and "HUGE" is over the budget.
 */
function home(options: HomeOptions = {}) {
  const preferences = options.preferences ?? new MemoryPreferences();
  if (options.stored !== undefined) preferences.values.set('current_preference', options.stored);
  const files = options.fileStore ?? new MemoryFiles();
  for (const [path, text] of Object.entries(options.files ?? {})) files.files.set(path, bytesOf(text));
  const picker = new ScriptedPicker();
  const calls: string[] = [];
  const alerts: string[] = [];
  const logs: string[] = [];
  const opened: { crop: string[]; merge: string[][] } = { crop: [], merge: [] };
  const engine = { thumbnails: [] as string[], thumbnailGate: undefined as Promise<void> | undefined };
  const timers: { ms: number; task: () => void; cancelled: boolean }[] = [];
  let cropResult: (() => Promise<Uint8Array | undefined>) | undefined;
  const review = new FakeReview(options.reviewFails);
  const state = new _HomeScreen({
    preferences,
    files,
    picker,
    review,
    coordination: options.coordination ?? (options.windows ?? new FakeWindows()).window(),
    intents: options.intents,
    navigation: {
      openCrop: async (picture) => {
        opened.crop.push(await turned(picture.source, picture.quarterTurns));
        return cropResult?.();
      },
      openMerge: async (pictures) => {
        calls.push('merge page');
        opened.merge.push(await Promise.all(pictures.map(async (p) => `${p.name}:${await turned(p.source, p.quarterTurns)}`)));
      },
      openOtherApps: async () => void calls.push('other apps page'),
    },
    ads: {
      loadInterstitial: async () => void calls.push('load interstitial'),
      showInterstitial: async () => void calls.push('show interstitial'),
    },
    dialogs: {
      alert: (message) => alerts.push(message),
      askToTerminate: async ({ onWriteReview }) => {
        onWriteReview();
        return options.exitAnswer;
      },
      ask: async (question, yes, no) => {
        alerts.push(`${question} ${no}/${yes}`);
        return options.answer;
      },
    },
    thumbnails: {
      box: { width: 50, height: 56 },
      make: async (picture, turns, label) => {
        await engine.thumbnailGate;
        const text = await pictureText(picture);
        if (text.startsWith('not a picture')) throw new PictureError(`${label}: not a picture (unsupported picture format)`);
        if (text === 'HUGE') throw new BudgetError(`${label} is 16000 × 16000`, 16000, 16000, 200_000_000);
        engine.thumbnails.push(`${label} ×${turns}`);
        return bytesOf(`small ${text}${'↻'.repeat(turns)}`);
      },
    },
    readClipboard:
      options.clipboard === undefined
        ? undefined
        : async () => {
            if (options.clipboard instanceof Error) throw options.clipboard;
            return options.clipboard ?? [];
          },
    persistStorage: () => void calls.push('persist storage'),
    translate: (key) => `«${key}»`,
    now: () => NOW + 0.7,
    schedule: (ms, task) => {
      const timer = { ms, task, cancelled: false };
      timers.push(timer);
      return () => void (timer.cancelled = true);
    },
    log: (line) => logs.push(line),
  });
  return {
    state,
    preferences,
    files,
    picker,
    calls,
    alerts,
    logs,
    opened,
    engine,
    review,
    stored: () => preferences.values.get('current_preference'),
    storedNames: () => (JSON.parse(String(preferences.values.get('current_preference'))) as { path: string; rotate: number }[]).map((r) => `${r.path.split('/').pop()}:${r.rotate}`),
    cropGives: (result: Uint8Array | undefined | (() => Promise<Uint8Array | undefined>)) =>
      (cropResult = typeof result === 'function' ? result : async () => result),
    /** Each row as its title, its turn count and what its thumbnail shows. */
    shown: () => state.list.map((e) => [e.imageName, e.rotate, textOf(state.thumbnailOf(e) ?? bytesOf('—'))]),
    titles: () => state.list.map((e) => e.imageName),
    timers,
    /** The time of every timer still set runs out. */
    timeUp: () => timers.splice(0).forEach((t) => t.cancelled || t.task()),
  };
}

type Home = ReturnType<typeof home>;

/** Lets news between windows, and the work it starts, run to its end. */
const idle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

const three = {
  stored: '[{"path":"/picked/1/a.jpg","rotate":0},{"path":"/picked/2/b.jpg","rotate":0},{"path":"/picked/3/c.jpg","rotate":0}]',
  files: { '/picked/1/a.jpg': 'A', '/picked/2/b.jpg': 'B', '/picked/3/c.jpg': 'C' },
};

async function started(options: HomeOptions = {}): Promise<Home> {
  const h = home(options);
  await h.state.create();
  await idle();
  return h;
}

describe('loading the stored list', () => {
  it('starts empty when nothing is stored, after asking for an interstitial', async () => {
    const h = await started();
    expect(h.calls).toEqual(['load interstitial']);
    expect(h.state.list).toEqual([]);
    expect(h.state.isLoaded).toBe(true);
  });

  it('brings entries back in order, each shown turned as the user left it, without turning any photo', async () => {
    const h = await started({
      stored: '[{"path":"/picked/1/a.jpg","rotate":0,"extra":true},{"path":"/picked/2/b.jpg","rotate":5}]',
      files: { '/picked/1/a.jpg': 'A', '/picked/2/b.jpg': 'B' },
    });
    expect(h.shown()).toEqual([
      ['a.jpg', 0, 'small A'],
      ['b.jpg', 5, 'small B↻'],
    ]);
    // The merge page gets each file with the turns it owes, to be made as it is decoded.
    await h.state.merge();
    expect(h.opened.merge).toEqual([['a.jpg:A', 'b.jpg:B↻']]);
  });

  it('a second start reads the thumbnails it kept, so it decodes and turns nothing', async () => {
    const options = { stored: '[{"path":"/picked/1/a.jpg","rotate":3},{"path":"/picked/2/b.jpg","rotate":0}]', files: { '/picked/1/a.jpg': 'A', '/picked/2/b.jpg': 'B' } };
    const first = await started(options);
    expect(first.engine.thumbnails).toEqual(['a.jpg ×3', 'b.jpg ×0']);
    const again = await started({ ...options, preferences: first.preferences, fileStore: first.files });
    expect(again.shown()).toEqual([
      ['a.jpg', 3, 'small A↻↻↻'],
      ['b.jpg', 0, 'small B'],
    ]);
    expect(again.engine.thumbnails).toEqual([]);
  });

  it('keeps every entry whose file can be read when another file is gone, and logs the loss', async () => {
    const stored = '[{"path":"/picked/1/a.jpg","rotate":0},{"path":"/picked/2/gone.jpg","rotate":0},{"path":"/picked/3/c.jpg","rotate":2}]';
    const h = await started({ stored, files: { '/picked/1/a.jpg': 'A', '/picked/3/c.jpg': 'C' } });
    expect(h.titles()).toEqual(['a.jpg', 'c.jpg']);
    expect(h.logs.join('\n')).toMatch(/stored picture 2 .*gone\.jpg/);
    expect(h.stored()).toBe(stored);
  });

  it.each([
    ['not JSON', '[{"path":'],
    ['not an array', '{"path":"/a","rotate":0}'],
  ])('leaves the list empty and the stored text alone when it is %s', async (_, stored) => {
    const h = await started({ stored, files: { '/picked/1/a.jpg': 'A' } });
    expect(h.state.list).toEqual([]);
    expect(h.stored()).toBe(stored);
    expect(h.logs).toHaveLength(1);
    // Nobody can tell which photos such a text means: none of them is cleaned up.
    expect(h.files.files.has('/picked/1/a.jpg')).toBe(true);
  });

  it('an empty stored array gives an empty list', async () => {
    const h = await started({ stored: '[]' });
    expect(h.state.list).toEqual([]);
  });
});

describe('changing the list', () => {
  it('adds the chosen photos in the chooser\'s order, copied into the app\'s storage; a cancel changes nothing', async () => {
    const h = await started();
    await h.state.add();
    expect(h.stored()).toBeUndefined();
    h.picker.willPick(pictureOf('IMG_0042.jpg', 'P'), pictureOf('IMG_0043.jpg', 'Q'));
    await h.state.add();
    expect(h.shown()).toEqual([
      ['IMG_0042.jpg', 0, 'small P'],
      ['IMG_0043.jpg', 0, 'small Q'],
    ]);
    expect(h.stored()).toBe(`[{"path":"/picked/${NOW}-0/IMG_0042.jpg","rotate":0},{"path":"/picked/${NOW}-1/IMG_0043.jpg","rotate":0}]`);
    expect(textOf(h.files.files.get(`/picked/${NOW}-1/IMG_0043.jpg`)!)).toBe('Q');
    expect(h.calls).toContain('persist storage');
  });

  it.each([
    ['the first of three dropped below the last', 0, 3, ['b.jpg', 'c.jpg', 'a.jpg']],
    ['the last dropped at the top', 2, 0, ['c.jpg', 'a.jpg', 'b.jpg']],
    ['the first dropped one place down', 0, 2, ['b.jpg', 'a.jpg', 'c.jpg']],
  ])('reorders %s, shown at once, and stores', async (_, from, to, order) => {
    const h = await started(three);
    const storing = h.state.reorder(from, to);
    expect(h.titles()).toEqual(order);
    await storing;
    expect(h.storedNames()).toEqual(order.map((name) => `${name}:0`));
  });

  it('turns a picture by storing the turn count, its file untouched; four turns leave rotate at 4', async () => {
    const h = await started(three);
    const entry = h.state.list[0];
    await h.state.rotate(entry);
    expect(await pictureOfEntry(entry)).toBe('A↻');
    await Promise.all([h.state.rotate(entry), h.state.rotate(entry), h.state.rotate(entry)]);
    expect(h.shown()[0]).toEqual(['a.jpg', 4, 'small A']);
    expect([await entry.file.text(), textOf(h.files.files.get('/picked/1/a.jpg')!)]).toEqual(['A', 'A']);
    expect(h.storedNames()).toEqual(['a.jpg:4', 'b.jpg:0', 'c.jpg:0']);
  });

  it('crops: new file in the documents folder under the photo\'s name, stored, old file deleted, rotate 0', async () => {
    const h = await started(three);
    const entry = h.state.list[1];
    await h.state.rotate(entry);
    h.cropGives(bytesOf('cropped'));
    await h.state.crop(entry);
    expect(h.opened.crop).toEqual(['B↻']);
    expect(h.shown()[1]).toEqual(['b.jpg', 0, 'small cropped']);
    expect(h.files.files.has('/picked/2/b.jpg')).toBe(false);
    expect(textOf(h.files.files.get(`/documents/crop-${NOW}/b.jpg`)!)).toBe('cropped');
    expect(h.stored()).toContain(`{"path":"/documents/crop-${NOW}/b.jpg","rotate":0}`);
    // A second crop (in the same millisecond, so one later) keeps the name too, and removes the first crop's file.
    h.cropGives(bytesOf('cropped again'));
    await h.state.crop(entry);
    expect(h.titles()[1]).toBe('b.jpg');
    expect([...h.files.files.keys()].filter((p) => p.startsWith('/documents/'))).toEqual([`/documents/crop-${NOW + 1}/b.jpg`]);
  });

  it('an entry cropped by an earlier version ("crop-<time>.png") is cropped into a file of its own name', async () => {
    const h = await started({ stored: '[{"path":"/documents/crop-5.png","rotate":0}]', files: { '/documents/crop-5.png': 'old crop' } });
    h.cropGives(bytesOf('cropped'));
    await h.state.crop(h.state.list[0]);
    expect(h.files.files.has('/documents/crop-5.png')).toBe(false);
    expect(h.stored()).toBe(`[{"path":"/documents/crop-${NOW}/crop-5.png","rotate":0}]`);
  });

  it('going back from the crop page changes nothing and touches no file', async () => {
    const h = await started(three);
    const before = h.stored();
    h.cropGives(undefined);
    await h.state.crop(h.state.list[0]);
    expect(h.files.deleted).toEqual([]);
    expect(h.stored()).toBe(before);
  });

  it('removing the only entry stores an empty array; its file stays until a later start', async () => {
    const h = await started({ stored: '[{"path":"/picked/1/a.jpg","rotate":0}]', files: { '/picked/1/a.jpg': 'A' } });
    await h.state.remove(h.state.list[0]);
    expect(h.stored()).toBe('[]');
    expect(h.files.files.has('/picked/1/a.jpg')).toBe(true);
  });

  it('a cleared list stays cleared when a change finds nothing to change', async () => {
    const h = await started(three);
    const a = h.state.list[0];
    await h.state.remove(a);
    h.state.clear();
    // Turns of a photo the stored list no longer has change nothing, and bring nothing back.
    await h.state.rotate(a);
    await h.state.rotate(a);
    expect(h.titles()).toEqual([]);
    expect(h.storedNames()).toEqual(['b.jpg:0', 'c.jpg:0']);
  });

  it('clearing is not stored; adding after it stores only the new picture', async () => {
    const h = await started(three);
    const before = h.stored();
    expect(h.state.showsHowToStart).toBe(false);
    h.state.clear();
    expect(h.state.list).toEqual([]);
    expect(h.state.showsHowToStart).toBe(true);
    expect(h.stored()).toBe(before);
    h.picker.willPick(pictureOf('d.jpg', 'D'));
    await h.state.add();
    expect(h.storedNames()).toEqual(['d.jpg:0']);
  });
});

describe('two windows of the app', () => {
  async function twoWindows(options: HomeOptions = {}) {
    const windows = new FakeWindows();
    const preferences = new MemoryPreferences();
    const fileStore = new MemoryFiles();
    const one = await started({ ...options, windows, preferences, fileStore });
    const other = await started({ windows, preferences, fileStore });
    return { one, other };
  }

  it.each<[string, (w: Home) => Promise<void>, (w: Home) => Promise<void>, string[]]>([
    [
      'each adds a photo at the same time',
      async (w) => (w.picker.willPick(pictureOf('x.png', 'X')), w.state.add()),
      async (w) => (w.picker.willPick(pictureOf('y.png', 'Y')), w.state.add()),
      ['a.jpg:0', 'b.jpg:0', 'c.jpg:0', 'x.png:0', 'y.png:0'],
    ],
    ['one removes, the other adds', async (w) => w.state.remove(w.state.list[0]), async (w) => (w.picker.willPick(pictureOf('y.png', 'Y')), w.state.add()), ['b.jpg:0', 'c.jpg:0', 'y.png:0']],
    ['both turn the same photo', async (w) => w.state.rotate(w.state.list[1]), async (w) => w.state.rotate(w.state.list[1]), ['a.jpg:0', 'b.jpg:2', 'c.jpg:0']],
    ['one moves a photo, the other removes another', async (w) => w.state.reorder(0, 3), async (w) => w.state.remove(w.state.list[1]), ['c.jpg:0', 'a.jpg:0']],
  ])('%s: both changes are stored and both windows show them', async (_, first, second, expected) => {
    const { one, other } = await twoWindows(three);
    await Promise.all([first(one), second(other)]);
    await idle();
    expect(one.storedNames()).toEqual(expected);
    for (const w of [one, other]) expect(w.state.list.map((e) => `${e.imageName}:${e.rotate}`)).toEqual(expected);
  });

  it('a window still reading the list as it was before another window\'s change (localStorage lags per window) loses nothing', async () => {
    const windows = new FakeWindows();
    const fileStore = new MemoryFiles();
    // Each window its own preferences, which never hear of the other's writes.
    const one = await started({ ...three, windows, fileStore });
    const other = await started({ stored: three.stored, windows, fileStore });
    one.picker.willPick(pictureOf('x.png', 'X'));
    await one.state.add();
    other.picker.willPick(pictureOf('y.png', 'Y'));
    await other.state.add();
    await idle();
    const expected = ['a.jpg:0', 'b.jpg:0', 'c.jpg:0', 'x.png:0', 'y.png:0'];
    expect(other.storedNames()).toEqual(expected);
    for (const w of [one, other]) expect(w.state.list.map((e) => `${e.imageName}:${e.rotate}`)).toEqual(expected);
  });

  it('a window that learns of another\'s turn shows it turned, and merges it turned', async () => {
    const { one, other } = await twoWindows(three);
    await one.state.rotate(one.state.list[0]);
    await idle();
    expect(other.shown()[0]).toEqual(['a.jpg', 1, 'small A↻']);
    await other.state.merge();
    expect(other.opened.merge[0][0]).toBe('a.jpg:A↻');
  });

  it('a window that cleared its list shows what the other adds, and its own next change removes what it cleared', async () => {
    const { one, other } = await twoWindows(three);
    other.state.clear();
    one.picker.willPick(pictureOf('x.png', 'X'));
    await one.state.add();
    await idle();
    expect(other.titles()).toEqual(['x.png']);
    // The clear is still not stored.
    expect(one.titles()).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'x.png']);
    other.picker.willPick(pictureOf('y.png', 'Y'));
    await other.state.add();
    await idle();
    expect(one.storedNames()).toEqual(['x.png:0', 'y.png:0']);
    expect(one.titles()).toEqual(['x.png', 'y.png']);
  });
});

describe('a list that cannot be stored', () => {
  it.each<[string, (h: Home) => Promise<void>]>([
    ['adding a photo', async (h) => (h.picker.willPick(pictureOf('d.jpg', 'D')), h.state.add())],
    ['removing one', async (h) => h.state.remove(h.state.list[0])],
    ['moving one', async (h) => h.state.reorder(0, 3)],
    ['turning one', async (h) => h.state.rotate(h.state.list[0])],
    ['cropping one', async (h) => (h.cropGives(bytesOf('cropped')), h.state.crop(h.state.list[0]))],
  ])('%s: the user is told, the list shown is the stored one, and no file is left behind', async (_, act) => {
    const h = await started(three);
    const files = [...h.files.files.keys()].sort();
    h.preferences.full = true;
    await act(h);
    await idle();
    expect(h.alerts).toEqual([`«${LIST_NOT_SAVED}»`]);
    expect(h.shown()).toEqual([
      ['a.jpg', 0, 'small A'],
      ['b.jpg', 0, 'small B'],
      ['c.jpg', 0, 'small C'],
    ]);
    expect(await pictureOfEntry(h.state.list[0])).toBe('A');
    expect([...h.files.files.keys()].filter((path) => !path.startsWith('/thumbnails/')).sort()).toEqual(files.filter((path) => !path.startsWith('/thumbnails/')));
  });

  it('a refused write gives the list\'s copy in the file store its text before the change back', async () => {
    const h = await started(three);
    await h.state.remove(h.state.list[2]);
    const copy = () => textOf(h.files.files.get('/state/working-list.json')!);
    const before = copy();
    h.preferences.full = true;
    await h.state.remove(h.state.list[0]);
    expect(copy()).toBe(before);
    // A new window reads the copy: it shows what comes back.
    const again = await started({ preferences: h.preferences, fileStore: h.files });
    expect(again.titles()).toEqual(['a.jpg', 'b.jpg']);
  });

  it('a list whose copy in the file store cannot be written is not stored at all, and the user is told', async () => {
    const h = await started(three);
    const before = h.stored();
    h.files.refuse = (path) => path === '/state/working-list.json';
    await h.state.remove(h.state.list[0]);
    expect(h.alerts).toEqual([`«${LIST_NOT_SAVED}»`]);
    expect(h.stored()).toBe(before);
    expect(h.titles()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
  });

  it('a photo whose copy finds no room is refused by name; the others are added', async () => {
    const h = await started();
    h.files.refuse = (path) => path.endsWith('/big.png');
    h.picker.willPick(pictureOf('small.png', 'S'), pictureOf('big.png', 'BIGGER'));
    await h.state.add();
    expect(h.titles()).toEqual(['small.png']);
    expect(h.alerts).toEqual([`«${PICTURE_REFUSED_NO_ROOM}»`.replace('{name}', 'big.png')]);
  });

  it('a crop result that finds no room is refused, and the photo stays as it was', async () => {
    const h = await started(three);
    h.files.refuse = (path) => path.includes('/crop-');
    h.cropGives(bytesOf('cropped'));
    await h.state.crop(h.state.list[0]);
    expect(h.alerts).toEqual([`«${CROP_NOT_SAVED}»`]);
    expect(h.titles()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(h.files.files.has('/picked/1/a.jpg')).toBe(true);
  });
});

describe('one row, one operation at a time', () => {
  it('a crop started while the turn still runs crops the turned picture, and keeps its crop', async () => {
    const h = await started(three);
    const entry = h.state.list[0];
    const gate = deferred();
    h.engine.thumbnailGate = gate.promise;
    const turning = h.state.rotate(entry);
    h.cropGives(async () => bytesOf(`cropped ${h.opened.crop.at(-1)}`));
    const cropping = h.state.crop(entry);
    await idle();
    expect(h.opened.crop).toEqual([]);
    expect(h.state.isBusy(entry)).toBe(true);
    gate.resolve();
    await Promise.all([turning, cropping]);
    expect(h.opened.crop).toEqual(['A↻']);
    expect(await pictureOfEntry(entry)).toBe('cropped A↻');
    expect(h.shown()[0]).toEqual(['a.jpg', 0, 'small cropped A↻']);
    expect(h.state.isBusy(entry)).toBe(false);
    // A turn after the crop turns the cropped picture.
    await h.state.rotate(entry);
    expect(await pictureOfEntry(entry)).toBe('cropped A↻↻');
  });

  it('shows the row busy while its turn runs, and only that row', async () => {
    const h = await started(three);
    const [a, b] = h.state.list;
    const gate = deferred();
    h.engine.thumbnailGate = gate.promise;
    const turning = h.state.rotate(a);
    await idle();
    expect([h.state.isBusy(a), h.state.isBusy(b)]).toEqual([true, false]);
    gate.resolve();
    await turning;
    expect(h.state.isBusy(a)).toBe(false);
  });
});

describe('one tap, one page', () => {
  it.each<[string, (h: Home) => Promise<void>, string]>([
    ['"Merge Images"', (h) => h.state.merge(), 'merge page'],
    ['the phone icon', (h) => h.state.openOtherApps(), 'other apps page'],
  ])('a double tap on %s opens one page', async (_, tap, page) => {
    const h = await started(three);
    await Promise.all([tap(h), tap(h)]);
    expect(h.calls.filter((c) => c === page)).toHaveLength(1);
    // Once it is closed, the next tap opens it again.
    await tap(h);
    expect(h.calls.filter((c) => c === page)).toHaveLength(2);
  });

  it('a double tap on a row\'s crop glyph opens one crop page', async () => {
    const h = await started(three);
    h.cropGives(undefined);
    await Promise.all([h.state.crop(h.state.list[0]), h.state.crop(h.state.list[0])]);
    expect(h.opened.crop).toEqual(['A']);
  });
});

describe('taking back a clear or a delete', () => {
  const offered = (message: string) => ({ message: `«${message}»`, action: `«${UNDO}»` });
  const filesOf = (h: Home, picture: string) => [...h.files.files.keys()].filter((p) => p === picture || p.startsWith(`/thumbnails/${encodeURIComponent(picture)}#`));

  it('a delete offers "Undo" for a while; it puts the photo back in its place with its turns, stored, and keeps its file', async () => {
    const h = await started(three);
    const b = h.state.list[1];
    await h.state.rotate(b);
    await h.state.remove(b);
    expect(h.state.snackbar).toEqual(offered(PHOTO_REMOVED));
    expect(h.timers.map((t) => t.ms)).toEqual([UNDO_MS]);
    expect(h.storedNames()).toEqual(['a.jpg:0', 'c.jpg:0']);
    await h.state.undo();
    expect(h.state.snackbar).toBeUndefined();
    expect(h.shown()).toEqual([
      ['a.jpg', 0, 'small A'],
      ['b.jpg', 1, 'small B↻'],
      ['c.jpg', 0, 'small C'],
    ]);
    expect(h.state.list[1]).toBe(b);
    expect(h.storedNames()).toEqual(['a.jpg:0', 'b.jpg:1', 'c.jpg:0']);
    h.timeUp();
    await idle();
    expect(h.files.deleted).toEqual([]);
  });

  it('once the offer has gone, the deleted photo\'s file and small pictures are removed', async () => {
    const h = await started(three);
    const a = h.state.list[0];
    await h.state.rotate(a);
    await h.state.remove(a);
    expect(filesOf(h, a.path)).toHaveLength(3);
    h.timeUp();
    await idle();
    expect(h.state.snackbar).toBeUndefined();
    expect(filesOf(h, a.path)).toEqual([]);
    expect(h.files.files.has('/picked/2/b.jpg')).toBe(true);
  });

  it('a clear is taken back without storing: the list comes back as it was, turns and all', async () => {
    const h = await started(three);
    await h.state.rotate(h.state.list[2]);
    const [shown, stored] = [h.shown(), h.stored()];
    h.state.clear();
    expect(h.state.snackbar).toEqual(offered(LIST_CLEARED));
    await h.state.undo();
    expect(h.shown()).toEqual(shown);
    expect(h.stored()).toBe(stored);
    h.timeUp();
    await idle();
    expect(h.files.deleted).toEqual([]);
  });

  it('photos added after a clear stay, and the cleared ones come back in front of them', async () => {
    const h = await started(three);
    h.state.clear();
    h.picker.willPick(pictureOf('d.jpg', 'D'));
    await h.state.add();
    expect(h.storedNames()).toEqual(['d.jpg:0']);
    await h.state.undo();
    expect(h.titles()).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);
    expect(h.storedNames()).toEqual(['a.jpg:0', 'b.jpg:0', 'c.jpg:0', 'd.jpg:0']);
  });

  it('a second delete takes the offer\'s place: the first photo\'s file goes at once, and undo brings back the second only', async () => {
    const h = await started(three);
    await h.state.remove(h.state.list[0]);
    await h.state.remove(h.state.list[0]);
    await idle();
    expect(h.files.files.has('/picked/1/a.jpg')).toBe(false);
    await h.state.undo();
    expect(h.titles()).toEqual(['b.jpg', 'c.jpg']);
    expect(h.storedNames()).toEqual(['b.jpg:0', 'c.jpg:0']);
  });

  it.each([
    ['at the start', [], ['a', 'b', 'c']],
    ['in the middle', ['a', 'c'], ['a', 'b', 'c']],
    ['at the end, in front of what was added since', ['a', 'b', 'x'], ['a', 'b', 'c', 'x']],
    ['first when nothing before them is listed', ['x', 'c'], ['a', 'b', 'x', 'c']],
  ])('putBack: the entries taken out go back %s', (_, listed, result) => {
    const record = (path: string) => ({ path, rotate: 0 });
    const back = putBack(listed.map(record), ['a', 'b', 'c'].filter((p) => !listed.includes(p)).map(record), ['a', 'b', 'c']);
    expect(back.map((r) => r.path)).toEqual(result);
  });
});

describe('rows of pictures being added', () => {
  it('show at once, busy, under their names; each gives way to its own row, or goes with the refusal', async () => {
    const h = await started();
    const gate = deferred();
    h.engine.thumbnailGate = gate.promise;
    h.picker.willPick(pictureOf('p.jpg', 'P'), pictureOf('x.jpg', 'not a picture'), pictureOf('q.jpg', 'Q'));
    const adding = h.state.add();
    await idle();
    expect(h.state.pending.map((p) => p.name)).toEqual(['p.jpg', 'x.jpg', 'q.jpg']);
    expect([h.titles(), h.state.showsHowToStart]).toEqual([[], false]);
    gate.resolve();
    await adding;
    expect(h.state.pending).toEqual([]);
    expect(h.titles()).toEqual(['p.jpg', 'q.jpg']);
    expect(h.alerts).toEqual([`«${PICTURE_REFUSED_UNREADABLE}»`.replace('{name}', 'x.jpg')]);
  });

  it('a picture whose copy finds no room loses its row with the message', async () => {
    const h = await started();
    h.files.refuse = (path) => path.endsWith('/full.jpg');
    h.picker.willPick(pictureOf('full.jpg', 'F'));
    await h.state.add();
    expect([h.state.pending, h.titles()]).toEqual([[], []]);
    expect(h.alerts).toEqual([`«${PICTURE_REFUSED_NO_ROOM}»`.replace('{name}', 'full.jpg')]);
  });
});

describe('checking pictures as they are added', () => {
  it.each([
    ['a text file named .jpg', pictureOf('notes.jpg', 'not a picture, just words'), PICTURE_REFUSED_UNREADABLE, {}],
    ['a file that cannot be read', pictureOf('gone.jpg', new Error('NotReadableError')), PICTURE_REFUSED_UNREADABLE, {}],
    ['a picture over the budget', pictureOf('huge.png', 'HUGE'), PICTURE_REFUSED_TOO_LARGE, { width: 16000, height: 16000, limit: 200 }],
  ])('refuses %s by name and adds nothing for it; the photos beside it are added in order', async (_, bad, message, values) => {
    const h = await started();
    h.picker.willPick(pictureOf('first.png', 'F'), bad, pictureOf('last.png', 'L'));
    await h.state.add();
    expect(h.titles()).toEqual(['first.png', 'last.png']);
    const expected = Object.entries({ name: bad.name, ...values }).reduce((text, [k, v]) => text.replace(`{${k}}`, String(v)), `«${message}»`);
    expect(h.alerts).toEqual([expected]);
    expect([...h.files.files.keys()].filter((p) => p.startsWith('/picked/'))).toHaveLength(2);
  });
});

describe('cleaning up the app\'s storage at start', () => {
  it('removes the copies, crops and thumbnails no stored entry needs, and nothing else', async () => {
    const kept = [
      '/picked/1/a.jpg',
      '/documents/crop-1.png',
      '/documents/screenshot.png',
      '/documents/notes.txt',
      '/inbox-not-ours/x.png',
      `/thumbnails/${encodeURIComponent('/picked/1/a.jpg')}#1#50x56.png`,
      `/thumbnails/${encodeURIComponent('/picked/1/a.jpg')}#1#100x112.png`,
    ];
    const removed = [
      '/picked/2/orphan.jpg',
      '/picked/3/empty.jpg',
      '/documents/crop-2.png',
      `/thumbnails/${encodeURIComponent('/picked/1/a.jpg')}#0#50x56.png`,
      `/thumbnails/${encodeURIComponent('/picked/2/orphan.jpg')}#0#50x56.png`,
      '/thumbnails/stray.png',
    ];
    const h = await started({
      stored: '[{"path":"/picked/1/a.jpg","rotate":5},{"path":"/documents/crop-1.png","rotate":0}]',
      files: Object.fromEntries([...kept, ...removed].map((path) => [path, 'X'])),
    });
    expect(h.titles()).toEqual(['a.jpg', 'crop-1.png']);
    expect(removed.filter((path) => h.files.files.has(path))).toEqual([]);
    expect(kept.filter((path) => !h.files.files.has(path))).toEqual([]);
  });

  it('waits for another window that is copying a photo, so its copy is not taken for an orphan', async () => {
    const windows = new FakeWindows();
    const preferences = new MemoryPreferences();
    const fileStore = new MemoryFiles();
    const one = await started({ windows, preferences, fileStore });
    const gate = deferred();
    one.picker.willPick(pictureOf('slow.png', 'S'));
    // The copy is written under the lock; the other window starts while it is held.
    const realWrite = fileStore.writeFile.bind(fileStore);
    fileStore.writeFile = async (path, bytes) => {
      await realWrite(path, bytes);
      if (path.startsWith('/picked/')) await gate.promise;
    };
    const adding = one.state.add();
    await idle();
    const starting = started({ windows, preferences, fileStore });
    await idle();
    gate.resolve();
    await adding;
    const other = await starting;
    expect(other.titles()).toEqual(['slow.png']);
    expect([...fileStore.files.keys()].filter((p) => p.startsWith('/picked/'))).toEqual([`/picked/${NOW}-0/slow.png`]);
  });
});

describe('pictures from elsewhere', () => {
  it('the share target\'s pictures join the list at start, in order, as if picked; the inbox is emptied', async () => {
    const h = await started({
      ...three,
      files: { ...three.files, '/inbox/5-0000/shared.jpg': 'S', '/inbox/5-0001/notes.jpg': 'not a picture', '/inbox/5-0002/more.png': 'M' },
    });
    expect(h.titles()).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'shared.jpg', 'more.png']);
    expect(h.storedNames().slice(3)).toEqual(['shared.jpg:0', 'more.png:0']);
    expect(h.alerts).toEqual([`«${PICTURE_REFUSED_UNREADABLE}»`.replace('{name}', 'notes.jpg')]);
    expect(await h.files.listFiles('/inbox')).toEqual([]);
  });

  it.each<[string, PickedPicture[] | Error, string[], string[]]>([
    ['pictures', [pictureOf('pasted-1.png', 'P')], ['pasted-1.png'], []],
    ['no picture', [], [], [`«${NOTHING_TO_PASTE}»`]],
    ['a refusal to read it', new DOMException('Read permission denied.', 'NotAllowedError') as Error, [], [`«${CLIPBOARD_UNREADABLE}»`]],
  ])('the paste button with %s on the clipboard', async (_, clipboard, titles, alerts) => {
    const h = await started({ clipboard });
    expect(h.state.canPaste).toBe(true);
    await h.state.paste();
    expect(h.titles()).toEqual(titles);
    expect(h.alerts).toEqual(alerts);
  });

  it('offers no paste button where the clipboard cannot be read', async () => {
    expect((await started()).state.canPaste).toBe(false);
  });
});

describe('the list holds files, not bytes', () => {
  /**
   * Counts the pictures read whole (the rows' small kept pictures are not counted) and the most
   * read at once; a read takes a few turns of the event loop, so reads started together overlap.
   */
  class ReadCountingFiles extends MemoryFiles {
    readonly wholeReads: string[] = [];
    mostAtOnce = 0;
    private reading = 0;
    private async counted<T>(path: string, read: () => Promise<T>): Promise<T> {
      if (path.startsWith('/thumbnails/') || path.startsWith('/state/') || path.endsWith('.json')) return read();
      this.wholeReads.push(path);
      this.mostAtOnce = Math.max(this.mostAtOnce, ++this.reading);
      try {
        await idle();
        return await read();
      } finally {
        this.reading--;
      }
    }
    override readFile(path: string) {
      return this.counted(path, () => super.readFile(path));
    }
    override async readBlob(path: string): Promise<Blob> {
      const bytes = this.files.get(path);
      if (!bytes) throw new Error(`no file at ${path}`);
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
      const counted = (read: () => Promise<string | ArrayBuffer>) => this.counted(path, read);
      return new (class extends Blob {
        override text() {
          return counted(() => blob.text()) as Promise<string>;
        }
        override arrayBuffer() {
          return counted(() => blob.arrayBuffer()) as Promise<ArrayBuffer>;
        }
      })([blob]);
    }
    /** A rename, as the real stores make it: nothing is read. */
    override async moveFile(from: string, to: string) {
      const bytes = this.files.get(from);
      if (!bytes) throw new Error(`no file at ${from}`);
      this.files.delete(from);
      this.files.set(to, bytes);
    }
  }

  const holdsBytes = (entry: SavedImage) => Object.values(entry).some((value) => value instanceof Uint8Array || ArrayBuffer.isView(value));

  it('twenty stored entries are listed without reading any of their files whole, and each is read once for its first small picture', async () => {
    const paths = Array.from({ length: 20 }, (_, i) => `/picked/${i}/p${i}.jpg`);
    const stored = JSON.stringify(paths.map((path, i) => ({ path, rotate: i % 3 })));
    const fileStore = new ReadCountingFiles();
    const first = await started({ stored, files: Object.fromEntries(paths.map((path, i) => [path, `P${i}`])), fileStore });
    expect(first.state.list.some(holdsBytes)).toBe(false);
    expect([...fileStore.wholeReads].sort()).toEqual([...paths].sort());
    fileStore.wholeReads.length = 0;
    const again = await started({ preferences: first.preferences, fileStore });
    expect(again.titles()).toHaveLength(20);
    expect(again.state.list.some(holdsBytes)).toBe(false);
    expect(fileStore.wholeReads).toEqual([]);
    // What the pages get is the same files, with the turns still owed.
    await again.state.merge();
    expect(again.opened.merge[0].slice(0, 3)).toEqual(['p0.jpg:P0', 'p1.jpg:P1↻', 'p2.jpg:P2↻↻']);
  });

  it('the share target\'s pictures are read one at a time at start, and listed as files', async () => {
    const fileStore = new ReadCountingFiles();
    const shared = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`/inbox/5-000${i}/s${i}.jpg`, `S${i}`]));
    const h = await started({ files: { '/inbox/5-note.json': JSON.stringify({ fromElsewhere: false, dropped: [] }), ...shared }, fileStore });
    expect(h.titles()).toEqual(['s0.jpg', 's1.jpg', 's2.jpg', 's3.jpg', 's4.jpg', 's5.jpg']);
    expect(fileStore.mostAtOnce).toBe(1);
    expect(h.state.list.some(holdsBytes)).toBe(false);
    expect(await pictureText(h.state.list[5].file)).toBe('S5');
  });
});

describe('merging and leaving', () => {
  it('an empty list shows the message and neither asks for an ad nor opens a page', async () => {
    const h = await started();
    await h.state.merge();
    expect(h.alerts).toEqual(['«At least one picture has to be selected for merging.»']);
    expect(h.calls).toEqual(['load interstitial']);
  });

  it('asks for the interstitial, then opens the merge page with the pictures as shown', async () => {
    const h = await started({ stored: '[{"path":"/picked/1/a.jpg","rotate":0},{"path":"/picked/2/b.jpg","rotate":0}]', files: { '/picked/1/a.jpg': 'A', '/picked/2/b.jpg': 'B' } });
    await h.state.rotate(h.state.list[1]);
    await h.state.merge();
    expect(h.calls).toEqual(['load interstitial', 'show interstitial', 'merge page']);
    expect(h.opened.merge).toEqual([['a.jpg:A', 'b.jpg:B↻']]);
  });

  it.each([
    ['"Terminate"', true, true],
    ['a tap outside', undefined, false],
  ])('back at home asks first; %s gives %s', async (_, answer, leaves) => {
    const h = home({ exitAnswer: answer });
    await expect(h.state._onWillPop()).resolves.toBe(leaves);
    expect(h.review.opened).toBe(1);
  });

  it('a store listing that cannot be opened is logged, and the question stays', async () => {
    const h = home({ exitAnswer: undefined, reviewFails: true });
    await h.state._onWillPop();
    await idle();
    expect(h.logs.join()).toMatch(/store listing cannot be opened/);
  });
});

describe('a reload straight after a change', () => {
  /** A tab's session storage, which outlives a reload of the tab. */
  function tabStorage() {
    const values = new Map<string, string>();
    return { values, getItem: (k: string) => values.get(k) ?? null, setItem: (k: string, v: string) => void values.set(k, v), removeItem: (k: string) => void values.delete(k) };
  }

  /** The tab's page before the reload: once it dies, its changes wait for the lock for ever, as a page reloaded before they were stored. */
  async function pageAboutToReload(windows: FakeWindows, shared: HomeOptions) {
    const real = windows.window();
    let dead = false;
    const coordination: WindowCoordination = { ...real, exclusive: (lock, task) => (dead ? new Promise(() => {}) : real.exclusive(lock, task)) };
    const page = await started({ ...three, ...shared, coordination });
    dead = true;
    return page;
  }

  it.each<[string, (h: Home) => void, string[]]>([
    ['a move', (h) => void h.state.reorder(0, 3), ['b.jpg:0', 'c.jpg:0', 'a.jpg:0']],
    ['two moves', (h) => (void h.state.reorder(0, 3), void h.state.reorder(0, 3)), ['c.jpg:0', 'a.jpg:0', 'b.jpg:0']],
    ['a removal', (h) => void h.state.remove(h.state.list[1]), ['a.jpg:0', 'c.jpg:0']],
    ['a turn', (h) => void h.state.rotate(h.state.list[2]), ['a.jpg:0', 'b.jpg:0', 'c.jpg:1']],
  ])('%s not stored yet is stored by the tab\'s next start', async (_, change, expected) => {
    const windows = new FakeWindows();
    const session = tabStorage();
    const shared = { windows, preferences: new MemoryPreferences(), fileStore: new MemoryFiles(), intents: storedListIntents(session) };
    const before = await pageAboutToReload(windows, shared);
    change(before);
    await idle();
    expect(before.storedNames()).toEqual(['a.jpg:0', 'b.jpg:0', 'c.jpg:0']);

    const after = await started(shared);
    expect(after.storedNames()).toEqual(expected);
    expect(after.state.list.map((e) => `${e.imageName}:${e.rotate}`)).toEqual(expected);
    expect(session.values.size).toBe(0);
  });

  it('a change another window stored meanwhile wins over the one cut short', async () => {
    const windows = new FakeWindows();
    const session = tabStorage();
    const shared = { windows, preferences: new MemoryPreferences(), fileStore: new MemoryFiles(), intents: storedListIntents(session) };
    const before = await pageAboutToReload(windows, shared);
    void before.state.reorder(0, 3);
    await idle();
    const other = await started({ windows, preferences: shared.preferences, fileStore: shared.fileStore });
    await other.state.remove(other.state.list[0]);

    const after = await started(shared);
    expect(after.storedNames()).toEqual(['b.jpg:0', 'c.jpg:0']);
    expect(session.values.size).toBe(0);
  });

  it('a change that was stored leaves no note behind, and one that failed is not stored later', async () => {
    const session = tabStorage();
    const preferences = new MemoryPreferences();
    const fileStore = new MemoryFiles();
    const h = await started({ ...three, preferences, fileStore, intents: storedListIntents(session) });
    await h.state.reorder(0, 3);
    expect(session.values.size).toBe(0);
    fileStore.refuse = (path) => path.startsWith('/state/');
    await h.state.remove(h.state.list[0]);
    expect(session.values.size).toBe(0);
    fileStore.refuse = () => false;
    const after = await started({ preferences, fileStore, intents: storedListIntents(session) });
    expect(after.storedNames()).toEqual(['b.jpg:0', 'c.jpg:0', 'a.jpg:0']);
  });
});

describe('taking the share target\'s inbox', () => {
  const note = (fromElsewhere: boolean, dropped: { name: string; cause: string }[] = []) => JSON.stringify({ fromElsewhere, dropped });
  const inbox = {
    '/inbox/5-note.json': note(false),
    '/inbox/5-0000/s1.jpg': 'S1',
    '/inbox/5-0001/s2.jpg': 'S2',
    '/inbox/5-0002/s3.jpg': 'S3',
  };
  const waitingIn = async (files: MemoryFiles) => files.listFiles('/inbox');

  /**
   * The file store and preferences of a page that a reload ends after `cut` writes, moves or
   * removals: from then on nothing it asks of them ever finishes, as nothing does in a page
   * that is gone. Reads go on, so the cut falls only between the steps that change something.
   */
  class CutFiles extends MemoryFiles {
    constructor(private readonly disk: MemoryFiles, private readonly steps: { left: number }) {
      super();
    }
    private step<T>(run: () => Promise<T>): Promise<T> {
      return this.steps.left-- > 0 ? run() : new Promise<T>(() => {});
    }
    override readFile(path: string) { return this.disk.readFile(path); }
    override readBlob(path: string) { return this.disk.readBlob(path); }
    override exists(path: string) { return this.disk.exists(path); }
    override listFiles(folder: string) { return this.disk.listFiles(folder); }
    override writeFile(path: string, content: Uint8Array | Blob) { return this.step(() => this.disk.writeFile(path, content)); }
    override moveFile(from: string, to: string) { return this.step(() => this.disk.moveFile(from, to)); }
    override deleteFile(path: string) { return this.step(() => this.disk.deleteFile(path)); }
  }
  class CutPreferences extends MemoryPreferences {
    constructor(private readonly disk: MemoryPreferences, private readonly steps: { left: number }) {
      super();
    }
    override getString(key: string) { return this.disk.getString(key); }
    override setString(key: string, value: string) { return this.steps.left-- > 0 ? this.disk.setString(key, value) : new Promise<void>(() => {}); }
  }

  it('a reload at any moment of the start\'s import neither doubles nor loses a shared photo', async () => {
    for (let cut = 0; ; cut++) {
      const disk = new MemoryFiles();
      const preferences = new MemoryPreferences();
      const before = home({ ...three, files: { ...three.files, ...inbox }, fileStore: disk, preferences });
      const steps = { left: cut };
      const dying = home({ fileStore: new CutFiles(disk, steps), preferences: new CutPreferences(preferences, steps) });
      void dying.state.create();
      await idle();
      const finished = steps.left >= 0;
      // A reload ends the page and its lock with it: the next start is a new window.
      const after = await started({ fileStore: disk, preferences });
      expect(after.titles(), `cut after ${cut} steps`).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 's1.jpg', 's2.jpg', 's3.jpg']);
      expect(await waitingIn(disk), `cut after ${cut} steps`).toEqual([]);
      expect(before.alerts.concat(after.alerts)).toEqual([]);
      if (finished) break;
    }
  });

  it('names at the start, in one message, what the service worker could not keep, with its cause', async () => {
    const h = await started({
      ...three,
      files: {
        ...three.files,
        ...inbox,
        '/inbox/5-note.json': note(false, [
          { name: 'IMG_4.jpg', cause: 'no-room' },
          { name: 'IMG_5.jpg', cause: 'no-room' },
          { name: 'page.html', cause: 'not-a-picture' },
        ]),
      },
    });
    expect(h.titles()).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 's1.jpg', 's2.jpg', 's3.jpg']);
    expect(h.alerts).toEqual([
      [
        '«These shared photos were not added, as there was no storage space left: {names}»'.replace('{names}', 'IMG_4.jpg, IMG_5.jpg'),
        '«These shared files were not added, as they are not pictures: {names}»'.replace('{names}', 'page.html'),
      ].join('\n'),
    ]);
    expect(await waitingIn(h.files)).toEqual([]);
    // Told once: the next start has nothing to say.
    expect((await started({ preferences: h.preferences, fileStore: h.files })).alerts).toEqual([]);
  });

  it('takes a shared photo out of the inbox by moving it, so a full storage still takes it', async () => {
    const fileStore = new MemoryFiles();
    fileStore.refuse = (path) => path.startsWith('/picked/');
    const h = await started({ ...three, files: { ...three.files, ...inbox }, fileStore });
    expect(h.titles()).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 's1.jpg', 's2.jpg', 's3.jpg']);
    expect(textOf(await fileStore.readFile('/picked/shared-5-0001/s2.jpg'))).toBe('S2');
  });

  it('empties the inbox only of what was added: a list that cannot be stored leaves the photos for the next start', async () => {
    const preferences = new MemoryPreferences();
    preferences.full = true;
    const h = await started({ ...three, files: { ...three.files, ...inbox }, preferences });
    expect(h.titles()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(h.alerts).toEqual([`«${LIST_NOT_SAVED}»`]);
    expect(await waitingIn(h.files)).toEqual(Object.keys(inbox).sort());
    preferences.full = false;
    const later = await started({ preferences, fileStore: h.files });
    expect(later.titles()).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 's1.jpg', 's2.jpg', 's3.jpg']);
  });

  it.each<[string, boolean | undefined, string[], number]>([
    ['yes adds them', true, ['a.jpg', 'b.jpg', 'c.jpg', 's1.jpg', 's2.jpg', 's3.jpg'], 0],
    ['no drops them', false, ['a.jpg', 'b.jpg', 'c.jpg'], 0],
    ['a dismissed question drops them', undefined, ['a.jpg', 'b.jpg', 'c.jpg'], 0],
  ])('a share from another site\'s page is added only when the user agrees: %s', async (_, answer, titles, left) => {
    const h = await started({ ...three, files: { ...three.files, ...inbox, '/inbox/5-note.json': note(true) }, answer });
    expect(h.alerts).toEqual(['«Add {count} shared photos?» «Cancel»/«Add»'.replace('{count}', '3')]);
    expect(h.titles()).toEqual(titles);
    expect((await waitingIn(h.files)).length).toBe(left);
  });
});
