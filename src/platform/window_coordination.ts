/**
 * What the app's windows (tabs, the installed app's windows) share besides storage: a lock that
 * one of them holds at a time, and a way to tell the others that something stored has changed.
 * In the browser: the Web Locks API and a BroadcastChannel. Where either is missing (Safari
 * before 15.4), the lock covers this window only and nothing is heard from others.
 */

export interface WindowCoordination {
  /** Runs `task` while no other task of any window of the app holds the lock of that name. Not re-entrant. */
  exclusive<T>(lock: string, task: () => Promise<T>): Promise<T>;
  /** Tells every other window of the app about `topic`; this window is not told. */
  announce(topic: string): void;
  /** Calls `listener` whenever another window announces `topic`; returns an unsubscribe. */
  listen(topic: string, listener: () => void): () => void;
}

/** Tasks of this window under one name, one after the other. */
export function localLocks(): Pick<WindowCoordination, 'exclusive'> {
  const tails = new Map<string, Promise<unknown>>();
  return {
    exclusive<T>(lock: string, task: () => Promise<T>): Promise<T> {
      const run = (tails.get(lock) ?? Promise.resolve()).then(task);
      const tail = run.catch(() => {});
      tails.set(lock, tail);
      void tail.then(() => {
        if (tails.get(lock) === tail) tails.delete(lock);
      });
      return run;
    },
  };
}

interface BrowserCoordinationHost {
  readonly locks?: LockManager;
  readonly BroadcastChannel?: typeof BroadcastChannel;
}

const CHANNEL_PREFIX = 'pavonet:';

export function createBrowserWindowCoordination(
  host: BrowserCoordinationHost = { locks: navigator.locks, BroadcastChannel: globalThis.BroadcastChannel },
): WindowCoordination {
  const fallback = localLocks();
  const channels = new Map<string, BroadcastChannel>();
  const channel = (topic: string): BroadcastChannel | undefined => {
    if (!host.BroadcastChannel) return undefined;
    let found = channels.get(topic);
    if (!found) channels.set(topic, (found = new host.BroadcastChannel(CHANNEL_PREFIX + topic)));
    return found;
  };
  return {
    exclusive(lock, task) {
      if (!host.locks) return fallback.exclusive(lock, task);
      return host.locks.request(CHANNEL_PREFIX + lock, { mode: 'exclusive' }, task) as Promise<Awaited<ReturnType<typeof task>>>;
    },
    announce(topic) {
      channel(topic)?.postMessage(topic);
    },
    listen(topic, listener) {
      // The one channel object that also announces: a BroadcastChannel does not hear its own
      // messages, so this window is not told of its own changes.
      const found = channel(topic);
      if (!found) return () => {};
      const onMessage = () => listener();
      found.addEventListener('message', onMessage);
      return () => found.removeEventListener('message', onMessage);
    },
  };
}
