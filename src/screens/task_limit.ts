/**
 * Runs at most `limit` of the tasks given at once; the others wait, in the order given. A task
 * that fails frees its place like one that succeeds.
 */
export function taskLimit(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`a task limit must be a whole number of at least 1, got ${limit}`);
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((start) => waiting.push(start));
    else running++;
    try {
      return await task();
    } finally {
      // The place passes straight to the next waiting task, so none can overtake it.
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}
