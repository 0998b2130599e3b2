/**
 * Whether a storage refused for want of room: the browser's `QuotaExceededError`, or one of ours
 * named after it (a worker tells the page so across a message, where only the name survives).
 */
export const isQuotaExceeded = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError';
