/*
 * Checks how windows of the app tell each other about changes and take turns at a task.
 * Announcements go through a BroadcastChannel; turns go through the browser's lock manager, or
 * through `localLocks`, which queues tasks by name within one window.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserWindowCoordination, localLocks } from '../../../src/platform/window_coordination.ts';

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('window coordination', () => {
  it('tells the other windows, never the one that announced', async () => {
    // Node's BroadcastChannel delivers between objects of one name as a browser does between windows.
    const one = createBrowserWindowCoordination({ BroadcastChannel });
    const other = createBrowserWindowCoordination({ BroadcastChannel });
    const heard: string[] = [];
    const stopOne = one.listen('list', () => heard.push('one'));
    const stopOther = other.listen('list', () => heard.push('other'));
    one.announce('list');
    one.announce('elsewhere');
    // Messages arrive later than `announce` returns, so the listeners must stay on for a while
    // before `heard` is read.
    await later(20);
    stopOne();
    stopOther();
    // One entry covers two rules: the announcer does not hear itself, and a listener on 'list'
    // does not hear 'elsewhere'.
    expect(heard).toEqual(['other']);
  });

  it('runs tasks under one name one after the other, each to its end, also after one fails', async () => {
    const locks = localLocks();
    const steps: string[] = [];
    const task = (name: string, fails = false) => async () => {
      steps.push(`${name} starts`);
      await later(5);
      steps.push(`${name} ends`);
      if (fails) throw new Error(`${name} failed`);
      return name;
    };
    // `allSettled` is needed because the first task rejects on purpose; `Promise.all` would stop
    // waiting there.
    const results = await Promise.allSettled([locks.exclusive('list', task('a', true)), locks.exclusive('list', task('b')), locks.exclusive('other', task('c'))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    // Task b starts directly after a ends, although a fails, so a failure has to release the name.
    // Task c has another name and starts while a is still running.
    expect(steps.indexOf('b starts')).toBe(steps.indexOf('a ends') + 1);
    expect(steps.indexOf('c starts')).toBeLessThan(steps.indexOf('a ends'));
  });

  it('asks the browser\'s lock manager for the named lock, exclusively', async () => {
    const asked: string[] = [];
    const locks = {
      request: async (name: string, options: LockOptions, task: () => Promise<unknown>) => {
        asked.push(`${name} ${options.mode}`);
        return task();
      },
    } as unknown as LockManager;
    const coordination = createBrowserWindowCoordination({ locks });
    await expect(coordination.exclusive('working-list', async () => 42)).resolves.toBe(42);
    // The name is prefixed before it reaches the lock manager, whose names are shared by the whole
    // origin.
    expect(asked).toEqual(['pavonet:working-list exclusive']);
  });
});
