/**
 * Web Locks as the stores kept per window use them: each window holds a lock named after it for
 * its whole life, so another window can tell which windows' files are left over.
 */
export interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
  query(): Promise<{ held?: { name?: string }[]; pending?: { name?: string }[] }>;
}

/** This window's lock, asked for once and held for the window's life; resolves once it is held. */
export function holdForLife(locks: LockManagerLike, name: string): Promise<void> {
  return new Promise<void>((held) => {
    void locks.request(name, () => {
      held();
      return new Promise<void>(() => {});
    });
  });
}

/** The names of the locks held or waited for now: a window is alive while its lock is among them. */
export async function liveLockNames(locks: LockManagerLike): Promise<Set<string>> {
  const state = await locks.query();
  return new Set([...(state.held ?? []), ...(state.pending ?? [])].map((lock) => lock.name ?? ''));
}
