/**
 * Bytes handed to a writable stream at a time: WebKit copies each write whole into a message to
 * its storage process, so a picture written at once would be held three times over meanwhile.
 */
export const STREAM_PIECE_BYTES = 4 * 2 ** 20;

type WritePiece = (piece: Uint8Array<ArrayBuffer>) => Promise<void>;

/**
 * Bytes added, however many at a time, handed to a stream in pieces of `STREAM_PIECE_BYTES`,
 * each in a buffer just its size: WebKit's stream writes a view's whole buffer, not just the
 * view. Full pieces are gathered in one buffer, filled again only once the stream has taken
 * the piece before; a shorter last one gets its own.
 */
export class PieceWriter {
  private piece: Uint8Array<ArrayBuffer> | undefined;
  private filled = 0;

  constructor(private readonly write: WritePiece) {}

  async add(bytes: Uint8Array): Promise<void> {
    for (let at = 0; at < bytes.length; ) {
      this.piece ??= new Uint8Array(STREAM_PIECE_BYTES);
      const part = Math.min(STREAM_PIECE_BYTES - this.filled, bytes.length - at);
      this.piece.set(bytes.subarray(at, at + part), this.filled);
      this.filled += part;
      at += part;
      if (this.filled === STREAM_PIECE_BYTES) {
        await this.write(this.piece);
        this.filled = 0;
      }
    }
  }

  /** Hands over what is left. */
  async end(): Promise<void> {
    if (this.filled > 0) await this.write(this.piece!.slice(0, this.filled));
    this.filled = 0;
  }
}

/** Writes the rows a piece at a time (see `PieceWriter`). */
export async function writeInPieces(rows: Uint8Array, write: WritePiece): Promise<void> {
  const pieces = new PieceWriter(write);
  await pieces.add(rows);
  await pieces.end();
}
