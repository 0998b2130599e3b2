/**
 * A change of the stored list that this tab has asked for and not yet seen stored: the stored
 * text it was asked on, and the text it makes. A change is stored under the lock, after reads and
 * writes that take a moment, and a reload within that moment would drop it. So the note is
 * written at once, when the change is asked for, in the tab's own session storage, which a reload
 * keeps and no other window reads. The tab's next start stores the text, but only if the stored
 * list is still the one the change was asked on: a change stored meanwhile, by this window or
 * another, wins.
 */
export interface ListIntent {
  /** The stored text the change was worked out on; undefined when nothing was stored. */
  readonly base: string | undefined;
  readonly text: string;
}

export interface ListIntents {
  read(): ListIntent | undefined;
  /** Writes at once (synchronously), so a reload straight after keeps it. */
  write(intent: ListIntent): void;
  clear(): void;
}

export const LIST_INTENT_KEY = 'working-list-intent';

type SyncStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The notes in `storage` (the tab's session storage); a note that cannot be written is only not there. */
export function storedListIntents(storage: SyncStorage): ListIntents {
  return {
    read() {
      let parsed: unknown;
      try {
        parsed = JSON.parse(storage.getItem(LIST_INTENT_KEY) ?? 'null');
      } catch {
        return undefined;
      }
      if (typeof parsed !== 'object' || parsed === null) return undefined;
      const { base, text } = parsed as Partial<Record<'base' | 'text', unknown>>;
      if (typeof text !== 'string' || (base !== undefined && base !== null && typeof base !== 'string')) return undefined;
      return { base: base ?? undefined, text };
    },
    write(intent) {
      try {
        storage.setItem(LIST_INTENT_KEY, JSON.stringify({ base: intent.base ?? null, text: intent.text }));
      } catch {
        // A full session storage only loses the protection against a reload.
      }
    },
    clear() {
      try {
        storage.removeItem(LIST_INTENT_KEY);
      } catch {
        // Nothing to take back.
      }
    },
  };
}

/** The notes in this tab's session storage; none where the browser refuses the page its storage. */
export function sessionListIntents(): ListIntents | undefined {
  try {
    return storedListIntents(globalThis.sessionStorage);
  } catch {
    return undefined;
  }
}
