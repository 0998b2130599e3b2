import { useEffect, useReducer } from 'preact/hooks';
import type { Observable } from './observable.ts';

/** Re-renders the calling view whenever its state class redraws. */
export function useObservable(state: Observable): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.subscribe(() => bump(undefined)), [state]);
}
