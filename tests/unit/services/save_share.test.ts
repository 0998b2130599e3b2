/*
 * Tests saving a joined picture to the gallery and sharing it through the share sheet, with fakes
 * in place of the platform services. setup gives each test its own fakes, a fixed clock and lists
 * of alerts and log lines. A save goes through the permission, the picture, the gallery's answer,
 * the message and then the review prompt. A share hands the picture to the sheet before its file
 * is written, and afterwards tells the user about a download and asks for a review. A PNG over the
 * sheet's limit first leads to a question and perhaps a JPEG copy. Some fakes hold a step open so
 * that tests can check the order.
 */
import { describe, expect, it, vi } from 'vitest';
import { StorageFullError } from '../../../src/platform/files.ts';
import type { GallerySaveOptions, GallerySaver } from '../../../src/platform/gallery_saver.ts';
import type { PermissionService, PermissionStatus } from '../../../src/platform/permissions.ts';
import type { ReviewPrompt } from '../../../src/platform/review.ts';
import type { ShareFile, ShareOutcome, ShareSheet } from '../../../src/platform/share_sheet.ts';
import {
  SHARE_REFUSED_DOWNLOADED,
  SHARE_TOO_LARGE_DOWNLOADED,
  SHARE_UNAVAILABLE_DOWNLOADED,
  mimeTypeOf,
  saveResult,
  shareResult,
  type LargeShareChoice,
  type SaveShareServices,
} from '../../../src/services/save_share.ts';
import { MemoryFiles, bytesOf, textOf } from '../../support/fakes.ts';

/**
 * request() doesn't change what status() returns: after denied and then granted, status() would
 * still say denied. A save that goes ahead must therefore rely on the answer to the request.
 */
class FakePermissions implements PermissionService {
  requested = false;
  settingsOpened = false;
  constructor(
    private readonly current: PermissionStatus,
    private readonly answer: PermissionStatus = 'denied',
  ) {}
  async status() {
    return this.current;
  }
  async request() {
    this.requested = true;
    return this.answer;
  }
  openAppSettings() {
    this.settingsOpened = true;
    // The settings page never comes back: the save must not wait for it.
    return new Promise<void>(() => {});
  }
}

class FakeGallery implements GallerySaver {
  readonly saves: { bytes: Blob; options: GallerySaveOptions }[] = [];
  /** Set to answer later than at once. */
  gate: Promise<void> = Promise.resolve();
  /**
   * The answer is a loose record, so tests can return malformed results such as isSuccess given as
   * text.
   */
  constructor(private readonly answer: Record<string, unknown>) {}
  async saveImage(bytes: Blob, options: GallerySaveOptions) {
    // Recorded before the wait on the gate, so a test can see that the save has begun while its
    // answer is still pending.
    this.saves.push({ bytes, options });
    await this.gate;
    return this.answer;
  }
}

class FakeShareSheet implements ShareSheet {
  readonly shares: ShareFile[][] = [];
  constructor(private readonly outcome: ShareOutcome = { kind: 'shared' }) {}
  async shareFiles(files: readonly ShareFile[]) {
    this.shares.push([...files]);
    return this.outcome;
  }
}

/**
 * The two flags tell apart a flow that stopped before the review step (asked is false) from one
 * that found no review available (asked is true, requested is false).
 */
class FakeReview implements ReviewPrompt {
  asked = false;
  requested = false;
  constructor(private readonly available: boolean) {}
  async isAvailable() {
    this.asked = true;
    return this.available;
  }
  async requestReview() {
    this.requested = true;
  }
  async openStoreListing() {}
}

const SAVED = { isSuccess: true, filePath: 'Downloads/pavonet-1734567890123.png' };

function setup(
  options: {
    permission?: PermissionStatus;
    answer?: PermissionStatus;
    result?: Record<string, unknown>;
    outcome?: ShareOutcome;
    reviewAvailable?: boolean;
    files?: MemoryFiles;
  } = {},
) {
  const alerts: string[] = [];
  const logs: string[] = [];
  const services = {
    permissions: new FakePermissions(options.permission ?? 'granted', options.answer),
    gallery: new FakeGallery(options.result ?? SAVED),
    shareSheet: new FakeShareSheet(options.outcome),
    files: options.files ?? new MemoryFiles(),
    review: new FakeReview(options.reviewAvailable ?? true),
    // The marks show that a message went through translation; a raw text in the alerts would not
    // match.
    translate: (key: string) => `«${key}»`,
    alert: (message: string) => void alerts.push(message),
    // The fraction checks that the time is cut and not rounded: the file name must end in 123,
    // where rounding would give 124.
    now: () => 1734567890123.9,
    log: (line: string) => void logs.push(line),
  } satisfies SaveShareServices;
  return { services, alerts, logs };
}

