/**
 * Measures one engine operation's peak memory in a process of its own: sets up its input, lets
 * the garbage go, resets the kernel's high-water mark of resident memory, runs the operation as a
 * worker runs it, and prints what the peak grew by beside what the cost table says. Linux only
 * (/proc/self/clear_refs). Run with --expose-gc: node --expose-gc cost_probe.js CASE
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zlibSync } from 'fflate';
import { jpegBands } from '../../src/codec/jpeg_band_encoder.ts';
import { encodePngHere } from '../../src/codec/png_encoder.ts';
import { IEND_CHUNK, makePngChunk, PNG_SIGNATURE } from '../../src/codec/png_chunks.ts';
import { makeRaster, type Raster } from '../../src/codec/raster.ts';
import { COSTS } from '../../src/engine/costs.ts';
import { bandPiece, jpegBandPiece, samplesPiece } from '../../src/engine/pieces.ts';
import { heldRows } from '../../src/engine/row_store.ts';
import { planOutput } from '../../src/jobs/output_plan.ts';
import { planJoin } from '../../src/jobs/join_plan.ts';
import { coverCopy } from '../../src/jobs/small_copies.ts';
import { initNodeCodecs } from '../../src/node/codecs.ts';
import { openFileRows } from '../../src/node/file_rows.ts';
import { createEngineApi } from '../../src/workers/engine_api.ts';
import { cameraJpeg } from './camera_jpeg.ts';
import { concat, exifSegment, withJpegSegments } from './pictures.ts';

/**
 * Reads one field of this process's status, given by the kernel in kB, as bytes. A field that is
 * not there throws.
 */
const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'))![1]) * 1024;
const gc = (globalThis as { gc?: () => void }).gc;

/** A photo-like raster: gradients and noise, so codecs do real work. */
function photo(width: number, height: number, channels: 3 | 4 = 3): Raster {
  const data = new Uint8Array(width * height * 4);
  let s = 7;
  for (let i = 0; i < data.length; i += 4) {
    // A generator with a fixed seed, so every run gets the same pixels; n takes its noise from the
    // upper bits and lies between 0 and 31.
    s = (s * 1103515245 + 12345) >>> 0;
    const n = (s >>> 24) & 31;
    const x = (i >> 2) % width;
    // May pass 255 and wrap in the byte array: at x = 3999 the gradient is 249, and noise of 31
    // makes 280, stored as 24.
    data[i] = (x >> 4) + n;
    data[i + 1] = ((i >> 2) / width / 16 + n) & 0xff;
    data[i + 2] = 100 + n;
    // With four channels alpha runs from 128 to 159, so no pixel is opaque.
    data[i + 3] = channels === 4 ? 128 + n : 255;
  }
  return makeRaster(width, height, data, channels);
}

/** A 16-bit RGBA PNG, every row unfiltered. */
function png16(width: number, height: number): Uint8Array {
  // Each row is one filter byte and then four samples of two bytes per pixel: 16001 bytes for a
  // width of 2000. The filter byte is 0, for no filter.
  const rows = new Uint8Array((width * 8 + 1) * height);
  for (let i = 0; i < rows.length; i++) rows[i] = i % (width * 8 + 1) === 0 ? 0 : (i * 31) & 0xff;
  const ihdr = new Uint8Array(13);
  new DataView(ihdr.buffer).setUint32(0, width);
  new DataView(ihdr.buffer).setUint32(4, height);
  // Colour type 6 is RGBA. The three header bytes left at 0 mean deflate, the standard filter
  // method and no interlacing.
  ihdr[8] = 16;
  ihdr[9] = 6;
  return concat([PNG_SIGNATURE, makePngChunk('IHDR', ihdr), makePngChunk('IDAT', zlibSync(rows, { level: 1 })), IEND_CHUNK]);
}

interface Probe {
  /** Made before the measurement; not counted. */
  setup(): Promise<() => Promise<unknown>>;
  /**
   * Compared with the measured growth, which is in bytes. Some cases ask the cost table directly;
   * the band and sample cases take the cost their piece carries.
   */
  readonly estimate: number;
}

