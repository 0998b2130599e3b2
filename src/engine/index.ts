/**
 * The engine as pages and services use it, and what its costs say of the copies pages show.
 * What lies behind (the pool, the pieces) is the engine's own; the command line and the engine's factories reach further in.
 */
export type { Engine } from './engine.ts';
export { COSTS } from './costs.ts';
export { JoinInputError, JoinTooLargeError, NoRoomForRowsError } from './join_source.ts';
export { isAbortError } from './pool.ts';
export type { JoinInput, JoinProgress } from './work.ts';
