/*
 * Checks that taskLimit starts no more than the given number of async tasks at once and refuses a
 * limit of zero.
 */
import { describe, expect, it } from 'vitest';
import { taskLimit } from '../../../src/screens/task_limit.ts';

describe('taskLimit', () => {
  it('runs at most the limit at once, the rest in the order given, a failure freeing its place', async () => {
    const run = taskLimit(2);
    const started: number[] = [];
    let atOnce = 0;
    let most = 0;
    const task = (n: number) => async () => {
      started.push(n);
      most = Math.max(most, ++atOnce);
      // Waits shrink from 5 ms for task 0 to 1 ms for task 4, so task 1 ends before task 0 and the
      // results must still follow the input order.
      await new Promise((r) => setTimeout(r, 5 - n));
      atOnce--;
      if (n === 1) throw new Error('task 1 fails');
      return n;
    };
    const results = await Promise.allSettled([0, 1, 2, 3, 4].map((n) => run(task(n))));
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual([0, 'failed', 2, 3, 4]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
  });

  it('refuses a limit below one', () => {
    expect(() => taskLimit(0)).toThrow(/at least 1, got 0/);
  });
});