/**
 * Shared between tests, so it must not be changed; the test that closes the page makes an object
 * of its own.
 */
const openPage = { isOpen: true };
const picture = new Blob([bytesOf('PNG bytes')], { type: 'image/png' });
const givesPicture = async () => picture;
const givesNothing = async () => undefined;
const gives = (text: string) => async () => new Blob([bytesOf(text)]);
/**
 * Reads both forms a store may hold. Missing content reads as empty text, so a check for '' can't
 * tell a missing file from an empty one.
 */
const blobText = async (content: Uint8Array | Blob | undefined) => (content instanceof Blob ? content.text() : textOf(content ?? new Uint8Array()));

describe('saveResult', () => {
  // Of these states, just denied leads to a request, and then the save needs granted as the
  // answer. permanentlyDenied opens the settings but saves all the same, as do restricted and
  // limited.
  it.each([
    ['granted', undefined, true],
    ['denied', 'granted', true],
    ['denied', 'denied', false],
    ['denied', 'permanentlyDenied', false],
    ['permanentlyDenied', undefined, true],
    ['restricted', undefined, true],
    ['limited', undefined, true],
  ] as const)('with the storage permission %s (asked: %s) saves: %s', async (permission, answer, saves) => {
    const { services, alerts } = setup({ permission, answer });
    await saveResult(openPage, givesPicture, services);
    expect(services.permissions.requested).toBe(answer !== undefined);
    expect(services.permissions.settingsOpened).toBe(permission === 'permanentlyDenied');
    expect(services.gallery.saves.map((s) => s.bytes)).toEqual(saves ? [picture] : []);
    expect(alerts.length > 0).toBe(saves);
    expect(services.review.asked).toBe(saves);
  });

  it('saves as "pavonet-" and the whole milliseconds at quality 60, logs the answer and says where it went', async () => {
    const { services, alerts, logs } = setup();
    await saveResult(openPage, givesPicture, services);
    expect(services.gallery.saves[0].options).toEqual({ name: 'pavonet-1734567890123.png', quality: 60 });
    expect(logs).toContain(JSON.stringify(SAVED));
    // The path on the second line comes from the gallery's answer, not from the name that was
    // asked for.
    expect(alerts).toEqual(['«Image saved successfully .»\nDownloads/pavonet-1734567890123.png']);
  });

  // The blob's type decides the ending in both places: image/jpeg gives .jpg in the gallery and
  // screenshot.jpg in the share sheet, although no name is passed in.
  it('names a JPEG chosen as the file ".jpg", and shares it under the JPEG name with its type', async () => {
    const { services } = setup();
    const jpeg = async () => new Blob([bytesOf('JPEG file')], { type: 'image/jpeg' });
    await saveResult(openPage, jpeg, services);
    expect(services.gallery.saves[0].options.name).toBe('pavonet-1734567890123.jpg');
    await shareResult(jpeg, services);
    expect(services.shareSheet.shares.map(([f]) => [f.name, f.mimeType])).toEqual([['screenshot.jpg', 'image/jpeg']]);
  });

  // A plain isSuccess false still goes on to the review prompt, while the malformed answers end
  // the save quietly before it. None of them makes saveResult reject.
  it.each([
    ['isSuccess false', { isSuccess: false }, true],
    ['no isSuccess', { filePath: 'Downloads/x.png' }, false],
    ['isSuccess as text', { isSuccess: 'true', filePath: 'Downloads/x.png' }, false],
    ['isSuccess true without filePath', { isSuccess: true }, false],
    ['isSuccess true with a filePath that is no text', { isSuccess: true, filePath: 7 }, false],
  ])('shows no message for a result with %s; asks for a review: %s', async (_, result, reviewAsked) => {
    const { services, alerts } = setup({ result });
    await saveResult(openPage, givesPicture, services);
    expect(alerts).toEqual([]);
    expect(services.review.asked).toBe(reviewAsked);
  });

  it('shows no message and asks no review when the page closed before the gallery answered', async () => {
    const { services, alerts } = setup();
    const page = { isOpen: true };
    let answer = () => {};
    // The Promise constructor runs its callback at once, so answer is already the real resolver
    // before the save begins.
    services.gallery.gate = new Promise((resolve) => (answer = resolve));
    const saving = saveResult(page, givesPicture, services);
    // Waits until the gallery has the picture, so that the page closes after the save began and
    // before its answer. Closing it earlier would test a different moment.
    await vi.waitFor(() => expect(services.gallery.saves).not.toEqual([]));
    page.isOpen = false;
    answer();
    await saving;
    expect(alerts).toEqual([]);
    expect(services.review.asked).toBe(false);
  });

  it.each([true, false])('requests a review only when one is available (%s)', async (available) => {
    const { services } = setup({ reviewAvailable: available });
    await saveResult(openPage, givesPicture, services);
    expect(services.review.requested).toBe(available);
  });

  // The permission is requested even though no picture turns up, which fixes the order: permission
  // first, picture second.
  it('stops after the permission steps when there is no picture yet', async () => {
    const { services, alerts } = setup({ permission: 'denied', answer: 'granted' });
    await saveResult(openPage, givesNothing, services);
    expect(services.permissions.requested).toBe(true);
    expect(services.gallery.saves).toEqual([]);
    expect(alerts).toEqual([]);
    expect(services.review.asked).toBe(false);
  });

  it('ends with the gallery saver\'s error', async () => {
    const { services, alerts } = setup();
    services.gallery.saveImage = () => Promise.reject(new Error('the gallery is full'));
    await expect(saveResult(openPage, givesPicture, services)).rejects.toThrow('the gallery is full');
    expect(alerts).toEqual([]);
    expect(services.review.asked).toBe(false);
  });
});

