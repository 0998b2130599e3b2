/**
 * How many engine workers a browser gets. Each worker keeps its own script heap and codec heap,
 * and carries a band or a decode of its own, all of it in the tab's memory; on a phone that
 * memory runs out long before the cores do, so where the device says it has little memory, or
 * says nothing (Safari, iPhones among them), two workers do the work.
 */

/** What a browser tells of the device: `navigator` answers both, Safari only the first. */
export interface DeviceFacts {
  readonly hardwareConcurrency?: number;
  readonly deviceMemory?: number;
}

/** Devices that report this many gigabytes or fewer are sized as phones. */
export const PHONE_MEMORY_GB = 4;

/** Workers on a phone: the preview's work goes on beside a decode or a band in the background. */
export const PHONE_WORKERS = 2;

/** One worker per core, at least two and at most eight; two where memory is short or unknown. */
export function devicePoolSize(device: DeviceFacts): number {
  const cores = Math.min(8, Math.max(2, device.hardwareConcurrency || 4));
  const memory = device.deviceMemory;
  const memoryShort = !memory || !(memory > PHONE_MEMORY_GB);
  return memoryShort ? Math.min(cores, PHONE_WORKERS) : cores;
}
