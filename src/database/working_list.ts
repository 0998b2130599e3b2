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

export interface StoredWorkingList {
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

const NOTHING_STORED: StoredWorkingList = { records: [], named: new Set(), problems: [] };

/**
 * Reads the stored text. A record without a text "path" or with a "rotate" that is not an
 * integer is left out (and reported), the others stay; other members are ignored.
 */
export function decodeWorkingList(text: string | undefined): StoredWorkingList {
  if (text === undefined) return NOTHING_STORED;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch (e) {
    return { records: [], named: undefined, problems: [`the stored working list is not JSON: ${(e as Error).message}`] };
  }
  if (!Array.isArray(stored)) return { records: [], named: undefined, problems: ['the stored working list is not a JSON array'] };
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
  return { records, named, problems };
}

export async function readWorkingList(preferences: Preferences): Promise<StoredWorkingList> {
  return decodeWorkingList(await preferences.getString(WORKING_LIST_KEY));
}

/** Writes the whole list under its key; rejects when the store refuses it (its quota, for one). */
export async function writeWorkingList(preferences: Preferences, records: readonly SavedImageJson[]): Promise<void> {
  await preferences.setString(WORKING_LIST_KEY, encodeWorkingList(records));
}
