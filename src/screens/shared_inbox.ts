/**
 * What the start makes of the share target's inbox: which pictures wait, from which shares, which
 * of those need the user's yes first, and the messages for what the service worker could not keep.
 *
 * Each waiting picture has one place in the app's storage that it moves to, derived from its
 * place in the inbox. So a start cut short by a reload can tell, from the stored list alone,
 * whether a picture was taken already: the list names its place. Taking is storing the list
 * that names it, then moving the file; a start that finds the list naming a picture still in the
 * inbox only finishes the move.
 */
import { sharedPickedPath } from '../database/app_files.ts';
import type { FileStore } from '../platform/files.ts';
import {
  decodeShareNote,
  MAX_SHARED_BYTES,
  MAX_SHARED_FILES,
  readInboxListing,
  type DropCause,
  type DroppedFile,
  type ShareId,
  type ShareNote,
  type WaitingPicture,
} from '../service_worker/share_target.ts';

export type { ShareId, WaitingPicture } from '../service_worker/share_target.ts';

/** Messages about shares, looked up like every text; {…} parts are filled in after lookup. */
export const ADD_SHARED_QUESTION = 'Add {count} shared photos?';
export const ADD_SHARED = 'Add';
export const DO_NOT_ADD_SHARED = 'Cancel';
export const SHARED_NO_ROOM = 'These shared photos were not added, as there was no storage space left: {names}';
export const SHARED_NOT_PICTURES = 'These shared files were not added, as they are not pictures: {names}';
export const SHARED_TOO_LARGE = 'These shared files were not added, as a shared file may be at most {limit} MB: {names}';
export const SHARED_TOO_MANY = '{count} shared files were not added, as one share takes at most {limit}.';
export const SHARED_NOT_STORED = 'These shared photos were not added, as they could not be stored: {names}';

/** A message names this many files at most. */
const NAMES_SHOWN = 10;

/** The inbox as the start finds it. */
export interface Inbox {
  /** In the order they were shared. */
  readonly pictures: readonly WaitingPicture[];
  /** Each share's note; a share without one (an older version's) came from the share sheet and dropped nothing. */
  readonly notes: ReadonlyMap<ShareId, { readonly path: string; readonly note: ShareNote }>;
}

export async function readInbox(files: FileStore, folder: string, log: (line: string) => void): Promise<Inbox> {
  const { pictures, notes } = readInboxListing(await files.listFiles(folder));
  const read = new Map<ShareId, { path: string; note: ShareNote }>();
  for (const [share, path] of notes) {
    try {
      read.set(share, { path, note: decodeShareNote(await files.readFile(path)) });
    } catch (e) {
      log(`the note of a share (${path}) could not be read: ${e instanceof Error ? e.message : String(e)}`);
      read.set(share, { path, note: decodeShareNote(new Uint8Array(0)) });
    }
  }
  return { pictures, notes: read };
}

/** Where a waiting picture goes in the app's storage once it is taken. */
export const takenPath = (picture: WaitingPicture) => sharedPickedPath(picture.share, picture.n, picture.name);

/** The shares that came from another site's page and still have pictures waiting, with how many. */
export function sharesFromElsewhere(inbox: Inbox): Map<ShareId, number> {
  const counts = new Map<ShareId, number>();
  for (const picture of inbox.pictures) {
    if (inbox.notes.get(picture.share)?.note.fromElsewhere) counts.set(picture.share, (counts.get(picture.share) ?? 0) + 1);
  }
  return counts;
}

const TEMPLATES: Readonly<Record<DropCause, string>> = {
  'no-room': SHARED_NO_ROOM,
  'not-a-picture': SHARED_NOT_PICTURES,
  'too-large': SHARED_TOO_LARGE,
  'too-many': SHARED_TOO_MANY,
  'not-written': SHARED_NOT_STORED,
};

/**
 * One line per cause, in the order of `TEMPLATES`, for what the shares' service worker could not
 * keep; `say` looks a template up and fills it in.
 */
export function droppedMessages(dropped: readonly DroppedFile[], say: (template: string, values: Record<string, string | number>) => string): string[] {
  const lines: string[] = [];
  for (const [cause, template] of Object.entries(TEMPLATES) as [DropCause, string][]) {
    const names = dropped.filter((d) => d.cause === cause).map((d) => d.name);
    if (names.length === 0) continue;
    const shown = names.slice(0, NAMES_SHOWN).join(', ') + (names.length > NAMES_SHOWN ? ', …' : '');
    lines.push(say(template, { names: shown, count: names.length, limit: cause === 'too-large' ? MAX_SHARED_BYTES / (1024 * 1024) : MAX_SHARED_FILES }));
  }
  return lines;
}
