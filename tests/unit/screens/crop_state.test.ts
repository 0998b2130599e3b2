/*
 * Drives the state behind the crop page, `_CropScreen`, without any view: opening a picture,
 * turning it, cropping it, choosing a ratio and going back. `cropPage` gives it a fake engine that
 * works on text and a fake editor, and records engine calls, closings and log lines. Since each
 * step leaves its mark in the text, "P↻ cropped" tells that the picture was turned once and then
 * cropped. `hold` stops the engine halfway, so that tests can press buttons while the page is
 * busy.
 */
import { describe, expect, it } from 'vitest';
import { ASPECT_RATIOS, type CropEngine, type CropFrame, type CropPicture, _CropScreen } from '../../../src/screens/crop_state.ts';
import { bytesOf, textOf } from '../../support/fakes.ts';

/** Pictures are text: a turn appends "↻", a crop names its frame, so results can be read back. */
function cropPage(options: { failing?: boolean; frame?: CropFrame; noEditor?: boolean; picture?: CropPicture } = {}) {
  const calls: string[] = [];
  const closed: (string | undefined)[] = [];
  const logs: string[] = [];
  let gate: Promise<void> = Promise.resolve();
  const engine: CropEngine = {
    async rotate(picture, _label, quarterTurns) {
      // Bytes and files are told apart by the "file " prefix, so `calls` shows in which form the
      // picture was handed over. The prefix is taken off again in the result, which is always
      // bytes.
      const text = picture instanceof Uint8Array ? textOf(picture) : `file ${await picture.text()}`;
      calls.push(`rotate ${text} ×${quarterTurns}`);
      // The call is recorded before the wait, so a call that is held back can already be seen in
      // `calls`.
      await gate;
      if (options.failing) throw new Error('no decoder recognises the picture');
      return bytesOf(`${text.replace(/^file /, '')}${'↻'.repeat(quarterTurns ?? 1)}`);
    },
    async crop(bytes, frame) {
      calls.push(`crop ${textOf(bytes)} ${JSON.stringify(frame)}`);
      await gate;
      if (options.failing) throw new Error('no decoder recognises the picture');
      return bytesOf(`${textOf(bytes)} cropped`);
    },
  };
  const state = new _CropScreen(options.picture ?? { source: bytesOf('P') }, {
    engine,
    // Going back closes with undefined, which is kept as it is; only real bytes are turned into
    // text.
    close: (result) => closed.push(result && textOf(result)),
    log: (line) => logs.push(line),
  });
  let redrawn = false;
  state.subscribe(() => (redrawn = true));
  if (!options.noEditor) {
    // The editor reports the bytes it shows only once it has a frame for them.
    state._editorKey.current = {
      // Reads `_imageBytes` at each call, so after a turn the editor reports the turned picture.
      // Without a frame it reports nothing, like an editor still preparing.
      shownBytes: () => (options.frame ? state._imageBytes : undefined),
      cropRectangle: () => options.frame,
    };
  }
  return {
    state,
    calls,
    closed,
    logs,
    wasRedrawn: () => redrawn,
    /** Holds the engine's answers until `release` is called. */
    hold: () => {
      let release!: () => void;
      // The executor runs at once, so `release` is set before it is returned. The engine reads
      // `gate` when it gets there, so `hold` has to be called before the press it should hold
      // back.
      gate = new Promise((r) => (release = r));
      return release;
    },
  };
}

/**
 * The edges have fractions on purpose: they must reach the engine unrounded, and the expected call
 * shows 10.6 and 20.4 as they are.
 */
const FRAME = { left: 10.6, top: 0, right: 20.4, bottom: 20 };

describe('crop', () => {
  it('hands the shown picture and the frame to the engine as the editor reports them, and closes with the result', async () => {
    const page = cropPage({ frame: FRAME });
    await page.state.rotate();
    await page.state.crop();
    expect(page.calls.at(-1)).toBe('crop P↻ {"left":10.6,"top":0,"right":20.4,"bottom":20}');
    expect(page.closed).toEqual(['P↻ cropped']);
  });

  it.each([
    ['there is no editor view', { noEditor: true }, /no editor view/],
    ['the editor is still preparing its picture', {}, /no crop frame yet/],
  ])('does nothing but log when %s', async (_, options, reason) => {
    const page = cropPage(options);
    await page.state.crop();
    expect(page.calls).toEqual([]);
    expect(page.closed).toEqual([]);
    // Just one log line is expected, and the page stays open so that the user can press again.
    expect(page.logs).toEqual([expect.stringMatching(reason)]);
  });
});

