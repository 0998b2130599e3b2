/*
 * Runs `leaveApp` against a fake window and compares the ordered list of what it did. Closing is
 * tried for an installed app or a window with an opener; a blank page is the way out when a close
 * is pointless or had no effect.
 */
import { describe, expect, it } from 'vitest';
import { leaveApp, LEFT_FOR, type LeavingWindow } from '../../../src/platform/leave_app.ts';

/** A window that records what leaving did; `closable` is whether the browser lets a script close it. */
function fakeWindow({ installed = false, opener = null as unknown, closable = true }) {
  const did: string[] = [];
  const win: LeavingWindow & { closed: boolean } = {
    closed: false,
    opener,
    navigator: {},
    // Matches only queries that mention `standalone`, the display mode of an installed app.
    matchMedia: (query) => ({ matches: installed && query.includes('standalone') }),
    close() {
      // Recorded even when the close is refused. `closed` then stays false, as in a browser that
      // keeps the window open.
      did.push('close');
      if (closable) win.closed = true;
    },
    location: { replace: (url) => void did.push(`go to ${url}`) },
  };
  return { win, did };
}

describe('leaving the app', () => {
  it.each([
    ['an installed app closes its window', { installed: true }, true, ['close']],
    ['a window a script opened closes', { opener: {} }, false, ['close']],
    ['a tab with a page before the app was stepped back to it: nothing more', {}, false, []],
    ['a tab the app opened goes to a blank page, never trying a close the browser refuses', {}, true, [`go to ${LEFT_FOR}`]],
    ['an installed window the browser keeps open goes to a blank page', { installed: true, closable: false }, true, ['close', `go to ${LEFT_FOR}`]],
  ])('%s', (_, options, nothingBefore, did) => {
    const w = fakeWindow(options);
    leaveApp({ nothingBefore }, w.win);
    expect(w.did).toEqual(did);
  });
});
