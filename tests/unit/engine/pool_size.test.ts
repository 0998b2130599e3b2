import { describe, expect, it } from 'vitest';
import { devicePoolSize } from '../../../src/engine/pool_size.ts';

describe('engine workers for a device', () => {
  it.each([
    // Safari tells no memory, whatever the phone: two workers.
    [{ hardwareConcurrency: 6 }, 2],
    [{ hardwareConcurrency: 6, deviceMemory: 4 }, 2],
    [{ hardwareConcurrency: 8, deviceMemory: 2 }, 2],
    // A single core still gets two, so a preview need not wait for a decode.
    [{ hardwareConcurrency: 1, deviceMemory: 0.5 }, 2],
    [{ hardwareConcurrency: 1, deviceMemory: 8 }, 2],
    // Memory to spare: one per core, at most eight.
    [{ hardwareConcurrency: 6, deviceMemory: 8 }, 6],
    [{ hardwareConcurrency: 16, deviceMemory: 8 }, 8],
    [{ deviceMemory: 8 }, 4],
  ])('%o gets %i', (device, workers) => {
    expect(devicePoolSize(device)).toBe(workers);
  });
});