/** A file store whose writes finish only when released. */
class SlowFiles extends MemoryFiles {
  /**
   * Does nothing until writeFile puts a resolver here. Each write replaces the one before, so with
   * two writes pending just the later one could be released.
   */
  release = () => {};
  override async writeFile(path: string, content: Uint8Array | Blob) {
    await new Promise<void>((resolve) => (this.release = resolve));
    await super.writeFile(path, content);
  }
}

describe('shareResult', () => {
  it('writes the latest bytes to the one share file and shares them as PNG each time', async () => {
    const { services } = setup();
    await shareResult(gives('first'), services);
    await shareResult(gives('second'), services);
    // The second share overwrites the same path, yet the first share still reads as 'first' below,
    // because each share carries its own data and not a reference to the file.
    expect(await blobText(services.files.files.get('/documents/screenshot.png'))).toBe('second');
    expect(await Promise.all(services.shareSheet.shares.map(async ([f]) => [f.name, await f.data.text(), f.mimeType]))).toEqual([
      ['screenshot.png', 'first', 'image/png'],
      ['screenshot.png', 'second', 'image/png'],
    ]);
    expect(services.review.requested).toBe(true);
  });

  it('hands the picture to the share sheet before its file is written, while the tap still counts', async () => {
    const files = new SlowFiles();
    // The old content makes the order visible: as long as it is still there, the new picture has
    // not been written.
    files.files.set('/documents/screenshot.png', bytesOf('old'));
    const { services } = setup({ files });
    const sharing = shareResult(givesPicture, services);
    await vi.waitFor(() => expect(services.shareSheet.shares).not.toEqual([]));
    expect(await blobText(files.files.get('/documents/screenshot.png'))).toBe('old');
    // Must come after the write has begun. Called earlier, release would still be the empty
    // function, and the write would then wait for ever.
    files.release();
    await sharing;
    expect(await blobText(files.files.get('/documents/screenshot.png'))).toBe('PNG bytes');
  });

  it.each([
    ['missing, it is created empty', undefined, ''],
    ['there, it is left as it was', 'old', 'old'],
  ])('stops when there is no picture yet; a share file %s', async (_, before, after) => {
    const files = new MemoryFiles();
    if (before !== undefined) files.files.set('/documents/screenshot.png', bytesOf(before));
    const { services } = setup({ files });
    await shareResult(givesNothing, services);
    expect(await blobText(files.files.get('/documents/screenshot.png') ?? bytesOf('none'))).toBe(after);
    expect(services.shareSheet.shares).toEqual([]);
    expect(services.review.asked).toBe(false);
  });

  // The review is requested after each of these outcomes, even a dismissal. Just the downloads
  // give a message, and its text is picked by the reason.
  it.each([
    ['too large, downloaded', { kind: 'downloaded', reason: 'too-large' }, [`«${SHARE_TOO_LARGE_DOWNLOADED}»`]],
    ['refused, downloaded', { kind: 'downloaded', reason: 'not-allowed', error: new DOMException('no activation', 'NotAllowedError') }, [`«${SHARE_REFUSED_DOWNLOADED}»`]],
    ['no file sharing, downloaded', { kind: 'downloaded', reason: 'no-file-sharing' }, [`«${SHARE_UNAVAILABLE_DOWNLOADED}»`]],
    ['dismissed', { kind: 'dismissed' }, []],
  ] as const)('after a share sheet outcome "%s" tells the user %j and asks for a review', async (_, outcome, messages) => {
    const { services, alerts } = setup({ outcome });
    await shareResult(givesPicture, services);
    expect(alerts).toEqual(messages);
    expect(services.review.requested).toBe(true);
  });

  it('ends with the file store\'s error once the share sheet has returned', async () => {
    const { services } = setup();
    // With the share file already there, no empty one has to be created first, so the write that
    // fails is the picture's.
    services.files.files.set('/documents/screenshot.png', bytesOf('old'));
    services.files.writeFile = () => Promise.reject(new StorageFullError('no room left to write /documents/screenshot.png'));
    await expect(shareResult(givesPicture, services)).rejects.toBeInstanceOf(StorageFullError);
    // The sheet was reached in spite of the failed write; the error then goes to the caller and
    // the review step is left out.
    expect(services.shareSheet.shares).toHaveLength(1);
    expect(services.review.asked).toBe(false);
  });
});

