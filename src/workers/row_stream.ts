/**
 * How a worker stores a decoded picture's rows: written to the place the page named as they
 * come, one after the other, so a picture decoded a run of rows at a time is never whole in
 * memory; a picture decoded whole is written the same way, in one write.
 */
import type { RowPlace, StoredPicture } from '../jobs/protocol.ts';

/** Where the rows went, and the file's name where not the place's. */
export type WroteRows = StoredPicture['wrote'] | Pick<StoredPicture, 'wrote' | 'file'>;

/** One picture's rows being written. */
export interface RowStream {
  /** Writes these bytes after those before; they are the caller's again once this settles. */
  write(bytes: Uint8Array): Promise<void>;
  /** Every row is written: the file is closed and complete. */
  end(): Promise<WroteRows>;
  /** What was written of it is removed, to be written again or not at all; never throws. */
  abort(): Promise<void>;
}

/** Starts writing a picture's rows, `bytes` in all, to its place, which must hold none yet. */
export type RowStreamOpener = (place: RowPlace, bytes: number) => Promise<RowStream>;

/** A whole picture's rows written at once; nothing is left of them where the storage refused. */
export async function writeWholeRows(open: RowStreamOpener, place: RowPlace, rows: Uint8Array): Promise<WroteRows> {
  const stream = await open(place, rows.length);
  try {
    await stream.write(rows);
    return await stream.end();
  } catch (e) {
    await stream.abort();
    throw e;
  }
}
