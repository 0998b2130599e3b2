import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { captureDateTiff, readCaptureDate } from '../../../src/codec/capture_date.ts';
import { concatBytes } from '../../../src/codec/bytes.ts';
import { encodeJpegHere } from '../../../src/codec/jpeg_band_encoder.ts';
import { decodePicture } from '../../../src/codec/decode.ts';
import { readPngChunks } from '../../../src/codec/png_chunks.ts';
import type { OutputOptions } from '../../../src/jobs/output_options.ts';
import { composeRasters } from '../../../src/merge_images/compose.ts';
import type { MergeOptions } from '../../../src/merge_images/merge_layout.ts';
import { createNodeEngine } from '../../../src/node/node_engine.ts';
import type { Engine } from '../../../src/engine/engine.ts';
import { referenceDownscale } from '../../support/area_reference.ts';
import { builtWorkerUrl } from '../../support/cli.ts';
import { concat, jpegOf, jpegSegments, pngOf, rasterOf, withJpegSegments, withPngChunks } from '../../support/pictures.ts';

const many = createNodeEngine({ workerUrl: builtWorkerUrl, size: 3 });
const one = createNodeEngine({ workerUrl: builtWorkerUrl, size: 1 });
afterAll(() => {
  many.close();
  one.close();
});

const pictures = [
  rasterOf(1800, 1500, (x, y) => [x & 0xff, y & 0xff, (x ^ y) & 0xff, 255], 3),
  rasterOf(800, 1700, (x, y) => [255, x & 0xff, y & 0xff, (x * y) & 0xff], 4),
];
// Written small, these make bands of a few dozen rows: several PNG stripes, several JPEG restart intervals.
const JOIN: MergeOptions = { direction: 'horizontal', resize: false, gap: 7, align: 'center', background: [250, 240, 230, 255] };

/** A camera's EXIF, little-endian: make, orientation, a place and a maker's note beside the date. */
function cameraTiff(date: string): Uint8Array {
  const text = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
  const out = new Uint8Array(256);
  const view = new DataView(out.buffer);
  out.set([0x49, 0x49, 42, 0, 8, 0, 0, 0]);
  const ifd = (at: number, entries: [number, number, number, number][]) => {
    view.setUint16(at, entries.length, true);
    entries.forEach(([tag, type, count, value], i) => {
      const e = at + 2 + i * 12;
      view.setUint16(e, tag, true);
      view.setUint16(e + 2, type, true);
      view.setUint32(e + 4, count, true);
      view.setUint32(e + 8, value, true);
    });
  };
  ifd(8, [[0x010f, 2, 6, 200], [0x0112, 3, 1, 1], [0x8769, 4, 1, 80], [0x8825, 4, 1, 140]]);
  ifd(80, [[0x9003, 2, 20, 210], [0x927c, 7, 8, 232]]);
  ifd(140, [[0x0001, 2, 2, 0x4e]]);
  out.set(text('Camco\0'), 200);
  out.set(text(`${date}\0`), 210);
  out.set(text('SECRETS!'), 232);
  return out;
}
const exifHeader = new TextEncoder().encode('Exif\0\0');

const inputs = async (firstDate?: string) => {
  const first = jpegOf(pictures[0]);
  const dated = firstDate ? withJpegSegments(await first, [{ marker: 0xe1, data: concat([exifHeader, cameraTiff(firstDate)]) }]) : await first;
  const second = withPngChunks(await pngOf(pictures[1]), [{ type: 'eXIf', data: cameraTiff('2001:01:01 00:00:00') }]);
  return [{ source: dated, label: 'a.jpg' }, { source: firstDate === undefined ? await pngOf(pictures[1]) : second, label: 'b.png' }];
};

async function written(engine: Engine, output: OutputOptions, firstDate?: string, filterName?: string): Promise<Uint8Array> {
  const source = await engine.openJoin(await inputs(firstDate));
  try {
    const parts: Uint8Array[] = [];
    await source.writeFile(source.plan(JOIN), output, (p) => void parts.push(p), { filterName });
    return concatBytes(parts);
  } finally {
    source.dispose();
  }
}

/** The join as the engine decodes its pictures, composed whole here. */
async function wholeJoin() {
  const decoded = await Promise.all((await inputs()).map((p) => decodePicture(p.source, { label: p.label })));
  return composeRasters(decoded, JOIN);
}

