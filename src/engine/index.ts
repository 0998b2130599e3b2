/**
 * The engine as pages and services use it. What lies behind (the pool, the pieces, the costs)
 * is the engine's own; the command line and the engine's factories reach further in.
 */
export type { Engine } from './engine.ts';
export { JoinInputError, JoinTooLargeError } from './join_source.ts';
export { isAbortError } from './pool.ts';
export type { JoinInput, JoinProgress } from './work.ts';
