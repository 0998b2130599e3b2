/*
 * Checks when a picture goes to the system's share sheet, when it is downloaded instead, and what
 * the caller is told. `browser` builds a fake host from a few options and records shares and
 * downloads in two lists, so a test can see which way a picture went as well as the outcome
 * returned. The gallery saver is tested on the same fake, since on iOS it saves through the share
 * sheet. The last group asks about the size limit and the need for a new tap, without sharing
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserGallerySaver, saveNeedsNewTap } from '../../../src/platform/gallery_saver.ts';
import { BLINK_MAX_SHARED_BYTES, createBrowserShareSheet, shareNeedsNewTap, type WebShareHost } from '../../../src/platform/share_sheet.ts';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
/**
 * An iPad can report itself with a Mac's user agent, so the gallery tests pair this string with 5
 * touch points for an iPad and with 0 for a Mac.
 */
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';

/**
 * Anything left out describes an Android phone with a touch screen that can share files, so a test
 * names just what differs from that.
 */
interface FakeHostOptions {
  userAgent?: string;
  maxTouchPoints?: number;
  canShare?: boolean;
  /** What `share` does; 'missing' leaves it out. */
  share?: 'resolve' | 'missing' | DOMException;
}

/** A `navigator` as far as sharing goes, and the downloads it was asked for. */
function browser(options: FakeHostOptions = {}) {
  const shared: ShareData[] = [];
  const downloads: File[] = [];
  const share = options.share ?? 'resolve';
  const host: WebShareHost = {
    userAgent: options.userAgent ?? ANDROID,
    maxTouchPoints: options.maxTouchPoints ?? 5,
    canShare: () => options.canShare ?? true,
    ...(share === 'missing'
      ? {}
      : {
          // The data is recorded before the error is thrown, so `shared` also holds attempts that
          // failed. For 'missing' the property is left out altogether, as in a browser without
          // `navigator.share`.
          share: async (data: ShareData) => {
            shared.push(data);
            if (share instanceof DOMException) throw share;
          },
        }),
  };
  // The object is passed whole to the share sheet and the gallery saver, which take `host` and
  // `download` from it; the two lists are for the tests.
  return { host, shared, downloads, download: (file: File) => void downloads.push(file) };
}

/**
 * The tests look at the size and type of the blob, not at its content, so any fill byte will do.
 */
const png = (length = 8) => new Blob([new Uint8Array(length).fill(0x89)], { type: 'image/png' });

describe('the browser share sheet', () => {
  it('shares the file alone, named and typed as given', async () => {
    const b = browser();
    const outcome = await createBrowserShareSheet(b).shareFiles([{ name: 'screenshot.png', data: png(), mimeType: 'image/png' }]);
    expect(outcome).toEqual({ kind: 'shared' });
    // Checks the keys, not just the files, so a title or text added to the share would fail here.
    expect(Object.keys(b.shared[0])).toEqual(['files']);
    const [file] = b.shared[0].files ?? [];
    expect([file.name, file.type, file.size]).toEqual(['screenshot.png', 'image/png', 8]);
    expect(b.downloads).toEqual([]);
  });

  it('takes the user closing the sheet as dismissed, downloading nothing', async () => {
    // An AbortError is how the Web Share API reports a cancelled sheet. It is an answer from the
    // user, so there must be no download to make up for it.
    const b = browser({ share: new DOMException('Share canceled', 'AbortError') });
    const outcome = await createBrowserShareSheet(b).shareFiles([{ name: 'screenshot.png', data: png(), mimeType: 'image/png' }]);
    expect(outcome).toEqual({ kind: 'dismissed' });
    expect(b.downloads).toEqual([]);
  });

  it.each([
    ['canShare says no', { canShare: false }, 'no-file-sharing'],
    ['there is no navigator.share', { share: 'missing' }, 'no-file-sharing'],
    ['the share is refused (activation expired)', { share: new DOMException('Must be handling a user gesture', 'NotAllowedError') }, 'not-allowed'],
  ] as const)('downloads the file and says so when %s', async (_, options: FakeHostOptions, reason) => {
    const b = browser(options);
    const outcome = await createBrowserShareSheet(b).shareFiles([{ name: 'screenshot.png', data: png(), mimeType: 'image/png' }]);
    // `toMatchObject` lets the outcome carry more than these two fields, for instance details of
    // the refusal.
    expect(outcome).toMatchObject({ kind: 'downloaded', reason });
    expect(b.downloads.map((f) => [f.name, f.type])).toEqual([['screenshot.png', 'image/png']]);
  });

  it('downloads a picture over Blink\'s 50 MB share limit instead of sharing it', async () => {
    const b = browser();
    // One byte over the limit is enough to be too large. The share is not even tried, which the
    // empty `shared` list confirms.
    const outcome = await createBrowserShareSheet(b).shareFiles([{ name: 'screenshot.png', data: png(BLINK_MAX_SHARED_BYTES + 1), mimeType: 'image/png' }]);
    expect(outcome).toEqual({ kind: 'downloaded', reason: 'too-large' });
    expect(b.shared).toEqual([]);
    expect(b.downloads.map((f) => f.size)).toEqual([BLINK_MAX_SHARED_BYTES + 1]);
  });

  it('shares a large picture on iOS, where WebKit has no such limit', async () => {
    // The size is the same as in the test before; only the user agent differs, so the limit has to
    // depend on the browser engine.
    const b = browser({ userAgent: IPHONE });
    const outcome = await createBrowserShareSheet(b).shareFiles([{ name: 'screenshot.png', data: png(BLINK_MAX_SHARED_BYTES + 1), mimeType: 'image/png' }]);
    expect(outcome).toEqual({ kind: 'shared' });
  });

  it('fails with the file named on any other refusal', async () => {
    const b = browser({ share: new DOMException('An earlier share has not yet completed', 'InvalidStateError') });
    const sharing = createBrowserShareSheet(b).shareFiles([{ name: 'screenshot.png', data: png(), mimeType: 'image/png' }]);
    // Only a refusal for want of permission falls back to a download. Another error is passed on
    // with the file's name and the error's name, and nothing is downloaded.
    await expect(sharing).rejects.toThrow('could not share screenshot.png: InvalidStateError');
    expect(b.downloads).toEqual([]);
  });
});

