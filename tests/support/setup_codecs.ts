/*
 * Importing it waits until the awaited initNodeCodecs call has finished.
 */
import { initNodeCodecs } from '../../src/node/codecs.ts';

await initNodeCodecs();