describe('opening a picture of the list', () => {
  it.each<[string, CropPicture, string, string[]]>([
    ['a file owing two turns starts from it turned, handed to the engine as a file', { source: new Blob(['P']), quarterTurns: 2 }, 'P↻↻', ['rotate file P ×2']],
    ['a file owing a whole number of full turns is shown as it is', { source: new Blob(['P']), quarterTurns: 4 }, 'P', []],
    ['bytes owing none are shown at once', { source: bytesOf('P') }, 'P', []],
  ])('%s', async (_, picture, shown, calls) => {
    const page = cropPage({ picture });
    await page.state.open();
    // Four quarter turns are a full circle, so that row expects no `rotate` call at all, while two
    // turns go to the engine as one call with ×2.
    expect([textOf(page.state._imageBytes!), page.calls]).toEqual([shown, calls]);
  });

  it('a "Rotate" pressed while the picture is read turns the picture once it is there', async () => {
    const page = cropPage({ picture: { source: new Blob(['P']), quarterTurns: 1 } });
    // `open` is not awaited, so the press comes before there are any bytes. It has to wait for
    // them: first the turn owed by the file, then the one pressed, each as its own call.
    const opening = page.state.open();
    await page.state.rotate();
    await opening;
    expect([textOf(page.state._imageBytes!), page.calls]).toEqual(['P↻↻', ['rotate file P ×1', 'rotate P↻ ×1']]);
  });
});

describe('rotate', () => {
  it('turns the current picture a quarter turn clockwise, each press from the last result', async () => {
    const page = cropPage();
    await page.state.rotate();
    expect(textOf(page.state._imageBytes!)).toBe('P↻');
    expect(page.wasRedrawn()).toBe(true);
    await page.state.rotate();
    // The second call starts from 'P↻', not from the picture first opened, so the turns add up
    // with ×1 each time.
    expect(page.calls).toEqual(['rotate P ×1', 'rotate P↻ ×1']);
    expect(textOf(page.state._imageBytes!)).toBe('P↻↻');
  });
});

describe('a failing engine', () => {
  it.each([
    ['Rotate', (s: _CropScreen) => s.rotate()],
    ['Crop', (s: _CropScreen) => s.crop()],
  ])('"%s" keeps the page open and unchanged and logs what failed', async (action, press) => {
    const page = cropPage({ failing: true, frame: FRAME });
    await press(page.state);
    expect(page.closed).toEqual([]);
    expect(textOf(page.state._imageBytes!)).toBe('P');
    expect(page.logs).toEqual([`${action} failed: no decoder recognises the picture`]);
    // The page still answers.
    page.state.back();
    // Going back still works after the failure, which shows that the busy state was cleared. A
    // page left busy would ignore the press.
    expect(page.closed).toEqual([undefined]);
  });
});

describe('presses during a rotate or crop', () => {
  it('are ignored until it has finished', async () => {
    const page = cropPage({ frame: FRAME });
    const release = page.hold();
    const rotating = page.state.rotate();
    // These presses are not awaited: they are meant to be dropped, not queued. Had one been
    // queued, `calls` would hold more than one entry after `release`.
    void page.state.rotate();
    void page.state.crop();
    page.state.chooseAspectRatio(1);
    page.state.back();
    release();
    await rotating;
    expect(page.calls).toEqual(['rotate P ×1']);
    expect(page.closed).toEqual([]);
    expect(page.state._aspectRatio).toBeUndefined();

    // The same press that was ignored before now works, and it crops the turned picture.
    await page.state.crop();
    expect(page.closed).toEqual(['P↻ cropped']);
  });

  it('the page is redrawn busy when one starts and not busy once it has failed or finished', async () => {
    const page = cropPage({ frame: FRAME, failing: true });
    const seen: boolean[] = [];
    page.state.subscribe(() => seen.push(page.state.isBusy));
    const release = page.hold();
    const rotating = page.state.rotate();
    // Looked at before anything is awaited, so the page must report itself busy within the press
    // itself, not a moment later. With the engine failing, the second entry proves that an error
    // ends the busy state too.
    expect(seen).toEqual([true]);
    release();
    await rotating;
    expect(seen).toEqual([true, false]);
  });

  it('after the page has closed, are ignored: it closes once', async () => {
    const page = cropPage({ frame: FRAME });
    page.state.back();
    page.state.back();
    await page.state.crop();
    expect(page.calls).toEqual([]);
    // The second `back` and the crop after it leave no trace: one closing, no engine call.
    expect(page.closed).toEqual([undefined]);
  });
});

describe('aspect ratio', () => {
  it('starts free', () => {
    expect(cropPage().state._aspectRatio).toBeUndefined();
  });

  it.each([
    ['16:9', 1.7777777777777777],
    ['4:3', 1.3333333333333333],
    ['1:1', 1.0],
    ['3:4', 0.75],
    ['9:16', 0.5625],
    ['Custom', undefined],
  ])('the "%s" tile locks the frame at %s', (label, value) => {
    const page = cropPage();
    // Another ratio is chosen first because the page starts with undefined. Without it, the
    // 'Custom' row would pass even if choosing did nothing.
    page.state.chooseAspectRatio(1.5);
    page.state.chooseAspectRatio(ASPECT_RATIOS.find((r) => r.label === label)?.value);
    expect(page.state._aspectRatio).toBe(value);
    expect(page.wasRedrawn()).toBe(true);
  });

  it('offers the tiles in order', () => {
    expect(ASPECT_RATIOS.map((r) => r.label)).toEqual(['Custom', '16:9', '4:3', '1:1', '3:4', '9:16']);
  });
});

describe('back', () => {
  it('closes with nothing, dropping the turns made here', async () => {
    const page = cropPage();
    await page.state.rotate();
    page.state.back();
    // The page held 'P↻' by then, but the caller gets undefined and so keeps the picture it had.
    expect(page.closed).toEqual([undefined]);
  });
});
