import { describe, expect, it } from 'vitest';
import { PictureImportError } from '../../../src/platform/image_picker.ts';
import { _HomeScreen, IMPORT_FAILED_FULL } from '../../../src/screens/home_state.ts';
import { bytesOf, FakeReview, MemoryFiles, MemoryPreferences, ScriptedPicker, textOf } from '../../support/fakes.ts';

/** A home page on fakes. Pictures are text; a turn appends "↻" per quarter turn, so turns can be read back. */
function home(options: { stored?: string; files?: Record<string, string>; exitAnswer?: boolean; reviewFails?: boolean; turnFails?: boolean } = {}) {
  const preferences = new MemoryPreferences();
  if (options.stored !== undefined) preferences.values.set('current_preference', options.stored);
  const files = new MemoryFiles();
  for (const [path, text] of Object.entries(options.files ?? {})) files.files.set(path, bytesOf(text));
  const picker = new ScriptedPicker(files);
  const calls: string[] = [];
  const alerts: string[] = [];
  const logs: string[] = [];
  const opened: { crop: Uint8Array[]; merge: string[][] } = { crop: [], merge: [] };
  let cropResult: Uint8Array | undefined;
  const review = new FakeReview(options.reviewFails);
  const state = new _HomeScreen({
    preferences,
    files,
    picker,
    review,
    navigation: {
      openCrop: async (bytes) => {
        opened.crop.push(bytes);
        return cropResult;
      },
      openMerge: async (pictures) => {
        calls.push('merge page');
        opened.merge.push(pictures.map((p) => `${p.name}:${textOf(p.bytes)}`));
      },
      openOtherApps: async () => {},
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
    },
    turn: async (bytes, turns) => {
      if (options.turnFails) throw new Error('not a picture');
      return bytesOf(textOf(bytes) + '↻'.repeat(turns));
    },
    translate: (key) => `«${key}»`,
    now: () => 1734567890123.7,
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
    review,
    stored: () => preferences.values.get('current_preference'),
    cropGives: (bytes: Uint8Array | undefined) => (cropResult = bytes),
    shown: () => state.list.map((e) => [e.imageName, e.rotate, textOf(e.bytes)]),
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('loading the stored list', () => {
  it('starts empty when nothing is stored, after asking for an interstitial', async () => {
    const h = home();
    await h.state.create();
    expect(h.calls).toEqual(['load interstitial']);
    expect(h.state.list).toEqual([]);
    expect(h.state.isLoaded).toBe(true);
  });

  it('brings entries back in order, each turned as the user left it (stored turns applied once, modulo 4)', async () => {
    const h = home({
      stored: '[{"path":"/picked/1/a.jpg","rotate":0,"extra":true},{"path":"/picked/2/b.jpg","rotate":5}]',
      files: { '/picked/1/a.jpg': 'A', '/picked/2/b.jpg': 'B' },
    });
    await h.state.create();
    expect(h.shown()).toEqual([
      ['a.jpg', 0, 'A'],
      ['b.jpg', 5, 'B↻'],
    ]);
  });

  it('keeps every entry whose file can be read when another file is gone, and logs the loss', async () => {
    const stored = '[{"path":"/picked/1/a.jpg","rotate":0},{"path":"/picked/2/gone.jpg","rotate":0},{"path":"/picked/3/c.jpg","rotate":2}]';
    const h = home({ stored, files: { '/picked/1/a.jpg': 'A', '/picked/3/c.jpg': 'C' } });
    await h.state.create();
    expect(h.shown()).toEqual([
      ['a.jpg', 0, 'A'],
      ['c.jpg', 2, 'C↻↻'],
    ]);
    expect(h.logs.join('\n')).toMatch(/stored picture 2 .*gone\.jpg/);
    expect(h.stored()).toBe(stored);
  });

  it('keeps an entry that cannot be turned, as its file holds it', async () => {
    const h = home({ stored: '[{"path":"/picked/1/a.jpg","rotate":1}]', files: { '/picked/1/a.jpg': 'A' }, turnFails: true });
    await h.state.create();
    expect(h.shown()).toEqual([['a.jpg', 1, 'A']]);
  });

  it.each([
    ['not JSON', '[{"path":'],
    ['not an array', '{"path":"/a","rotate":0}'],
  ])('leaves the list alone when the stored text is %s', async (_, stored) => {
    const h = home({ stored });
    await h.state.create();
    expect(h.state.list).toEqual([]);
    expect(h.stored()).toBe(stored);
    expect(h.logs).toHaveLength(1);
  });

  it('an empty stored array gives an empty list', async () => {
    const h = home({ stored: '[]' });
    await h.state.create();
    expect(h.state.list).toEqual([]);
  });
});

describe('changing the list', () => {
  async function withThree() {
    const h = home({
      stored: '[{"path":"/picked/1/a.jpg","rotate":0},{"path":"/picked/2/b.jpg","rotate":0},{"path":"/picked/3/c.jpg","rotate":0}]',
      files: { '/picked/1/a.jpg': 'A', '/picked/2/b.jpg': 'B', '/picked/3/c.jpg': 'C' },
    });
    await h.state.create();
    return h;
  }

  it('adds a picked photo and stores the list; a cancelled pick changes nothing', async () => {
    const h = home();
    await h.state.create();
    h.picker.outcomes.push(undefined);
    await h.state.add();
    expect(h.stored()).toBeUndefined();
    h.picker.willPick('/picked/9/IMG_0042.jpg', bytesOf('P'));
    await h.state.add();
    expect(h.shown()).toEqual([['IMG_0042.jpg', 0, 'P']]);
    expect(h.stored()).toBe('[{"path":"/picked/9/IMG_0042.jpg","rotate":0}]');
  });

  it('tells the user when a photo cannot be copied into storage', async () => {
    const h = home();
    await h.state.create();
    h.picker.outcomes.push(new PictureImportError('quota reached', 'storage-full'));
    await h.state.add();
    expect(h.alerts).toEqual([`«${IMPORT_FAILED_FULL}»`]);
    expect(h.state.list).toEqual([]);
  });

  it.each([
    ['the first of three dropped below the last', 0, 3, ['b.jpg', 'c.jpg', 'a.jpg']],
    ['the last dropped at the top', 2, 0, ['c.jpg', 'a.jpg', 'b.jpg']],
    ['the first dropped one place down', 0, 2, ['b.jpg', 'a.jpg', 'c.jpg']],
  ])('reorders %s, and stores', async (_, from, to, order) => {
    const h = await withThree();
    h.state.reorder(from, to);
    expect(h.state.list.map((e) => e.imageName)).toEqual(order);
    expect(JSON.parse(String(h.stored())).map((e: { path: string }) => e.path.split('/').pop())).toEqual(order);
  });

  it('turns a picture off the UI thread and stores the turn count; four turns leave rotate at 4', async () => {
    const h = await withThree();
    const entry = h.state.list[0];
    await Promise.all([h.state.rotate(entry), h.state.rotate(entry), h.state.rotate(entry), h.state.rotate(entry)]);
    expect(h.shown()[0]).toEqual(['a.jpg', 4, 'A↻↻↻↻']);
    expect(h.stored()).toBe('[{"path":"/picked/1/a.jpg","rotate":4},{"path":"/picked/2/b.jpg","rotate":0},{"path":"/picked/3/c.jpg","rotate":0}]');
  });

  it('crops: new file in the documents folder, old file deleted, rotate 0, stored', async () => {
    const h = await withThree();
    const entry = h.state.list[1];
    await h.state.rotate(entry);
    h.cropGives(bytesOf('cropped'));
    await h.state.crop(entry);
    expect(h.opened.crop.map(textOf)).toEqual(['B↻']);
    expect(h.shown()[1]).toEqual(['crop-1734567890123.png', 0, 'cropped']);
    expect(h.files.deleted).toEqual(['/picked/2/b.jpg']);
    expect(textOf(h.files.files.get('/documents/crop-1734567890123.png')!)).toBe('cropped');
    expect(h.stored()).toContain('{"path":"/documents/crop-1734567890123.png","rotate":0}');
  });

  it('going back from the crop page changes nothing and touches no file', async () => {
    const h = await withThree();
    const before = h.stored();
    h.cropGives(undefined);
    await h.state.crop(h.state.list[0]);
    expect(h.files.deleted).toEqual([]);
    expect(h.stored()).toBe(before);
  });

  it('removing the only entry stores an empty array; its file stays', async () => {
    const h = home({ stored: '[{"path":"/picked/1/a.jpg","rotate":0}]', files: { '/picked/1/a.jpg': 'A' } });
    await h.state.create();
    h.state.remove(0);
    expect(h.stored()).toBe('[]');
    expect(h.files.files.has('/picked/1/a.jpg')).toBe(true);
  });

  it('clearing is not stored; adding after it stores only the new picture', async () => {
    const h = await withThree();
    const before = h.stored();
    h.state.clear();
    expect(h.state.list).toEqual([]);
    expect(h.stored()).toBe(before);
    h.picker.willPick('/picked/4/d.jpg', bytesOf('D'));
    await h.state.add();
    expect(h.stored()).toBe('[{"path":"/picked/4/d.jpg","rotate":0}]');
  });
});

describe('merging and leaving', () => {
  it('an empty list shows the message and neither asks for an ad nor opens a page', async () => {
    const h = home();
    await h.state.create();
    await h.state.merge();
    expect(h.alerts).toEqual(['«At least one picture has to be selected for merging.»']);
    expect(h.calls).toEqual(['load interstitial']);
  });

  it('asks for the interstitial, then opens the merge page with the pictures as shown', async () => {
    const h = home({ stored: '[{"path":"/picked/1/a.jpg","rotate":0},{"path":"/picked/2/b.jpg","rotate":0}]', files: { '/picked/1/a.jpg': 'A', '/picked/2/b.jpg': 'B' } });
    await h.state.create();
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
    await settle();
    expect(h.logs.join()).toMatch(/store listing cannot be opened/);
  });
});
