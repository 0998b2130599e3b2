import { closeSync, constants, fstatSync, openSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { Socket } from 'node:net';
import { checkPixelBudget } from '../src/codec/decode.ts';
import { readPictureStart } from '../src/codec/picture_start.ts';
import { DiskFile } from '../src/node/disk_picture.ts';
import { UsageError } from './usage_error.ts';

/**
 * Most bytes an input file may have: its pixels stored raw at the widest sample size we read
 * (16-bit RGBA, 8 bytes a pixel), plus room for metadata. No picture within the pixel budget
 * needs more, and reading stops there, so a device or a pipe that never ends is refused.
 */
export function maxInputBytes(maxPicturePixels: number): number {
  return maxPicturePixels * 8 + 16 * 2 ** 20;
}

/** Bytes read and checked before the rest of a file: enough for any header we read sizes from. */
const START_BYTES = 64 * 2 ** 10;
const READ_PIECE = 1 << 20;

function cannotRead(path: string, e: unknown): UsageError {
  const code = (e as NodeJS.ErrnoException).code;
  const why = code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'is a folder' : code === 'EACCES' ? 'permission denied' : (e as Error).message;
  return new UsageError(`${path}: cannot read (${why})`);
}

const MiB = (bytes: number) => Math.floor(bytes / 2 ** 20);

/**
 * The bytes of one input as they arrive. Its first bytes are checked before more is taken: no
 * picture, and reading stops (the decoder says what it is); a broken header, a size over the
 * budget, and it is refused; a header, and the file may be no larger than that picture can be.
 */
class Intake {
  private readonly pieces: Uint8Array[] = [];
  private total = 0;
  /** What the check of the first bytes found: undefined until it has run. */
  private isPicture: boolean | undefined;
  private limit: number;
  private tooLarge: () => UsageError;

  constructor(
    private readonly path: string,
    private readonly maxPixels: number,
  ) {
    this.limit = maxInputBytes(maxPixels);
    this.tooLarge = () => new UsageError(`${path}: larger than the ${MiB(this.limit)} MiB a picture may have`);
  }

  /** Takes a piece; false when nothing more is wanted. */
  add(piece: Uint8Array): boolean {
    this.pieces.push(piece);
    this.total += piece.length;
    if (this.isPicture === undefined && this.total >= START_BYTES && !this.checkStart()) return false;
    if (this.total > this.limit) throw this.tooLarge();
    return true;
  }

  /** Whether the file, of `size` bytes in all, may be read on. */
  allows(size: number): boolean {
    return size <= this.limit;
  }

  refuse(): UsageError {
    return this.tooLarge();
  }

  /** Checks the first bytes (once); false when they are no picture. */
  checkStart(): boolean {
    if (this.isPicture !== undefined) return this.isPicture;
    const start = readPictureStart(this.bytes(), this.path);
    this.isPicture = start !== undefined;
    if (!start) return false;
    if (start.size) {
      const { width, height } = start.size;
      checkPixelBudget(width, height, this.maxPixels, this.path);
      const most = maxInputBytes(width * height);
      if (most < this.limit) {
        this.limit = most;
        this.tooLarge = () => new UsageError(`${this.path}: larger than the ${MiB(most)} MiB a ${width} × ${height} picture may have`);
      }
    }
    return true;
  }

  /** Puts the bytes read so far in one piece, read straight into it. */
  replace(bytes: Uint8Array): void {
    this.pieces.splice(0, this.pieces.length, bytes);
    this.total = bytes.length;
    if (this.total > this.limit) throw this.tooLarge();
  }

  bytes(): Uint8Array {
    if (this.pieces.length > 1) this.pieces.splice(0, this.pieces.length, Buffer.concat(this.pieces));
    return this.pieces[0] ?? new Uint8Array(0);
  }

  /** All that was read, its first bytes checked. */
  finish(): Uint8Array {
    if (this.total > 0) this.checkStart();
    return this.bytes();
  }
}

/**
 * Reads an input file whole, but never more than its picture may need. A regular file's first
 * bytes are read and checked, then its size, then the rest; what has no size (a character
 * device, a pipe) is read piece by piece and refused once past the limit. Told `byPath`, a
 * regular file holding a picture is read no further than its check: it is named by its path, for
 * the worker that decodes it to read.
 *
 * A FIFO is opened without waiting for its writer and read through the event loop: a blocking
 * open or read would hold one of libuv's threads, which the process waits for when it exits, so
 * that not even Ctrl-C could end it.
 */
export async function readInput(path: string, maxPixels: number): Promise<Uint8Array>;
export async function readInput(path: string, maxPixels: number, byPath: boolean): Promise<Uint8Array | DiskFile>;
export async function readInput(path: string, maxPixels: number, byPath = false): Promise<Uint8Array | DiskFile> {
  const intake = new Intake(path, maxPixels);
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (e) {
    throw cannotRead(path, e);
  }
  let streamed = false;
  try {
    const info = fstatSync(fd);
    if (info.isDirectory()) throw cannotRead(path, Object.assign(new Error(), { code: 'EISDIR' }));
    if (info.isFIFO() || info.isSocket()) {
      streamed = true;
      await readStream(fd, path, intake);
      return intake.finish();
    }
  } catch (e) {
    throw e instanceof UsageError || isPictureRefusal(e) ? e : cannotRead(path, e);
  } finally {
    if (!streamed) closeSync(fd);
  }
  return (await readFileOrDevice(path, intake, byPath)) ?? intake.finish();
}

const isPictureRefusal = (e: unknown) => e instanceof Error && (e.name === 'PictureError' || e.name === 'BudgetError');

/** The stream owns the descriptor and closes it. */
function readStream(fd: number, path: string, intake: Intake): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new Socket({ fd, readable: true, writable: false });
    const stop = (error?: unknown) => {
      socket.destroy();
      if (error === undefined) resolve();
      else reject(error);
    };
    socket.on('data', (piece: Buffer) => {
      try {
        if (!intake.add(piece)) stop();
      } catch (e) {
        stop(e);
      }
    });
    socket.on('end', () => stop());
    socket.on('error', (e) => stop(cannotRead(path, e)));
  });
}

