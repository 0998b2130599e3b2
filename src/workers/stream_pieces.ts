/**
 * Bytes handed to a writable stream at a time: WebKit copies each write whole into a message to
 * its storage process, so a picture written at once would be held three times over meanwhile.
 */
export const STREAM_PIECE_BYTES = 4 * 2 ** 20;

/**
 * Writes the rows a piece at a time, each copied into one buffer of its own: WebKit's stream
 * writes a view's whole buffer, not just the view (rows packed in place are a view short of
 * theirs). The buffer is filled again only once the stream has taken the piece before.
 */
export async function writeInPieces(rows: Uint8Array, write: (piece: Uint8Array<ArrayBuffer>) => Promise<void>): Promise<void> {
  let piece: Uint8Array<ArrayBuffer> | undefined;
  for (let at = 0; at < rows.length; at += STREAM_PIECE_BYTES) {
    const part = rows.subarray(at, Math.min(rows.length, at + STREAM_PIECE_BYTES));
    if (piece?.length !== part.length) piece = new Uint8Array(part.length);
    piece.set(part);
    await write(piece);
  }
}
