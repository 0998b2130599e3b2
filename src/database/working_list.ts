import type { FileStore } from '../platform/files.ts';
import type { Preferences } from '../platform/preferences.ts';
import { SavedImage } from './saved_image.ts';

export const WORKING_LIST_KEY = 'current_preference';

/** The stored form of the list: a compact JSON array of {"path", "rotate"}, in list order. */
export function encodeWorkingList(list: readonly SavedImage[]): string {
  return JSON.stringify(list.map((entry) => entry.toMap()));
}

/** Writes the whole list under its key. */
export async function storeWorkingList(preferences: Preferences, list: readonly SavedImage[]): Promise<void> {
  await preferences.setString(WORKING_LIST_KEY, encodeWorkingList(list));
}

export interface LoadServices {
  readonly preferences: Preferences;
  readonly files: FileStore;
  /** Turns a picture by whole quarter turns clockwise, giving new picture bytes. */
  readonly turn: (bytes: Uint8Array, quarterTurns: number, label: string) => Promise<Uint8Array>;
  readonly log: (line: string) => void;
}

/**
 * The stored list, or undefined when none is stored. Every entry whose file can be read comes
 * back, in order; an entry that cannot (its file gone, its record broken) is left out and
 * logged, so one lost file does not take the rest with it. An entry's stored quarter turns are
 * applied to its file's picture, so it shows the way the user left it.
 */
export async function loadWorkingList(services: LoadServices): Promise<SavedImage[] | undefined> {
  const text = await services.preferences.getString(WORKING_LIST_KEY);
  if (text === undefined) return undefined;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch (e) {
    services.log(`the stored working list is not JSON, so it was not loaded: ${(e as Error).message}`);
    return undefined;
  }
  if (!Array.isArray(stored)) {
    services.log('the stored working list is not a JSON array, so it was not loaded');
    return undefined;
  }
  const loaded = await Promise.all(
    stored.map(async (record: unknown, i) => {
      let entry: SavedImage;
      try {
        entry = await SavedImage.fromJson(record, services.files);
      } catch (e) {
        services.log(`stored picture ${i + 1} was left out of the working list: ${(e as Error).message}`);
        return undefined;
      }
      const turns = ((entry.rotate % 4) + 4) % 4;
      try {
        if (turns > 0) entry.bytes = await services.turn(entry.bytes, turns, entry.imageName);
      } catch (e) {
        // Still listed, as its file holds it: the user can see it and remove or crop it.
        services.log(`stored picture ${i + 1} (${entry.imageName}) could not be turned: ${(e as Error).message}`);
      }
      return entry;
    }),
  );
  return loaded.filter((entry): entry is SavedImage => entry !== undefined);
}
