/**
 * The manifest's share target: the phone's gallery (Android, the installed app) posts the shared
 * pictures as multipart/form-data to `SHARE_TARGET_ACTION`. The service worker writes them into
 * the app's inbox folder, in the order they were sent, before it sends the browser on to the
 * app; the app's next start adds them to the working list as if they had been picked.
 *
 * Anybody can post a form to that address, so what is kept is bounded: pictures only (an image
 * type and a picture's first bytes), at most `MAX_SHARED_FILES` of at most `MAX_SHARED_BYTES`
 * each. Each share leaves a note beside its pictures that names what was not kept and why, and
 * whether the share came from another site's page rather than from the system's share sheet, so
 * that the start can say so and ask before adding such pictures.
 */
import { sniffFormat } from '../codec/format.ts';
import { copyFileName, INBOX_FOLDER } from '../database/app_files.ts';
import { StorageFullError, type FileStore } from '../platform/files.ts';

/** Relative to the app's scope, as the manifest gives it. */
export const SHARE_TARGET_ACTION = 'share-target';
/** The form field that carries the pictures. */
export const SHARED_FILES_FIELD = 'photos';

/** What one share keeps at most: more than a person shares at once, few enough to take in a moment. */
export const MAX_SHARED_FILES = 100;
export const MAX_SHARED_BYTES = 50 * 1024 * 1024;

/** Enough for every signature `sniffFormat` knows. */
const SIGNATURE_BYTES = 32;

/** Why a shared file was not kept. */
export type DropCause = 'no-room' | 'not-a-picture' | 'too-large' | 'too-many' | 'not-written';

export interface DroppedFile {
  readonly name: string;
  readonly cause: DropCause;
}

/** The note a share leaves in the inbox. */
export interface ShareNote {
  /** The share came from another site's page: its pictures are added only once the user agrees. */
  readonly fromElsewhere: boolean;
  readonly dropped: readonly DroppedFile[];
}

/** What one share's pictures are filed under: their time, unique among the shares waiting. */
export type ShareId = number;

/**
 * Where the n-th shared picture of a share at `time` waits: the zero-padded number keeps the
 * order when the inbox is listed by name.
 */
export function inboxPath(time: ShareId, n: number, name: string): string {
  return `${INBOX_FOLDER}/${Math.floor(time)}-${String(n).padStart(4, '0')}/${copyFileName(name)}`;
}

/** The note of the share at `time`; it sorts beside the share's pictures. */
export function shareNotePath(time: ShareId): string {
  return `${INBOX_FOLDER}/${Math.floor(time)}-note.json`;
}

const PICTURE_IN_INBOX = /^\/inbox\/(\d+)-(\d{4})\/([^/]+)$/;
const NOTE_IN_INBOX = /^\/inbox\/(\d+)-note\.json$/;

/** A picture waiting in the inbox: its share, its place in the share, its file name. */
export interface WaitingPicture {
  readonly path: string;
  readonly share: ShareId;
  readonly n: number;
  readonly name: string;
}

/** The inbox's listing read as waiting pictures (in order) and notes, by share. */
export function readInboxListing(listing: readonly string[]): { pictures: WaitingPicture[]; notes: Map<ShareId, string>; others: string[] } {
  const pictures: WaitingPicture[] = [];
  const notes = new Map<ShareId, string>();
  const others: string[] = [];
  for (const path of listing) {
    const picture = PICTURE_IN_INBOX.exec(path);
    const note = NOTE_IN_INBOX.exec(path);
    if (picture) pictures.push({ path, share: Number(picture[1]), n: Number(picture[2]), name: picture[3] });
    else if (note) notes.set(Number(note[1]), path);
    else others.push(path);
  }
  pictures.sort((a, b) => a.share - b.share || a.n - b.n);
  return { pictures, notes, others };
}

export function encodeShareNote(note: ShareNote): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(note));
}

/** A note as written by `encodeShareNote`; one that cannot be read counts as a share from elsewhere that dropped nothing known. */
export function decodeShareNote(bytes: Uint8Array): ShareNote {
  try {
    const parsed = JSON.parse(new TextDecoder().decode(bytes)) as Partial<ShareNote>;
    const dropped = Array.isArray(parsed.dropped)
      ? parsed.dropped.filter((d): d is DroppedFile => typeof d?.name === 'string' && typeof d?.cause === 'string')
      : [];
    return { fromElsewhere: parsed.fromElsewhere !== false, dropped };
  } catch {
    return { fromElsewhere: true, dropped: [] };
  }
}

/**
 * Whether the share's request came from a web page of another site rather than from the system's
 * share sheet or the app itself. The share sheet's navigation has no referrer; a page's form
 * sends the page's address (or its origin), unless the page withholds it, which its request's
 * referrer policy then says.
 */
export function sharedFromElsewhere(request: { readonly referrer: string; readonly referrerPolicy: string }, scope: string): boolean {
  if (request.referrer === '') return request.referrerPolicy === 'no-referrer' || request.referrerPolicy === 'same-origin';
  try {
    return new URL(request.referrer).origin !== new URL(scope).origin;
  } catch {
    return true;
  }
}

/** The first bytes of the file name a picture format this app knows. */
async function looksLikePicture(file: File): Promise<boolean> {
  if (!file.type.toLowerCase().startsWith('image/')) return false;
  const head = new Uint8Array(await file.slice(0, SIGNATURE_BYTES).arrayBuffer());
  return sniffFormat(head) !== undefined;
}

async function whyNotKept(file: File, n: number): Promise<DropCause | undefined> {
  if (n >= MAX_SHARED_FILES) return 'too-many';
  if (file.size > MAX_SHARED_BYTES) return 'too-large';
  if (!(await looksLikePicture(file))) return 'not-a-picture';
  return undefined;
}

/** What one share left in the inbox. */
export interface ShareReceipt {
  readonly kept: number;
  readonly dropped: readonly DroppedFile[];
}

/**
 * Writes the form's pictures into the inbox, in order, after any share still waiting there (two
 * shares in one millisecond get times of their own), each straight from its file, never held
 * whole in memory. The note is written first, so that a share cut short by a full storage still
 * says what it was; it is written again at the end when something was not kept.
 */
export async function receiveSharedPictures(form: FormData, files: FileStore, now: number, fromElsewhere = false): Promise<ShareReceipt> {
  const shared = form.getAll(SHARED_FILES_FIELD).filter((value): value is File => typeof value !== 'string');
  const waiting = await files.listFiles(INBOX_FOLDER);
  const latest = Math.max(0, ...waiting.map((path) => Number(/^\/inbox\/(\d+)-/.exec(path)?.[1] ?? 0)));
  const time = Math.max(Math.floor(now), latest + 1);
  const dropped: DroppedFile[] = [];
  const nameOf = (file: File, n: number) => copyFileName(file.name || `shared-${n + 1}`);
  const writeNote = () => files.writeFile(shareNotePath(time), encodeShareNote({ fromElsewhere, dropped }));
  let noteWritten = true;
  await writeNote().catch(() => (noteWritten = false));
  let kept = 0;
  for (const [n, file] of shared.entries()) {
    const name = nameOf(file, n);
    const refused = await whyNotKept(file, n);
    if (refused) {
      dropped.push({ name, cause: refused });
      continue;
    }
    try {
      await files.writeFile(inboxPath(time, kept, name), file);
      kept++;
    } catch (error) {
      dropped.push({ name, cause: error instanceof StorageFullError ? 'no-room' : 'not-written' });
    }
  }
  if (dropped.length > 0 || !noteWritten) await writeNote().catch(() => {});
  return { kept, dropped };
}