describe('the browser gallery saver', () => {
  const name = 'pavonet-1734567890123.png';

  it.each([
    ['an iPhone', { userAgent: IPHONE, maxTouchPoints: 5 }],
    ['an iPad reporting as a Mac', { userAgent: MAC, maxTouchPoints: 5 }],
  ])('on %s hands the picture to the share sheet, the way into Photos', async (_, device) => {
    const b = browser(device);
    const result = await createBrowserGallerySaver(b).saveImage(png(), { name, quality: 60 });
    // After a share the path is the bare name, as the page cannot know where the user put the
    // picture. A download gives "Downloads/" and the name instead.
    expect(result).toEqual({ isSuccess: true, filePath: name });
    expect(b.shared[0].files?.map((f) => [f.name, f.type])).toEqual([[name, 'image/png']]);
    expect(b.downloads).toEqual([]);
  });

  it.each([
    ['Android', { userAgent: ANDROID, maxTouchPoints: 5 }],
    ['a Mac', { userAgent: MAC, maxTouchPoints: 0 }],
    ['an iPhone without file sharing', { userAgent: IPHONE, maxTouchPoints: 5, canShare: false }],
  ])('on %s downloads the picture under its name', async (_, device) => {
    const b = browser(device);
    const result = await createBrowserGallerySaver(b).saveImage(png(), { name, quality: 60 });
    // The third row is an iPhone that cannot share files: it takes the download path like the
    // others, so the device alone does not decide.
    expect(result).toEqual({ isSuccess: true, filePath: `Downloads/${name}` });
    expect(b.downloads.map((f) => [f.name, f.type])).toEqual([[name, 'image/png']]);
    expect(b.shared).toEqual([]);
  });

  it('reports no success when the user closes the sheet', async () => {
    const b = browser({ userAgent: IPHONE, share: new DOMException('Share canceled', 'AbortError') });
    const result = await createBrowserGallerySaver(b).saveImage(png(), { name, quality: 60 });
    // Closing the sheet means nothing was saved, so it must not be reported as a success, and no
    // download takes its place.
    expect(result.isSuccess).toBe(false);
    expect(b.downloads).toEqual([]);
  });
});

describe('what the share sheet takes, and when it needs a new tap', () => {
  it.each([
    ['Android, sharing files', BLINK_MAX_SHARED_BYTES, {}],
    ['an iPhone, where WebKit has no limit', undefined, { userAgent: IPHONE }],
    ['a browser that shares no files, so everything is a download', undefined, { canShare: false }],
  ] as const)('%s: at most %s bytes', (_, limit, options: FakeHostOptions) => {
    // `maxSharedBytes` is optional on the interface, hence the `?.()`. An undefined limit means
    // there is no size to keep under, either because the engine has none or because the file will
    // be downloaded anyway.
    expect(createBrowserShareSheet(browser(options)).maxSharedBytes?.()).toBe(limit);
  });

  it.each([
    ['Android', false, true, false, {}],
    ['Android', true, false, false, {}],
    ['an iPhone', false, true, true, { userAgent: IPHONE }],
    ['an iPhone that does not say', undefined, false, false, { userAgent: IPHONE }],
    ['an iPhone that shares no files', false, false, false, { canShare: false, userAgent: IPHONE }],
  ] as const)('%s, the tap still counting: %s; a share needs a new tap: %s, a save: %s', (_, isActive, share, save, options: FakeHostOptions) => {
    const { host } = browser(options);
    // `browser` gives no `userActivation`, so an undefined `isActive` leaves the host as one that
    // does not tell. The row for it expects no new tap to be asked for.
    const withActivation = isActive === undefined ? host : { ...host, userActivation: { isActive } };
    expect(shareNeedsNewTap(withActivation)).toBe(share);
    // The two answers differ on Android: with the tap expired a share needs a new one, but a save
    // is a download and does not. On an iPhone a save goes through the share sheet, so both need
    // it, unless files cannot be shared and both become downloads.
    expect(saveNeedsNewTap(withActivation)).toBe(save);
  });
});
