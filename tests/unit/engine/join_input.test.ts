import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { concatBytes } from '../../../src/codec/bytes.ts';
import { probePicture } from '../../../src/codec/decode.ts';
import { probeFile } from '../../../src/codec/probe_file.ts';
import { JoinInputError } from '../../../src/engine/join_source.ts';
import { DiskFile } from '../../../src/node/disk_picture.ts';
import { createNodeEngine } from '../../../src/node/node_engine.ts';
import { builtWorkerUrl } from '../../support/cli.ts';
import { exifSegment, exifTiff, jpegOf, pngOf, rasterOf, withJpegSegments, withPngChunks } from '../../support/pictures.ts';

const engine = createNodeEngine({ workerUrl: builtWorkerUrl, size: 2 });
afterAll(() => engine.close());

/** A file that tells how many of its bytes were read, however it is sliced. */
class CountedFile extends Blob {
  read = 0;
  override slice(start = 0, end = this.size, type?: string): Blob {
    const from = start < 0 ? Math.max(0, this.size + start) : Math.min(start, this.size);
    const to = end < 0 ? Math.max(0, this.size + end) : Math.min(end, this.size);
    this.read += Math.max(0, to - from);
    return super.slice(start, end, type);
  }
  override arrayBuffer(): Promise<ArrayBuffer> {
    this.read += this.size;
    return super.arrayBuffer();
  }
}

/** Noise does not compress: a photo-sized file from a small picture. */
const noise = (width: number, height: number) => rasterOf(width, height, (x, y) => [(x * 7919 + y * 104729) & 0xff, (x * y + 31) & 0xff, (x ^ (y * 13)) & 0xff, 255], 3);

const joinedPng = async (inputs: Parameters<typeof engine.openJoin>[0]) => {
  const source = await engine.openJoin(inputs);
  try {
    return concatBytes(await source.encode(source.plan({ direction: 'horizontal', resize: false })));
  } finally {
    source.dispose();
  }
};

describe('a picture of a join given as its file and its turns', () => {
  it.each([0, 1, 2, 3, 5])('a photo stored sideways and owed %i quarter turns is decoded once into the pixels the decode, turn and PNG round trip gave', async (turns) => {
    const sideways = withJpegSegments(await jpegOf(noise(90, 60)), [exifSegment(6)]);
    // What the pages did: the turn made as a PNG, which was then decoded for the join.
    const roundTrip = await joinedPng([{ source: await engine.rotate(sideways, 'sideways.jpg', turns), label: 'turned.png' }]);
    expect(Buffer.compare(await joinedPng([{ source: new Blob([sideways as BlobPart]), quarterTurns: turns, label: 'sideways.jpg' }]), roundTrip)).toBe(0);
    expect(Buffer.compare(await joinedPng([{ source: sideways, quarterTurns: turns, label: 'sideways.jpg' }]), roundTrip)).toBe(0);
  });

  it('refuses turns that are not a whole number of at least 0, naming the picture', async () => {
    const png = await pngOf(noise(4, 4));
    await expect(engine.openJoin([{ source: png, label: 'a.png' }, { source: png, quarterTurns: -1, label: 'b.png' }])).rejects.toThrow(JoinInputError);
    await expect(engine.openJoin([{ source: png, quarterTurns: 1.5, label: 'a.png' }])).rejects.toThrow(/quarter turns/);
  });

  it('a small copy of a file is made from the file by the worker: the same as from its bytes, its head alone read here', async () => {
    const sideways = withJpegSegments(await jpegOf(noise(640, 480)), [exifSegment(6)]);
    const file = new CountedFile([sideways as BlobPart]);
    const box = { maxWidth: 60, maxHeight: 50, quarterTurns: 3 };
    expect(Buffer.compare(await engine.thumbnail(file, box, 'sideways.jpg'), await engine.thumbnail(sideways, box, 'sideways.jpg'))).toBe(0);
    expect(file.read).toBeLessThan(file.size);
  });

  it('a file damaged past its header is refused by the decode, naming the picture', async () => {
    const jpeg = await jpegOf(noise(400, 300));
    const cut = new Blob([jpeg.subarray(0, jpeg.length - 20_000) as BlobPart]);
    await expect(engine.openJoin([{ source: new Blob([jpeg as BlobPart]), label: 'picture 1 (a.jpg)' }, { source: cut, label: 'picture 2 (b.jpg)' }])).rejects.toThrow(
      /^picture 2 \(b\.jpg\): .*truncated/,
    );
  });
});