/**
 * Twelve million pixels, 48,000,000 bytes as RGBA.
 */
const W = 4000;
const H = 3000;
const api = createEngineApi();
/**
 * Given a way to open rows in a file, which decoding into the store needs here; the other cases
 * use the plain API.
 */
const storingApi = createEngineApi(undefined, undefined, openFileRows);

/**
 * Builds the input for the named case at once, so its memory is already in use when the baseline
 * is read. Only the innermost function that setup returns is measured.
 */
async function cases(name: string): Promise<Probe> {
  switch (name) {
    case 'decode JPEG':
    case 'decode JPEG, turned by its orientation': {
      const turned = name.endsWith('orientation');
      const plain = await cameraJpeg(photo(W, H));
      const bytes = turned ? withJpegSegments(plain, [exifSegment(6)]) : plain;
      // The slice is taken inside the measured run, so the operation's own copy of the file counts
      // towards the peak, while the original belongs to the baseline.
      return { estimate: COSTS.decode({ format: 'jpeg', width: W, height: H, fileBytes: bytes.length, decodeBytesPerPixel: 4, turned }), setup: async () => () => api.transform(bytes.slice(), {}) };
    }
    case 'decode JPEG into the store, a run of rows at a time':
    case 'decode JPEG into the store, a run of rows at a time, turned by its orientation': {
      const turned = name.endsWith('orientation');
      // Baseline, as phones write photos.
      const plain = await cameraJpeg(photo(W, H), { progressive: false, baseline: true });
      const bytes = turned ? withJpegSegments(plain, [exifSegment(6)]) : plain;
      const folder = mkdtempSync(join(tmpdir(), 'pavonet-cost-rows-'));
      const place = { kind: 'file' as const, path: join(folder, 'picture.rows') };
      return {
        estimate: COSTS.decodeRows({ width: W, height: H, fileBytes: bytes.length, turned }),
        setup: async () => async () => {
          const stored = await storingApi.decodeIntoStore(bytes.slice(), { streamRows: true }, place);
          rmSync(folder, { recursive: true, force: true });
          // A decode that fell back to the whole picture would be measured against the estimate
          // for runs of rows, so the probe stops instead.
          if ('decodeWhole' in stored) throw new Error('the camera photo was handed to the whole decode');
        },
      };
    }
    case 'decode PNG': {
      const bytes = encodePngHere(photo(W, H, 4), 'rgba');
      return { estimate: COSTS.decode({ format: 'png', width: W, height: H, fileBytes: bytes.length, decodeBytesPerPixel: 4, turned: false }), setup: async () => () => api.transform(bytes.slice(), {}) };
    }
    case 'decode 16-bit PNG': {
      const bytes = png16(2000, 1500);
      // Four samples of two bytes make 8 bytes per pixel: 2000 × 1500 × 8 = 24,000,000 bytes.
      return { estimate: COSTS.decode({ format: 'png', width: 2000, height: 1500, fileBytes: bytes.length, decodeBytesPerPixel: 8, turned: false }), setup: async () => () => api.transform(bytes.slice(), {}) };
    }
    case 'a band of a join': {
      // Landscape and portrait pictures together, the middle one with alpha, so the join has to
      // deal with unequal sizes and transparency.
      const pictures = [photo(W, H), photo(3000, 4000, 4), photo(W, H)];
      const plan = planJoin(pictures, { direction: 'horizontal', resize: true });
      const piece = bandPiece(plan.layout, pictures.map(heldRows), plan.bands[3], { mode: 'join', filterName: 'Clarendon', colourType: 6 });
      // Making the piece's request is part of the run, so the memory for gathering its source rows
      // is counted along with the encoding.
      return { estimate: piece.cost, setup: async () => async () => api.encodeBand((await piece.make()).request) };
    }
    case 'a band of a join as JPEG': {
      const pictures = [photo(W, H), photo(3000, 4000, 4), photo(W, H)];
      const plan = planJoin(pictures, { direction: 'horizontal', resize: true });
      // JPEG bands are cut from the output size by the JPEG encoder's own rule, not taken from the
      // join plan; the piece is told both its index and how many there are.
      const bands = jpegBands(plan.layout.width, plan.layout.height);
      const piece = jpegBandPiece(plan.layout, pictures.map(heldRows), bands[3], 3, bands.length, { mode: 'join', filterName: 'Clarendon', quality: 92 });
      return { estimate: piece.cost, setup: async () => async () => api.encodeJpegBand((await piece.make()).request) };
    }
    case 'a band of a join written smaller': {
      const pictures = [photo(W, H), photo(3000, 4000, 4), photo(W, H)];
      const plan = planJoin(pictures, { direction: 'horizontal', resize: true });
      const out = planOutput(plan, { format: 'png', quality: 92, size: { kind: 'longSide', max: 4096 } });
      // Bands and scale both come from the output plan, while the layout stays that of the
      // full-size join. The two must be used together, as the bands are those of the smaller
      // picture.
      const piece = bandPiece(plan.layout, pictures.map(heldRows), out.bands[3], { mode: 'join', filterName: 'Clarendon', colourType: 6, scale: out.scale });
      return { estimate: piece.cost, setup: async () => async () => api.encodeBand((await piece.make()).request) };
    }
    case 'a band of a join written smaller as JPEG': {
      const pictures = [photo(W, H), photo(3000, 4000, 4), photo(W, H)];
      const plan = planJoin(pictures, { direction: 'horizontal', resize: true });
      const out = planOutput(plan, { format: 'jpeg', quality: 92, size: { kind: 'megapixels', max: 12 } });
      const piece = jpegBandPiece(plan.layout, pictures.map(heldRows), out.bands[3], 3, out.bands.length, { mode: 'join', filterName: 'Clarendon', quality: 92, scale: out.scale });
      return { estimate: piece.cost, setup: async () => async () => api.encodeJpegBand((await piece.make()).request) };
    }
    case 'a copy shown small': {
      const pictures = [photo(W, H), photo(W, H), photo(W, H)];
      const plan = planJoin(pictures, { direction: 'horizontal', resize: true });
      // A view of 412 × 366 at a pixel ratio of 3 is 1236 × 1098 device pixels.
      const piece = samplesPiece(plan.layout, pictures.map(heldRows), coverCopy(plan.layout, { width: 412, height: 366, pixelRatio: 3 }).samples, 'Inkwell');
      return { estimate: piece.cost, setup: async () => async () => api.composeSamples((await piece.make()).request) };
    }
    case 'a filter over pixels': {
      const pixels = photo(W, H).data;
      // The estimate is asked for by bytes, four to a pixel, not by pixels.
      return { estimate: COSTS.filterPixels(pixels.length), setup: async () => () => api.filterPixels(pixels.slice(), 'X-Pro II') };
    }
    default:
      throw new Error(`no such case: ${name}`);
  }
}

