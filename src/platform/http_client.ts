/** A plain HTTP GET: the status, the content type and the body's bytes, nothing interpreted. */
export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header as sent; undefined when there was none. */
  readonly contentType: string | undefined;
  readonly body: Uint8Array;
}

export interface HttpClient {
  /**
   * Resolves with any status; rejects only when no answer came (no connection, refused, CORS)
   * or the signal ended the request.
   */
  get(url: string, signal?: AbortSignal): Promise<HttpResponse>;
}

export type Fetch = (url: string, init: { signal?: AbortSignal }) => Promise<Response>;

/** `fetch` with no headers of our own; the caller's signal ends it (and the body's reading). */
export function createBrowserHttpClient(fetchUrl: Fetch = (url, init) => fetch(url, init)): HttpClient {
  return {
    async get(url, signal) {
      let response: Response;
      let body: ArrayBuffer;
      try {
        response = await fetchUrl(url, { signal });
        body = await response.arrayBuffer();
      } catch (error) {
        throw new Error(`GET ${url} got no answer: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
      return { status: response.status, contentType: response.headers.get('content-type') ?? undefined, body: new Uint8Array(body) };
    },
  };
}

/** The charset parameter of a content type, lower-cased and unquoted; undefined when none is named. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const [name, ...value] = parameter.split('=');
    if (name.trim().toLowerCase() !== 'charset') continue;
    const charset = value.join('=').trim().replace(/^"(.*)"$/, '$1').trim().toLowerCase();
    return charset === '' ? undefined : charset;
  }
  return undefined;
}

/**
 * Labels that name ISO-8859-1 or its subset ASCII. `TextDecoder` reads all of them as
 * windows-1252 (WHATWG Encoding), which puts curly quotes and the euro sign on 0x80–0x9F,
 * so these are read byte by byte instead.
 */
const LATIN1_LABELS = new Set([
  'iso-8859-1', 'iso8859-1', 'iso88591', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1',
  'ibm819', 'cp819', 'csisolatin1', 'us-ascii', 'ascii', 'ansi_x3.4-1968',
]);

/** ISO-8859-1: every byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // Chunks keep the argument list of fromCharCode well below the engines' limits.
  for (let start = 0; start < bytes.length; start += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x2000));
  }
  return text;
}

function knownDecoder(charset: string): TextDecoder | undefined {
  try {
    return new TextDecoder(charset, { fatal: true });
  } catch {
    return undefined; // A label TextDecoder does not know.
  }
}

/**
 * The body as text in the charset of its content type; ISO-8859-1 when none is named or the
 * named one is unknown. Bytes that are not valid in a named charset fail, naming the charset.
 */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  const decoder = charset === undefined || LATIN1_LABELS.has(charset) ? undefined : knownDecoder(charset);
  if (decoder === undefined) return decodeLatin1(body);
  try {
    return decoder.decode(body);
  } catch (error) {
    throw new Error(`The body is not valid ${charset}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