describe('the written file', () => {
  it('full size with no capture date is the bytes the join always wrote, as PNG and as JPEG', async () => {
    const source = await many.openJoin(await inputs());
    const png = concatBytes(await source.encode(source.plan(JOIN)));
    const jpegParts: Uint8Array[] = [];
    await source.encodeJpegTo(source.plan(JOIN), (p) => void jpegParts.push(p), { quality: 80 });
    source.dispose();
    expect(Buffer.compare(await written(many, { format: 'png', quality: 92, size: { kind: 'full' } }), png)).toBe(0);
    expect(Buffer.compare(await written(many, { format: 'jpeg', quality: 80, size: { kind: 'full' } }), concatBytes(jpegParts))).toBe(0);
  });

  it('a PNG at a longest side is the area average of the whole join, the same bytes however many workers', async () => {
    const output: OutputOptions = { format: 'png', quality: 92, size: { kind: 'longSide', max: 200 } };
    const [a, b] = [await written(many, output), await written(one, output)];
    expect(Buffer.compare(a, b)).toBe(0);
    const whole = await wholeJoin();
    const png = PNG.sync.read(Buffer.from(a));
    expect([png.width, png.height]).toEqual([200, Math.round((whole.height * 200) / whole.width)]);
    expect(new Uint8Array(png.data)).toEqual(referenceDownscale(whole, png.width, png.height));
  });

  it('a JPEG at a pixel count decodes to the downscaled join, in bands that cross restart markers', async () => {
    const output: OutputOptions = { format: 'jpeg', quality: 90, size: { kind: 'megapixels', max: 0.02 } };
    const bytes = await written(many, output);
    expect(Buffer.compare(bytes, await written(one, output))).toBe(0);
    const whole = await wholeJoin();
    const decoded = await decodePicture(bytes);
    expect(decoded.width * decoded.height).toBeLessThanOrEqual(20_000);
    // Restart intervals change no coefficient: the file decodes to the reference encoded in one go.
    const reference = { width: decoded.width, height: decoded.height, data: referenceDownscale(whole, decoded.width, decoded.height) };
    expect(decoded.data).toEqual((await decodePicture(encodeJpegHere(reference, 90))).data);
  });

  it('a filter recolours the full-size pixels before they are averaged', async () => {
    const output: OutputOptions = { format: 'png', quality: 92, size: { kind: 'longSide', max: 300 } };
    const source = await many.openJoin(await inputs());
    const parts: Uint8Array[] = [];
    await source.encodeTo(source.plan(JOIN), (p) => void parts.push(p), { filterName: 'Clarendon' });
    source.dispose();
    const full = await decodePicture(concatBytes(parts));
    const png = PNG.sync.read(Buffer.from(await written(many, output, undefined, 'Clarendon')));
    expect(new Uint8Array(png.data)).toEqual(referenceDownscale(full, png.width, png.height));
  });
});

describe('the capture date', () => {
  const date = '2026:07:14 18:03:59';
  it('comes from the first photo alone, in an eXIf chunk of the PNG and an APP1 segment of the JPEG, with nothing else', async () => {
    const png = await written(many, { format: 'png', quality: 92, size: { kind: 'full' }, keepCaptureDate: true }, date);
    const exif = readPngChunks(png).chunks.filter((c) => c.type === 'eXIf');
    expect(exif.map((c) => [...c.data])).toEqual([[...captureDateTiff(date)]]);
    const jpeg = await written(many, { format: 'jpeg', quality: 92, size: { kind: 'longSide', max: 400 }, keepCaptureDate: true }, date);
    const app1 = jpegSegments(jpeg).filter((s) => s.marker === 0xe1);
    expect(app1.map((s) => [...jpeg.subarray(s.offset + 4, s.end)])).toEqual([[...exifHeader, ...captureDateTiff(date)]]);
    for (const file of [png, jpeg]) {
      expect(readCaptureDate(file)).toBe(date);
      const text = Buffer.from(file).toString('latin1');
      for (const secret of ['Camco', 'SECRETS!', '2001:01:01']) expect(text).not.toContain(secret);
      expect((await decodePicture(file)).width).toBeGreaterThan(0);
    }
  });

  it('is left out when not asked for, and when the first photo has none or a blank one', async () => {
    const cases: [string | undefined, boolean][] = [[date, false], [undefined, true], ['    :  :     :  :  ', true]];
    for (const [first, keepCaptureDate] of cases) {
      const png = await written(many, { format: 'png', quality: 92, size: { kind: 'full' }, keepCaptureDate }, first);
      expect(readPngChunks(png).chunks.some((c) => c.type === 'eXIf')).toBe(false);
    }
  });
});
