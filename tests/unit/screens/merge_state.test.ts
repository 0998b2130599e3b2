import { describe, expect, it } from 'vitest';
import { BudgetError, PictureError } from '../../../src/codec/errors.ts';
import { makeRaster, type Raster } from '../../../src/codec/raster.ts';
import { _MergeScreen, PICTURE_UNREADABLE, RESULT_TOO_LARGE } from '../../../src/screens/merge_state.ts';
import { JoinInputError, type JoinInput, type JoinOptions } from '../../../src/engine/engine.ts';
import { bytesOf, textOf } from '../../support/fakes.ts';

interface Composition {
  readonly options: JoinOptions;
  finish(bytes: string): void;
  fail(error: unknown): void;
}

function merge() {
  const compositions: Composition[] = [];
  const saved: (string | undefined)[] = [];
  const calls: string[] = [];
  let filterPicture: Promise<Raster> | undefined;
  const state = new _MergeScreen(
    [
      { bytes: bytesOf('A'), name: 'a.jpg' },
      { bytes: bytesOf('B'), name: 'b.png' },
    ],
    {
      join: (_inputs: readonly JoinInput[], options: JoinOptions) =>
        new Promise<Uint8Array>((resolve, reject) => {
          compositions.push({ options, finish: (b) => resolve(bytesOf(b)), fail: reject });
        }),
      decode: async (bytes) => makeRaster(1, 1, Uint8Array.of(...bytes.subarray(0, 1), 0, 0, 255)),
      loadInterstitial: async () => void calls.push('load interstitial'),
      openFilter: async (picture) => {
        filterPicture = picture;
      },
      openOtherApps: async () => {},
      save: async (picture) => void saved.push(picture() && textOf(picture()!)),
      share: async () => {},
      translate: (key) => `«${key}»`,
      log: () => {},
    },
  );
  return { state, compositions, saved, calls, filterPicture: () => filterPicture };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const shown = (state: _MergeScreen) => state.result && textOf(state.result);

describe('merge page', () => {
  it('asks for an interstitial and composes Horizontal, Resize when made; nothing is shown until then', async () => {
    const m = merge();
    m.state.create();
    expect(m.calls).toEqual(['load interstitial']);
    expect(m.compositions.map((c) => [c.options.direction, c.options.resize])).toEqual([['horizontal', true]]);
    expect(m.state.result).toBeUndefined();
    m.compositions[0].finish('H');
    await settle();
    expect(shown(m.state)).toBe('H');
  });

  it('keeps the shown result, with working buttons, until the newer composition arrives', async () => {
    const m = merge();
    m.state.create();
    m.compositions[0].finish('horizontal');
    await settle();
    m.state.chooseDirection(false);
    expect(m.state.isHorizontal).toBe(false);
    expect(shown(m.state)).toBe('horizontal');
    await m.state.save();
    expect(m.saved).toEqual(['horizontal']);
    m.compositions[1].finish('vertical');
    await settle();
    expect(shown(m.state)).toBe('vertical');
  });

  it('shows only the composition started last, whatever order they finish in', async () => {
    const m = merge();
    m.state.create();
    m.state.chooseDirection(false);
    m.state.chooseDirection(true);
    expect(m.compositions.map((c) => c.options.direction)).toEqual(['horizontal', 'vertical', 'horizontal']);
    m.compositions[2].finish('last');
    await settle();
    m.compositions[1].finish('vertical, late');
    m.compositions[0].finish('first, late');
    await settle();
    expect(shown(m.state)).toBe('last');
  });

  it.each([
    ['a picture that cannot be read names it', new JoinInputError(1, 'picture 2 (b.png)', new PictureError('picture 2 (b.png): the file is truncated')), `«${PICTURE_UNREADABLE}»`.replace('{position}', '2').replace('{name}', 'b.png')],
    ['a result over the budget gives the sizes', new BudgetError('too big', 30000, 9000, 200e6), `«${RESULT_TOO_LARGE}»`.replace('{width}', '30000').replace('{height}', '9000').replace('{limit}', '200')],
  ])('%s, instead of an endless busy indicator', async (_, error, message) => {
    const m = merge();
    m.state.create();
    m.compositions[0].fail(error);
    await settle();
    expect(m.state.result).toBeUndefined();
    expect(m.state.failure).toBe(message);
  });

  it('says how far the latest composition is: pictures read, then the writing', async () => {
    const m = merge();
    m.state.create();
    const report = m.compositions[0].options.onProgress!;
    report({ stage: 'decoding', decoded: 2, total: 6 });
    expect(m.state.progressText).toBe('«Reading the pictures: 2 / 6»');
    report({ stage: 'encoding', done: 3, total: 8 });
    expect(m.state.progressText).toBe('«Writing the joined picture: 38 %»');
    m.state.chooseDirection(false);
    report({ stage: 'decoding', decoded: 6, total: 6 }); // from the older composition: ignored
    expect(m.state.progressText).toBe('«Writing the joined picture: 38 %»');
  });

  it('drops results that arrive after the page was closed', async () => {
    const m = merge();
    m.state.create();
    m.state.dispose();
    m.compositions[0].finish('late');
    await settle();
    expect(m.state.result).toBeUndefined();
  });

  it('opens the filter page with the result on screen, decoded', async () => {
    const m = merge();
    m.state.create();
    m.compositions[0].finish('Z');
    await settle();
    await m.state.filter();
    const picture = await m.filterPicture()!;
    expect(picture.data[0]).toBe('Z'.charCodeAt(0));
  });
});
