/**
 * Answering the file chooser where the driver cannot catch it. Under automation WebKit and
 * headless Firefox close the system chooser the moment it opens, and the input then fires
 * `cancel`, which ends the app's pick before any file is set. A person's chooser stays open until
 * they pick. So while the test answers the chooser itself, a listener that runs before the app's
 * own stops that `cancel`; the app is left exactly as it is.
 */
import type { Query } from './query.ts';

/** The hidden file input the app makes when a pick starts. */
export const FILE_INPUT: Query = { css: 'input[type="file"]' };

const KEY = '__pavonetHeldCancels';

function holdCancels(key: string): void {
  const w = window as unknown as Record<string, EventListener | undefined>;
  const stop: EventListener = (event) => {
    if (event.target instanceof HTMLInputElement && event.target.type === 'file') event.stopImmediatePropagation();
  };
  w[key] = stop;
  window.addEventListener('cancel', stop, true);
}

function releaseCancels(key: string): void {
  const w = window as unknown as Record<string, EventListener | undefined>;
  const stop = w[key];
  if (stop) window.removeEventListener('cancel', stop, true);
  delete w[key];
}

export interface ChooserSteps {
  evaluate<A, R>(fn: (arg: A) => R, arg: A): Promise<R>;
  /** Taps what opens the chooser. */
  tap(): Promise<void>;
  /** Puts the files on the app's file input, as the chooser would. */
  setFiles(): Promise<void>;
}

export async function answerChooserByHand(steps: ChooserSteps): Promise<void> {
  await steps.evaluate(holdCancels, KEY);
  try {
    await steps.tap();
    await steps.setFiles();
  } finally {
    await steps.evaluate(releaseCancels, KEY);
  }
}