/**
 * Measures one case per process, because the kernel's peak covers the whole process. The order
 * matters: input first, then a warm-up of the codecs, then garbage collection, and only then the
 * reset and the baseline.
 */
async function main(): Promise<void> {
  if (!gc) throw new Error('run with --expose-gc');
  await initNodeCodecs();
  const [name, out] = process.argv.slice(2);
  const probe = await cases(name);
  const run = await probe.setup();
  // The codecs' code and first heap belong to the worker, not to the operation.
  await api.transform(await cameraJpeg(photo(16, 16)), {});
  await api.transform(encodePngHere(photo(16, 16), 'rgba'), {});
  // Collects several times with a pause between, so that memory released by one round can be given
  // back before the next.
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
  }
  // Writing 5 brings the peak down to the present resident size. Without it the peak of building
  // the photos would hide that of the operation.
  writeFileSync('/proc/self/clear_refs', '5');
  const before = kb('VmRSS');
  const result = await run();
  // Peak minus baseline: 200 MB before and a peak of 290 MB give 90 MB. The peak stays on record,
  // so memory freed before the run ended is still counted.
  const measured = kb('VmHWM') - before;
  void result;
  // The second command-line argument is the path that receives the result as JSON.
  writeFileSync(out, JSON.stringify({ name, measured, estimate: probe.estimate }));
}

await main();