/** Reads into `intake`; a regular file `byPath` that passed its check is not read on, and comes back as that file. */
async function readFileOrDevice(path: string, intake: Intake, byPath: boolean): Promise<DiskFile | undefined> {
  let file;
  try {
    file = await open(path, 'r');
  } catch (e) {
    throw cannotRead(path, e);
  }
  try {
    const info = await file.stat();
    const size = info.size;
    if (size > 0) {
      // A regular file: its first bytes checked before its size, and both before the rest is read.
      const start = await readUpTo(file, Math.min(size, START_BYTES));
      if (!intake.add(start) || !intake.checkStart()) return undefined;
      if (!intake.allows(size)) throw intake.refuse();
      if (byPath && info.isFile()) return new DiskFile(path, size);
      if (start.length < size) {
        const whole = new Uint8Array(size);
        whole.set(start);
        const rest = await readUpTo(file, size - start.length, whole.subarray(start.length));
        intake.replace(whole.subarray(0, start.length + rest.length));
      }
    }
    // Then, or for what has no size, pieces until the end.
    for (;;) {
      const piece = await readUpTo(file, READ_PIECE);
      if (piece.length === 0 || !intake.add(piece)) return undefined;
    }
  } catch (e) {
    throw e instanceof UsageError || isPictureRefusal(e) ? e : cannotRead(path, e);
  } finally {
    await file.close();
  }
}

/** Reads from the file's position until `length` bytes or its end. */
async function readUpTo(file: FileHandle, length: number, into = new Uint8Array(length)): Promise<Uint8Array> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await file.read(into, filled, length - filled, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return into.subarray(0, filled);
}
