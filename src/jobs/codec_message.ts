import type { CodecModules } from '../codec/wasm_codecs.ts';

/**
 * The first message a browser engine worker gets: the codecs compiled on the page, or none (the
 * codecs then fetch their WASM themselves). WebKit does not pass a dedicated worker's fetches to
 * the page's service worker, so offline a worker there cannot fetch the WASM; the page can.
 */
export const CODECS_MESSAGE = 'pavonet:codecs';

export interface CodecsMessage {
  readonly kind: typeof CODECS_MESSAGE;
  readonly modules?: CodecModules;
}
