/*
 * Tests how shared pictures are stored under /inbox, how dropped files are recorded, and how a
 * share's origin is judged. The storing cases build a form with shareOf, hand it to
 * receiveSharedPictures with a fixed time and an in-memory store, then compare the receipt, the
 * picture paths or the JSON note. Because the time is passed in, paths can be compared exactly.
 * The last table needs no store: it calls sharedFromElsewhere with a referrer and its policy.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeShareNote,
  MAX_SHARED_BYTES,
  MAX_SHARED_FILES,
  receiveSharedPictures,
  SHARED_FILES_FIELD,
  sharedFromElsewhere,
} from '../../../src/service_worker/share_target.ts';
import { MemoryFiles, textOf } from '../../support/fakes.ts';

/** The first bytes of a JPEG, then the text: enough for the share target to take it for a picture. */
const JPEG = '\xff\xd8\xff\xe0';
/**
 * Turns each character into one byte by its char code, so the text must stay within codes 0 to
 * 255. Handing the string itself to File would encode it as UTF-8, where \xff becomes two bytes
 * and the JPEG start is lost.
 */
const jpegFile = (name: string, text: string, type = 'image/jpeg') => new File([Uint8Array.from(JPEG + text, (c) => c.charCodeAt(0))], name, { type });

function shareOf(...files: (File | [string, string])[]): FormData {
  const form = new FormData();
  for (const file of files) form.append(SHARED_FILES_FIELD, Array.isArray(file) ? jpegFile(...file) : file);
  form.append('title', 'ignored: only the pictures are kept');
  return form;
}

const pictureFiles = async (files: MemoryFiles) => (await files.listFiles('/inbox')).filter((path) => !path.endsWith('-note.json'));
const noteOf = (files: MemoryFiles, time: number) => decodeShareNote(files.files.get(`/inbox/${time}-note.json`)!);

describe('the share target', () => {
  it('keeps the shared pictures in the inbox in their order, under their own names', async () => {
    const files = new MemoryFiles();
    // The time 1000.5 is cut to 1000 in the path, the pictures are numbered from 0000, and the
    // slash in a/b.jpg becomes an underscore, so a name can't add a folder level.
    expect((await receiveSharedPictures(shareOf(['IMG_2.jpg', 'B'], ['IMG_1.jpg', 'A'], ['a/b.jpg', 'C']), files, 1000.5)).kept).toBe(3);
    const waiting = await pictureFiles(files);
    expect(waiting).toEqual(['/inbox/1000-0000/IMG_2.jpg', '/inbox/1000-0001/IMG_1.jpg', '/inbox/1000-0002/a_b.jpg']);
    expect(waiting.map((path) => textOf(files.files.get(path)!).slice(JPEG.length))).toEqual(['B', 'A', 'C']);
    expect(noteOf(files, 1000)).toEqual({ fromElsewhere: false, dropped: [] });
  });

  it('puts a second share of the same millisecond after the first, overwriting nothing', async () => {
    const files = new MemoryFiles();
    await receiveSharedPictures(shareOf(['first.jpg', 'F']), files, 1000);
    // Time 1000 is taken by now, so this share moves on to 1001 and its numbering starts again at
    // 0000.
    await receiveSharedPictures(shareOf(['second.jpg', 'S']), files, 1000);
    expect(await pictureFiles(files)).toEqual(['/inbox/1000-0000/first.jpg', '/inbox/1001-0000/second.jpg']);
  });

  it('keeps only pictures, within the limits, and notes what it dropped and why', async () => {
    const files = new MemoryFiles();
    // The refused write turns up as no-room for this one file, and the picture after it is still
    // kept.
    files.refuse = (path) => path.endsWith('/full.jpg');
    const big = new File([new Uint8Array(MAX_SHARED_BYTES + 1).fill(0xff)], 'big.jpg', { type: 'image/jpeg' });
    const form = shareOf(
      ['ok.jpg', 'O'],
      new File(['<script>alert(1)</script>'], 'page.html', { type: 'text/html' }),
      new File(['<svg xmlns="http://www.w3.org/2000/svg"/>'], 'drawing.svg', { type: 'image/svg+xml' }),
      new File(['MZ\x90\x00'], 'setup.exe', { type: 'image/jpeg' }),
      jpegFile('typed-as-text.jpg', 'T', 'application/octet-stream'),
      big,
      ['full.jpg', 'F'],
      ['\u202egpj.exe', 'E'],
    );
    const receipt = await receiveSharedPictures(form, files, 7, true);
    // Dropped files use up no number: gpj.exe comes eighth in the form but gets 0001. Its .exe
    // ending doesn't matter, since its type and first bytes are those of a JPEG; the right-to-left
    // override is gone from the stored name.
    expect(await pictureFiles(files)).toEqual(['/inbox/7-0000/ok.jpg', '/inbox/7-0001/gpj.exe']);
    const dropped = [
      { name: 'page.html', cause: 'not-a-picture' },
      { name: 'drawing.svg', cause: 'not-a-picture' },
      { name: 'setup.exe', cause: 'not-a-picture' },
      { name: 'typed-as-text.jpg', cause: 'not-a-picture' },
      { name: 'big.jpg', cause: 'too-large' },
      { name: 'full.jpg', cause: 'no-room' },
    ];
    expect(receipt).toEqual({ kept: 2, dropped });
    expect(noteOf(files, 7)).toEqual({ fromElsewhere: true, dropped });
  });

  it(`takes at most ${MAX_SHARED_FILES} files of one share`, async () => {
    const files = new MemoryFiles();
    const many = Array.from({ length: MAX_SHARED_FILES + 3 }, (_, i): [string, string] => [`p${i}.jpg`, String(i)]);
    const receipt = await receiveSharedPictures(shareOf(...many), files, 1);
    expect(receipt.kept).toBe(MAX_SHARED_FILES);
    expect(receipt.dropped.map((d) => `${d.name} ${d.cause}`)).toEqual([`p100.jpg too-many`, `p101.jpg too-many`, `p102.jpg too-many`]);
  });

  it.each([
    ['the share sheet (no referrer)', '', 'strict-origin-when-cross-origin', false],
    ['the app itself', 'https://app.example/pavonet/', 'strict-origin-when-cross-origin', false],
    ['another site', 'https://elsewhere.example/', 'strict-origin-when-cross-origin', true],
    ['another site that withholds its address', '', 'no-referrer', true],
    ['another site that sends its address only to itself', '', 'same-origin', true],
    ['an address that is no URL', 'about:nonsense', '', true],
  ])('whether a share from %s counts as from elsewhere', (_, referrer, referrerPolicy, expected) => {
    // An empty referrer is ambiguous, so the policy decides: under no-referrer or same-origin it
    // counts as another site withholding its address, otherwise as the share sheet.
    expect(sharedFromElsewhere({ referrer, referrerPolicy }, 'https://app.example/pavonet/')).toBe(expected);
  });
});