describe('mimeTypeOf', () => {
  // The type comes from the ending of the last path part, whatever its case. In
  // /documents.png/README the dot belongs to the folder, so the file has no ending and gets the
  // general binary type.
  it.each([
    ['/documents/screenshot.png', 'image/png'],
    ['/documents/photo.JPG', 'image/jpeg'],
    ['/documents/notes.xyz', 'application/octet-stream'],
    ['/documents.png/README', 'application/octet-stream'],
  ])('%s is sent as %s', (path, type) => {
    expect(mimeTypeOf(path)).toBe(type);
  });
});

/** A share sheet with a limit on the bytes it takes, as Blink's. */
class LimitedShareSheet extends FakeShareSheet {
  /**
   * An undefined limit stands for a sheet that states none, in which case no question is asked.
   */
  constructor(
    outcome: ShareOutcome | undefined,
    private readonly limit: number | undefined,
  ) {
    super(outcome);
  }
  maxSharedBytes() {
    return this.limit;
  }
}

describe('shareResult with a PNG over the share sheet\'s limit', () => {
  const LIMIT = 100;
  // One byte over the limit, the smallest PNG that brings up the question; exactly 100 bytes still
  // counts as within it.
  const big = new Blob([new Uint8Array(LIMIT + 1).fill(0x89)], { type: 'image/png' });

  // Builds one share attempt with its own fakes and a shared list of the steps in the order they
  // happen. The options distinguish absent from empty: limit null means no limit while leaving it
  // out means LIMIT, a copy given as undefined means the copy function yields nothing, and noCopy
  // means no copy function is passed at all.
  function large(
    choice: LargeShareChoice | undefined,
    options: { outcome?: ShareOutcome; limit?: number | null; png?: Blob; noCopy?: boolean; copy?: Blob | undefined } = {},
  ) {
    const calls: string[] = [];
    const base = setup();
    const shareSheet = new LimitedShareSheet(options.outcome, options.limit === null ? undefined : (options.limit ?? LIMIT));
    // The original method is kept, bound to its sheet, because the next statement hides it; the
    // replacement notes the step and then calls it, so shares are still recorded.
    const original = shareSheet.shareFiles.bind(shareSheet);
    shareSheet.shareFiles = (files) => {
      calls.push('share');
      return original(files);
    };
    const services = {
      ...base.services,
      shareSheet,
      chooseLargeShare: async (): Promise<LargeShareChoice | undefined> => {
        calls.push('question');
        return choice;
      },
      regainActivation: async (purpose: 'save' | 'share') => {
        calls.push(`tap for ${purpose}`);
        return true;
      },
    } satisfies SaveShareServices;
    // Tested with "in" because the ?? operator would replace an explicit undefined with the
    // default JPEG.
    const copy = 'copy' in options ? options.copy : new Blob([bytesOf('JPEG bytes')], { type: 'image/jpeg' });
    const jpegCopy = async () => {
      calls.push('jpeg');
      return copy;
    };
    const share = () => shareResult(async () => options.png ?? big, services, options.noCopy ? undefined : jpegCopy);
    return { ...base, services, shareSheet, calls, share };
  }

  // The oversized PNG is recognised by its 101 bytes, so its binary content needn't be compared as
  // text.
  const handed = (sheet: FakeShareSheet) => Promise.all(sheet.shares.map(async ([f]) => [f.name, f.mimeType, f.data.size === LIMIT + 1 ? 'the PNG' : await f.data.text()]));

  it('asks once; "Share a JPEG copy" makes the copy, asks for a new tap, and hands the JPEG alone to the share sheet', async () => {
    const t = large('jpeg');
    await t.share();
    // The new tap comes after the copy is made and right before sharing. A browser's user
    // activation lasts a short time, so one gained before the question or the copy could have run
    // out by then.
    expect(t.calls).toEqual(['question', 'jpeg', 'tap for share', 'share']);
    expect(await handed(t.shareSheet)).toEqual([['screenshot.jpg', 'image/jpeg', 'JPEG bytes']]);
    expect(textOf(t.services.files.files.get('/documents/screenshot.jpg')!)).toBe('JPEG bytes');
    expect(t.alerts).toEqual([]);
    expect(t.services.review.requested).toBe(true);
  });

  // The sheet gives the same too-large outcome in both rows. Whether the user is told depends on
  // the choice made: a download that was asked for is no news, but one in place of the chosen JPEG
  // share is.
  it.each([
    ['"Download the PNG": the PNG goes to the share sheet, which downloads it; the user chose it, so nothing is said', 'download', ['question', 'tap for share', 'share'], [['screenshot.png', 'image/png', 'the PNG']], []],
    ['the JPEG copy itself too large to share is downloaded, and that is told', 'jpeg', ['question', 'jpeg', 'tap for share', 'share'], [['screenshot.jpg', 'image/jpeg', 'JPEG bytes']], [`«${SHARE_TOO_LARGE_DOWNLOADED}»`]],
  ] as const)('%s', async (_, choice, calls, shares, alerts) => {
    const t = large(choice, { outcome: { kind: 'downloaded', reason: 'too-large' } });
    await t.share();
    expect(t.calls).toEqual(calls);
    expect(await handed(t.shareSheet)).toEqual(shares);
    expect(t.alerts).toEqual(alerts);
    expect(t.services.review.requested).toBe(true);
  });

  // The rows call large() while the table is being built, so each has its own fakes and call list,
  // and nothing carries over from one row to the other.
  it.each([
    ['the question is dismissed', large(undefined), ['question']],
    ['the copy turns out not to be there (the page was closed)', large('jpeg', { copy: undefined }), ['question', 'jpeg']],
  ])('shares nothing and asks no review when %s', async (_, t, calls) => {
    await t.share();
    expect(t.calls).toEqual(calls);
    expect(t.shareSheet.shares).toEqual([]);
    expect(t.services.review.asked).toBe(false);
  });

  // The choice is set to jpeg on purpose: if the question were asked by mistake, the extra steps
  // would show up in the calls.
  it.each([
    ['the PNG is within the limit', { png: new Blob([new Uint8Array(LIMIT)], { type: 'image/png' }) }],
    ['the share sheet has no limit (WebKit)', { limit: null }],
    ['no JPEG copy can be made (too wide a join)', { noCopy: true }],
  ])('asks nothing and shares the PNG as before when %s', async (_, options) => {
    const t = large('jpeg', options);
    await t.share();
    // The tap is asked for on this path too, even though no question came before it.
    expect(t.calls).toEqual(['tap for share', 'share']);
    expect((await handed(t.shareSheet)).map(([name, type]) => [name, type])).toEqual([['screenshot.png', 'image/png']]);
  });
});