describe('a picture named by its path on disk, as the command line gives it', () => {
  const folder = mkdtempSync(join(tmpdir(), 'pavonet-disk-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** A file on disk that tells how many of its bytes this thread read. */
  class CountedDiskFile extends DiskFile {
    read = 0;
    override slice(start?: number, end?: number): Blob {
      const part = super.slice(start, end);
      this.read += part.size;
      return part;
    }
  }

  it('is decoded by the worker from its path into the pixels its bytes give, its head alone read here', async () => {
    const sideways = withJpegSegments(await jpegOf(noise(640, 480)), [exifSegment(6)]);
    const path = join(folder, 'sideways.jpg');
    writeFileSync(path, sideways);
    const file = new CountedDiskFile(path, sideways.length);
    const fromDisk = await joinedPng([{ source: file, quarterTurns: 1, label: 'sideways.jpg' }]);
    expect(Buffer.compare(fromDisk, await joinedPng([{ source: sideways, quarterTurns: 1, label: 'sideways.jpg' }]))).toBe(0);
    expect(file.read).toBeLessThan(file.size);
  });

  it.each([
    ['rewritten with another size', (path: string, bytes: Uint8Array) => writeFileSync(path, concatBytes([bytes, new Uint8Array(10)])), /b\.png: the file changed while it was being read/],
    ['removed', (path: string) => rmSync(path), /b\.png: the file could not be read \(ENOENT/],
  ])('a file %s after its check is refused by name when its worker reads it', async (_, change, message) => {
    const png = await pngOf(noise(8, 6));
    const path = join(folder, 'b.png');
    writeFileSync(path, png);
    const file = new DiskFile(path, png.length);
    await engine.probeSource(file, 'b.png');
    change(path, png);
    const opening = engine.openJoin([{ source: png, label: 'a.png' }, { source: file, label: 'b.png' }]);
    await expect(opening).rejects.toThrow(JoinInputError);
    await expect(opening).rejects.toThrow(message);
  });
});

describe('probing a picture from its file', () => {
  const cases: [string, () => Promise<Uint8Array>][] = [
    ['a JPEG', async () => jpegOf(noise(700, 500))],
    ['a JPEG stored sideways', async () => withJpegSegments(await jpegOf(noise(700, 500)), [exifSegment(6)])],
    ['a JPEG whose frame header follows 300 KB of APP segments', async () => withJpegSegments(await jpegOf(noise(1400, 1000)), [exifSegment(8), ...[0xe2, 0xe3, 0xe4, 0xe5, 0xe6].map((marker) => ({ marker, data: new Uint8Array(60_000).fill(7) }))])],
    ['a PNG stored sideways', async () => withPngChunks(await pngOf(noise(500, 400)), [{ type: 'eXIf', data: exifTiff(5) }])],
  ];

  it.each(cases)('%s: the size of the full probe, from the head of the file alone', async (_, make) => {
    const bytes = await make();
    const file = new CountedFile([bytes as BlobPart]);
    expect(await probeFile(file, 'photo.jpg')).toEqual(probePicture(bytes, 'photo.jpg'));
    expect(file.read).toBeLessThan(bytes.length / 2);
  });

  it('a small file is read whole and judged as bytes are', async () => {
    const bytes = new TextEncoder().encode('not a picture at all');
    await expect(probeFile(new Blob([bytes as BlobPart]), 'notes.jpg')).rejects.toThrow(/^notes\.jpg: not a picture/);
    await expect(probeFile(new Blob([]), 'empty.jpg')).rejects.toThrow(/^empty\.jpg: the file is empty/);
  });

  it('the engine refuses a file over the pixel limit from its head, before any decode', async () => {
    const strict = createNodeEngine({ workerUrl: builtWorkerUrl, size: 1, limits: { maxPicturePixels: 100_000, maxResultPixels: 1e6 } });
    try {
      const file = new CountedFile([await jpegOf(noise(700, 500)) as BlobPart]);
      await expect(strict.openJoin([{ source: file, label: 'big.jpg' }])).rejects.toThrow(/^big\.jpg is 700 × 500/);
      expect(file.read).toBeLessThan(file.size);
    } finally {
      strict.close();
    }
  });
});
