import { useEffect, useMemo } from 'preact/hooks';
import { MIME_TYPES, sniffFormat } from '../codec/format.ts';

/** A blob: address for picture bytes, made once per byte array and revoked when it changes. */
export function useObjectUrl(bytes: Uint8Array | undefined): string | undefined {
  const url = useMemo(() => {
    if (!bytes) return undefined;
    const format = sniffFormat(bytes);
    return URL.createObjectURL(new Blob([bytes as BlobPart], format ? { type: MIME_TYPES[format] } : {}));
  }, [bytes]);
  useEffect(() => () => url && URL.revokeObjectURL(url), [url]);
  return url;
}
