import { FileNotFoundError, type FileStore } from '../platform/files.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { SavedImageJson } from './saved_image.ts';

export const WORKING_LIST_KEY = 'current_preference';

/**
 * The lock every change of the stored list and of the app's picture folders is made under, by
 * every window and the service worker, so none of them sees the other half way.
 */
export const LIST_LOCK = 'working-list';
/** Announced to the other windows after every stored change of the list. */
export const LIST_CHANGED = 'working-list-changed';

/** The stored form of the list: a compact JSON array of {"path", "rotate"}, in list order. */
export function encodeWorkingList(records: readonly SavedImageJson[]): string {
  return JSON.stringify(records.map(({ path, rotate }) => ({ path, rotate })));
}

/**
 * The list's text once more, in the app's file store. `localStorage` keeps a copy of each value
 * per window that learns of another window's write only a moment later, so a window that has
 * just taken the lock may still read the list as it was before the last change, and its change
 * would then undo that one. The file store is the same for every window at once: under the lock
 * the list is read from here, and written here first, then under the preferences key, which
 * keeps the stored form and is read where this file is missing (the list as an earlier version
 * stored it). A change is stored once both are written.
 */
export const LIST_COPY = '/state/working-list.json';

export interface ListStores {
  readonly preferences: Preferences;
  readonly files: FileStore;
}

export interface StoredWorkingList {
  /** The text read, undefined when none is stored; a failed write puts it back. */
  readonly text: string | undefined;
  /** Whether the text came from `LIST_COPY` rather than from the preferences key. */
  readonly copied: boolean;
  /** The well-formed records, in stored order. */
  readonly records: SavedImageJson[];
  /**
   * Every path the stored text names, broken records included; undefined when the text could not
   * be read as an array at all, so that nobody can tell which files it still means.
   */
  readonly named: ReadonlySet<string> | undefined;
  /** What was wrong with the text or with single records, for the log. */
  readonly problems: readonly string[];
}

const NOTHING_STORED: StoredWorkingList = { text: undefined, copied: false, records: [], named: new Set(), problems: [] };

/**
 * Reads the stored text. A record without a text "path" or with a "rotate" that is not an
 * integer is left out (and reported), the others stay; other members are ignored.
 */
export function decodeWorkingList(text: string | undefined, copied = false): StoredWorkingList {
  if (text === undefined) return NOTHING_STORED;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch (e) {
    return { text, copied, records: [], named: undefined, problems: [`the stored working list is not JSON: ${(e as Error).message}`] };
  }
  if (!Array.isArray(stored)) return { text, copied, records: [], named: undefined, problems: ['the stored working list is not a JSON array'] };
  const records: SavedImageJson[] = [];
  const named = new Set<string>();
  const problems: string[] = [];
  stored.forEach((record: unknown, i) => {
    const { path, rotate } = (typeof record === 'object' && record !== null ? record : {}) as Partial<Record<'path' | 'rotate', unknown>>;
    if (typeof path === 'string') named.add(path);
    if (typeof path !== 'string') problems.push(`stored picture ${i + 1} has a "path" that is not text: ${JSON.stringify(path)}`);
    else if (typeof rotate !== 'number' || !Number.isInteger(rotate)) {
      problems.push(`stored picture ${i + 1} (${path}) has a "rotate" that is not an integer: ${JSON.stringify(rotate)}`);
    } else records.push({ path, rotate });
  });
  return { text, copied, records, named, problems };
}

/** The stored list, read under the lock. */
export async function readWorkingList(stores: ListStores): Promise<StoredWorkingList> {
  let copy: Uint8Array;
  try {
    copy = await stores.files.readFile(LIST_COPY);
  } catch (e) {
    if (!(e instanceof FileNotFoundError)) throw e;
    return decodeWorkingList(await stores.preferences.getString(WORKING_LIST_KEY));
  }
  return decodeWorkingList(new TextDecoder().decode(copy), true);
}

/**
 * Under the lock: writes the whole list into its copy, then under its key. Rejects when either
 * refuses it (a full quota, for one), with both as `before` had them.
 */
export async function writeWorkingList(stores: ListStores, records: readonly SavedImageJson[], before: StoredWorkingList): Promise<void> {
  const text = encodeWorkingList(records);
  await stores.files.writeFile(LIST_COPY, new TextEncoder().encode(text));
  try {
    await stores.preferences.setString(WORKING_LIST_KEY, text);
  } catch (e) {
    const undo = before.copied && before.text !== undefined ? stores.files.writeFile(LIST_COPY, new TextEncoder().encode(before.text)) : stores.files.deleteFile(LIST_COPY);
    await undo.catch((undoError: unknown) => {
      throw new AggregateError([e, undoError], `the working list could not be stored, nor its copy ${LIST_COPY} be taken back`);
    });
    throw e;
  }
}
