import { describe, expect, it } from 'vitest';
import { Navigator, type CloseWatcherLike } from '../../../src/ui/navigator.ts';
import { FakeHistory, settle } from '../../support/fake_history.ts';

function setUp(onRootBack?: () => Promise<boolean>) {
  const history = new FakeHistory();
  const pages: (string | undefined)[] = [];
  const navigator = new Navigator(history, { observer: { pageShown: (n) => pages.push(n) }, onRootBack });
  navigator.start();
  return { history, navigator, pages };
}

describe('navigator', () => {
  it('returns a page\'s result when it is closed, and nothing after back', async () => {
    const { history, navigator } = setUp();
    navigator.armGuard();
    const withResult = navigator.push<string>((close) => close);
    const close = navigator.stack[0].render() as (r: string) => void;
    close('cropped');
    await expect(withResult).resolves.toBe('cropped');
    const withoutResult = navigator.push<string>(() => null);
    history.back();
    await expect(withoutResult).resolves.toBeUndefined();
    expect(navigator.stack).toHaveLength(0);
  });

  it('back closes the top layer only, dialog before page', async () => {
    const { history, navigator } = setUp();
    navigator.armGuard();
    const page = navigator.push(() => 'page');
    const dialog = navigator.showDialog(() => 'dialog');
    expect(navigator.stack.map((l) => l.kind)).toEqual(['page', 'dialog']);
    history.back();
    await expect(dialog).resolves.toBeUndefined();
    expect(navigator.stack.map((l) => l.kind)).toEqual(['page']);
    history.back();
    await page;
    expect(navigator.stack).toHaveLength(0);
  });

  it('reports full pages to the observer, not dialogs', async () => {
    const { history, navigator, pages } = setUp();
    void navigator.push(() => null, 'merge');
    void navigator.showDialog(() => null);
    history.back();
    await settle();
    history.back();
    await settle();
    expect(pages).toEqual([undefined, 'merge', undefined]);
  });

  it.each([
    ['stays when the handler says no', false, false],
    ['leaves when the handler says yes', true, true],
  ])('back at home asks the home page first: %s', async (_, answer, leaves) => {
    let asked = 0;
    const { history, navigator } = setUp(async () => {
      asked++;
      return answer;
    });
    navigator.armGuard();
    history.back();
    await settle();
    expect(asked).toBe(1);
    expect(history.left).toBe(leaves);
  });

  it('without the guard (no interaction yet), back leaves at once', () => {
    const { history } = setUp(async () => false);
    history.back();
    expect(history.left).toBe(true);
  });

  it('an exit dialog shown on back can itself be closed by back, and the app stays', async () => {
    const { history, navigator } = setUp();
    navigator.setRootBackHandler(async () => (await navigator.showDialog<boolean>(() => null)) ?? false);
    navigator.armGuard();
    history.back();
    await settle();
    expect(navigator.stack.map((l) => l.kind)).toEqual(['dialog']);
    history.back();
    await settle();
    expect(navigator.stack).toHaveLength(0);
    expect(history.left).toBe(false);
    // The guard is back in place: the next back asks again.
    history.back();
    await settle();
    expect(navigator.stack.map((l) => l.kind)).toEqual(['dialog']);
    navigator.pop(true);
    await settle();
    expect(history.left).toBe(true);
  });

  it.each([
    ['a page before the app: steps back to it', 1, true, false],
    ['the app opened the tab: makes no step that browsers ignore, and leaving is the platform\'s', 0, false, true],
  ])('"Terminate" with %s', async (_, pagesBefore, left, nothingBefore) => {
    const history = new FakeHistory(pagesBefore);
    const exits: boolean[] = [];
    const navigator = new Navigator(history, { closeWatcher: null, onRootBack: async () => true, onExit: (how) => exits.push(how.nothingBefore) });
    navigator.start();
    navigator.armGuard();
    history.back();
    await settle();
    expect([history.left, exits]).toEqual([left, [nothingBefore]]);
  });

  it('a reload keeps knowing that the app opened the tab, though its history has grown', () => {
    const history = new FakeHistory(0);
    const exits: boolean[] = [];
    const first = new Navigator(history, { closeWatcher: null });
    first.start();
    first.armGuard();
    history.go(-1);
    first.stop();
    const reloaded = new Navigator(history, { closeWatcher: null, onExit: (how) => exits.push(how.nothingBefore) });
    reloaded.start();
    reloaded.exit();
    expect(exits).toEqual([true]);
  });

  describe('back before any interaction', () => {
    /** The browser's close watchers: `back()` is Android's back, given to the newest live watcher. */
    function closeWatchers() {
      const live: FakeWatcher[] = [];
      class FakeWatcher implements CloseWatcherLike {
        onclose: (() => void) | null = null;
        constructor() {
          live.push(this);
        }
        destroy() {
          live.splice(live.indexOf(this), 1);
        }
      }
      return {
        FakeWatcher,
        live,
        /** True when a watcher took the back, false when it went to the history. */
        back(history: FakeHistory): boolean {
          const watcher = live.pop();
          if (!watcher) {
            history.back();
            return false;
          }
          watcher.onclose?.();
          return true;
        },
      };
    }

    it.each([
      ['"Terminate" leaves', true, true],
      ['a dismissed question stays, and the next back asks again', false, false],
    ])('is caught by a close watcher where the browser has one: %s', async (_, answer, leaves) => {
      const watchers = closeWatchers();
      const history = new FakeHistory();
      let asked = 0;
      const navigator = new Navigator(history, {
        closeWatcher: watchers.FakeWatcher,
        onRootBack: async () => {
          asked++;
          return answer;
        },
      });
      navigator.start();
      expect(watchers.back(history)).toBe(true);
      await settle();
      expect([asked, history.left]).toEqual([1, leaves]);
      if (leaves) return;
      expect(watchers.back(history)).toBe(true);
      await settle();
      expect(asked).toBe(2);
    });

    it('leaves the back to the guard entry once the user has interacted', async () => {
      const watchers = closeWatchers();
      const history = new FakeHistory();
      let asked = 0;
      const navigator = new Navigator(history, { closeWatcher: watchers.FakeWatcher, onRootBack: async () => (asked++, false) });
      navigator.start();
      navigator.armGuard();
      expect(watchers.live).toHaveLength(0);
      expect(watchers.back(history)).toBe(false);
      await settle();
      expect([asked, history.left]).toEqual([1, false]);
    });

    it('leaves without asking where the browser has no close watcher: the browser\'s limit', () => {
      const history = new FakeHistory();
      const navigator = new Navigator(history, { closeWatcher: null, onRootBack: async () => false });
      navigator.start();
      history.back();
      expect(history.left).toBe(true);
    });
  });
});
