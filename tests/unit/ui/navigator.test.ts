import { describe, expect, it } from 'vitest';
import { Navigator } from '../../../src/ui/navigator.ts';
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
});
