/*
 * Checks how a response body becomes text and how the fetch-based client reports answers and
 * failures. Decoding follows the charset in the content type and falls back to ISO-8859-1. The
 * client tests pass in a fake fetch, so no network is used, and they expect raw bytes back, with
 * decoding left as a separate step.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserHttpClient, decodeBody } from '../../../src/platform/http_client.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeBody', () => {
  // The "é" of "Café" is the two bytes C3 A9 in UTF-8, which read as ISO-8859-1 give "Ã©", so the
  // fallback rows show which decoder ran. The 0x80–0x9F row matters because TextDecoder treats the
  // label "iso-8859-1" as windows-1252 and would turn 0x80 into "€".
  it.each([
    ['charset utf-8', utf8('Café'), 'application/json; charset=utf-8', 'Café'],
    ['a quoted, upper-case charset', utf8('Café'), 'application/json; Charset="UTF-8"', 'Café'],
    ['no charset: ISO-8859-1', utf8('Café'), 'application/json', 'CafÃ©'],
    ['no content type: ISO-8859-1', utf8('Café'), undefined, 'CafÃ©'],
    ['an unknown charset: ISO-8859-1', utf8('Café'), 'application/json; charset=x-pavonet', 'CafÃ©'],
    ['0x80–0x9F as ISO-8859-1, not windows-1252', new Uint8Array([0x80, 0x93, 0x9f]), 'text/plain; charset=iso-8859-1', '\u0080\u0093\u009f'],
    ['latin1 spelled "latin1"', new Uint8Array([0x80, 0xe9]), 'text/plain; charset=latin1', '\u0080é'],
    ['another known charset', new Uint8Array([0x82, 0xa0]), 'text/plain; charset=shift_jis', 'あ'],
  ])('%s', (_, body, contentType, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  it('reads every byte value as the code point of the same value', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect([...decodeBody(bytes, undefined)].map((c) => c.charCodeAt(0))).toEqual([...bytes]);
  });

  it('fails on bytes that are not valid in the named charset', () => {
    // C3 opens a two-byte sequence, but 28 cannot continue one. The decoder has to throw here
    // instead of putting in a replacement character.
    expect(() => decodeBody(new Uint8Array([0xc3, 0x28]), 'application/json; charset=utf-8')).toThrow('not valid utf-8');
  });
});

describe('browser HTTP client', () => {
  it('gives the status, the content type and the raw body of any answer', async () => {
    // A 404 is still an answer: the promise resolves, and judging the status is left to the
    // caller.
    const client = createBrowserHttpClient(async () => new Response(utf8('[]'), { status: 404, headers: { 'Content-Type': 'application/json' } }));
    const response = await client.get('https://apps.example/my-apps/android?lang=en');
    expect(response).toEqual({ status: 404, contentType: 'application/json', body: utf8('[]') });
  });

  it('hands the caller\'s signal to fetch, which ends the request with it', async () => {
    // This fetch settles only through the signal, so a client that failed to pass the signal on
    // would leave the test hanging until it times out.
    const client = createBrowserHttpClient(
      (_, { signal }) => new Promise((_, reject) => signal?.addEventListener('abort', () => reject(signal.reason))),
    );
    const stop = new AbortController();
    // The request starts before the abort because a signal fires its abort event once; a listener
    // added later would hear nothing.
    const asking = client.get('https://apps.example/my-apps/android?lang=en', stop.signal);
    stop.abort(new Error('no answer within 15 s'));
    await expect(asking).rejects.toThrow('got no answer: no answer within 15 s');
  });

  it('names the address when no answer comes', async () => {
    const client = createBrowserHttpClient(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(client.get('https://apps.example/my-apps/android?lang=en')).rejects.toThrow(
      'GET https://apps.example/my-apps/android?lang=en got no answer: Failed to fetch',
    );
  });
});
