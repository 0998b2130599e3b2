import type { Engine } from '../engine/index.ts';

let engine: Promise<Engine> | undefined;

/**
 * The picture engine, loaded on first use: its codecs and worker pool stay out of the start-up
 * bundle, and its workers start only when a picture is turned, cropped or joined.
 */
export function getEngine(): Promise<Engine> {
  engine ??= import('../engine/browser_engine.ts').then(({ createBrowserEngine }) => createBrowserEngine());
  return engine;
}
