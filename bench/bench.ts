/**
 * The engine's speed on photos like a phone's (six 4000 × 3000 JPEGs of 4–6 MB, one sideways),
 * every figure a median of several runs, printed side by side: the stages one by one, the
 * full-size join across the worker pool, the whole `pavonet merge` of six and of twelve photos
 * as a user runs it with its peak memory, and the same joins by sharp (libvips) where it is
 * installed, ImageMagick's of six too; then those figures beside the earlier ones and the targets.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { decodePicture } from '../src/codec/decode.ts';
import { sampleIndices } from '../src/codec/sample.ts';
import { encodeJpegHere } from '../src/codec/jpeg_band_encoder.ts';
import { encodePngHere } from '../src/codec/png_encoder.ts';
import type { Raster } from '../src/codec/raster.ts';
import { presetFilterByName } from '../src/photo_filter/filters/preset_filters.ts';
import { compileNodeCodecs, initNodeCodecs } from '../src/node/codecs.ts';
import { createNodeEngine } from '../src/node/node_engine.ts';
import { packOpaque } from '../src/merge_images/compose.ts';
import { detectSeams } from '../src/merge_images/overlap_detection.ts';
import { pictureRowReader, type RowReader } from '../src/merge_images/row_reader.ts';
import { makeScreenshots } from '../tests/support/screenshots.ts';
import { megabytes, printFigures, ratioAtMost, type Figure } from './figures.ts';
import { photosOnDisk } from './photos_on_disk.ts';

const here = dirname(fileURLToPath(import.meta.url)); // dist-cli
const repo = resolve(here, '..');
const out = join(repo, 'bench/out');
const workerUrl = pathToFileURL(join(here, 'node_engine_worker.js'));

async function median(runs: number, work: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** A decoded JPEG read as the engine holds it for a join: opaque, packed as RGB. */
function heldAsJoinSource(raster: Raster): RowReader {
  return pictureRowReader({ width: raster.width, height: raster.height, channels: 3, bytesPerPixel: 3, data: packOpaque(raster.data.slice()) });
}

const rows: [string, string, string, string][] = [];
const seconds = (ms: number) => (ms >= 10_000 ? `${(ms / 1000).toFixed(1)} s` : `${ms.toFixed(0)} ms`);
function report(stage: string, ms: number, memory = '', note = ''): void {
  rows.push([stage, seconds(ms), memory, note]);
  console.error(`  ${stage}: ${ms.toFixed(0)} ms ${memory} ${note}`);
}

/** A command's time and peak resident memory, through GNU time where it is installed. */
function timed(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): { ms: number; peakMb: number | undefined } {
  const gnuTime = existsSync('/usr/bin/time');
  const start = performance.now();
  const run = gnuTime
    ? spawnSync('/usr/bin/time', ['-f', 'peak-kb %M', command, ...args], { encoding: 'utf8', env })
    : spawnSync(command, args, { encoding: 'utf8', env });
  const ms = performance.now() - start;
  if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
  const kb = /peak-kb (\d+)/.exec(run.stderr ?? '')?.[1];
  return { ms, peakMb: kb ? Number(kb) / 1024 : undefined };
}

function medianRun(runs: number, command: string, args: string[], env?: NodeJS.ProcessEnv): { ms: number; peakMb: number | undefined } {
  const results = Array.from({ length: runs }, () => timed(command, args, env)).sort((a, b) => a.ms - b.ms);
  const peaks = results.map((r) => r.peakMb).filter((p): p is number => p !== undefined).sort((a, b) => a - b);
  return { ms: results[Math.floor(runs / 2)].ms, peakMb: peaks.length ? peaks[Math.floor(peaks.length / 2)] : undefined };
}

const mb = (value: number | undefined) => (value === undefined ? '' : `${value.toFixed(0)} MB peak`);

function realImageMagick(): boolean {
  const run = spawnSync('convert', ['-version'], { encoding: 'utf8' });
  return run.status === 0 && /ImageMagick/.test(run.stdout);
}

/** Debian caps ImageMagick at 16K pixels wide and 256 MiB; lift the caps for this one join. */
function imageMagickPolicy(): string {
  const dir = join(out, 'magick');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'policy.xml'),
    `<policymap>
  <policy domain="resource" name="memory" value="16GiB"/>
  <policy domain="resource" name="map" value="32GiB"/>
  <policy domain="resource" name="width" value="1MP"/>
  <policy domain="resource" name="height" value="1MP"/>
  <policy domain="resource" name="area" value="16GP"/>
  <policy domain="resource" name="disk" value="64GiB"/>
</policymap>
`,
  );
  return dir;
}

/**
 * Where sharp can be loaded from for its join script: this checkout (npm install --no-save
 * sharp), or a folder of its own under bench/out (npm install --prefix bench/out/sharp sharp),
 * which leaves the checkout's packages as they are. Undefined where neither has it.
 */
function sharpHome(): string | undefined {
  const probe = (from: string) =>
    spawnSync(process.execPath, ['-e', "require('node:module').createRequire(process.argv[1])('sharp')", join(from, 'package.json')], { stdio: 'ignore' }).status === 0;
  return [repo, join(out, 'sharp')].find(probe);
}

/** The benchmark's figures from before this engine streamed its joins, quoted as measured then. */
const BEFORE = {
  six: { ours: '711 MB, 0.38 × sharp\'s time', sharp: '453 MB' },
  twelve: { ours: '1256 MB, 13.5 s', sharp: '846 MB, 29.9 s' },
};

interface JoinRun {
  readonly ms: number;
  readonly peakMb: number | undefined;
}

/**
 * The whole `pavonet merge` of the first six and of the first twelve photos, and the same joins
 * by sharp where it is installed, in the same run; then the figures against the targets: six
 * photos in at most 0.8 × sharp's memory and 0.4 × its time, and twelve in at most 1.15 × the
 * memory of six, since what is held must not grow with the photos.
 */
function commandLineJoins(files12: readonly string[], runs: number): Figure[] {
  const cli = join(repo, 'cli/pavonet.js');
  const sharp = sharpHome();
  const ours: Record<'six' | 'twelve', JoinRun> = { six: { ms: 0, peakMb: undefined }, twelve: { ms: 0, peakMb: undefined } };
  const theirs: Partial<Record<'six' | 'twelve', JoinRun>> = {};
  for (const [name, count] of [['six', 6], ['twelve', 12]] as const) {
    const files = files12.slice(0, count);
    const merged = join(out, `merged-${count}.png`);
    ours[name] = medianRun(runs, process.execPath, [cli, 'merge', '-o', merged, ...files]);
    report(`pavonet merge of ${count} (whole command)`, ours[name].ms, mb(ours[name].peakMb), `${(statSync(merged).size / 2 ** 20).toFixed(0)} MB PNG; before: ${BEFORE[name].ours}`);
    if (sharp) {
      theirs[name] = medianRun(runs, process.execPath, [join(repo, 'bench/sharp_join.mjs'), join(out, `sharp-${count}.png`), ...files], { ...process.env, PAVONET_SHARP_FROM: sharp });
      report(`sharp (libvips), same join of ${count}, PNG level 6`, theirs[name].ms, mb(theirs[name].peakMb), `before: ${BEFORE[name].sharp}`);
    }
  }
  if (!sharp) rows.push(['sharp', '—', '', 'not installed (npm install --prefix bench/out/sharp sharp)']);
  const ratio = (a: number | undefined, b: number | undefined) => (a !== undefined && b !== undefined ? a / b : undefined);
  const measured = (run: JoinRun | undefined) => (run ? `${megabytes(run.peakMb)}, ${seconds(run.ms)}` : 'sharp not installed');
  return [
    { what: 'pavonet merge, 6 photos: peak RSS, time', now: measured(ours.six), before: BEFORE.six.ours },
    { what: 'sharp, same join of 6', now: measured(theirs.six), before: BEFORE.six.sharp },
    ratioAtMost('  pavonet ÷ sharp, peak RSS', ratio(ours.six.peakMb, theirs.six?.peakMb), 0.8, `${(711 / 453).toFixed(2)} × (711 / 453 MB)`),
    ratioAtMost('  pavonet ÷ sharp, time', ratio(ours.six.ms, theirs.six?.ms), 0.4, '0.38 ×'),
    { what: 'pavonet merge, 12 photos: peak RSS, time', now: measured(ours.twelve), before: BEFORE.twelve.ours },
    { what: 'sharp, same join of 12', now: measured(theirs.twelve), before: BEFORE.twelve.sharp },
    ratioAtMost('  pavonet, 12 photos ÷ 6 photos, peak RSS', ratio(ours.twelve.peakMb, ours.six.peakMb), 1.15, `${(1256 / 711).toFixed(2)} × (1256 / 711 MB)`),
    { what: '  pavonet ÷ sharp, time', now: ratio(ours.twelve.ms, theirs.twelve?.ms)?.toFixed(2).concat(' ×') ?? 'sharp not installed', before: `${(13.5 / 29.9).toFixed(2)} × (13.5 / 29.9 s)` },
  ];
}

async function main(): Promise<void> {
  await initNodeCodecs();
  const files = await photosOnDisk(out);
  const photos = files.map((f) => new Uint8Array(readFileSync(f)));
  const sizes = photos.map((p) => (p.length / 2 ** 20).toFixed(1)).join(', ');
  console.error(`measuring on ${availableParallelism()} cores; the photos are ${sizes} MB…`);

  report('decode one 12 MP JPEG', await median(5, () => decodePicture(photos[0])));
  report('decode the sideways one (orientation 6)', await median(5, () => decodePicture(photos[5])), '', 'includes the quarter turn');
  const first: Raster = await decodePicture(photos[0]);
  const png = encodePngHere(first);
  report('decode one 12 MP PNG (RGBA)', await median(5, () => decodePicture(png)));
  report('PNG encode 12 MP, one thread', await median(3, () => encodePngHere(first)));
  let jpegOne = 0;
  const jpegMs = await median(5, () => (jpegOne = encodeJpegHere(first, 92).length));
  report('JPEG encode 12 MP at quality 92, one thread', jpegMs, '', `${(12 / (jpegMs / 1000)).toFixed(1)} MP/s; ${(jpegOne / 2 ** 20).toFixed(1)} MB`);
  const clarendon = presetFilterByName('Clarendon')!;
  const pixels = first.data.slice();
  const pass = await median(7, () => clarendon.apply(pixels));
  report('filter pass, Clarendon, 12 MP', pass, '', `${(12 / (pass / 1000)).toFixed(0)} MP/s on one core`);

  const shots = makeScreenshots({ width: 1080, window: 2048, statusBar: 66, appBar: 154, footer: 132, offsets: [0, 1236], seed: 2400 });
  const screens = await Promise.all(shots.screens.map(async (screen) => heldAsJoinSource(await decodePicture(encodeJpegHere(screen, 90)))));
  let found = detectSeams(screens);
  const detection = await median(7, () => (found = detectSeams(screens)));
  report('overlap detection per pair', detection, '', `two 1080 × 2400 JPEG screenshots, one core: seam at ${found.seams[0]} px, bars ${found.bands.top}/${found.bands.bottom} px (made with 812, 220/132)`);

  const engine = createNodeEngine({ workerUrl, size: 8, codecs: await compileNodeCodecs(), budget: 2 ** 31 });
  const inputs = photos.map((bytes, i) => ({ source: bytes, label: `photo ${i + 1}` }));
  let width = 0;
  let height = 0;
  let pngBytes = 0;
  report('decode the six across 8 workers', await median(3, async () => (await engine.openJoin(inputs)).dispose()));
  const source = await engine.openJoin(inputs);
  const plan = source.plan({ direction: 'horizontal', resize: true });
  ({ width, height } = plan.layout);
  report('full-size join → PNG across 8 workers', await median(3, async () => (pngBytes = (await source.encode(plan)).reduce((n, p) => n + p.length, 0))), '', `${width} × ${height}, ${(pngBytes / 2 ** 20).toFixed(0)} MB PNG`);
  let jpegBytes = 0;
  const joinJpeg = async () => {
    jpegBytes = 0;
    await source.encodeJpegTo(plan, (part) => void (jpegBytes += part.length), { quality: 92 });
  };
  const jpegJoinMs = await median(3, joinJpeg);
  report('full-size join → JPEG q92 across 8 workers', jpegJoinMs, '', `${(jpegBytes / 2 ** 20).toFixed(1)} MB JPEG (the share sheet takes 50 MB), ${((width * height) / 1e6 / (jpegJoinMs / 1000)).toFixed(0)} MP/s`);
  let smallJpeg = 0;
  const small = { format: 'jpeg', quality: 92, size: { kind: 'longSide', max: 4096 } } as const;
  const smallSize = source.outputSize(plan, small);
  const smallMs = await median(3, async () => {
    smallJpeg = 0;
    await source.writeFile(plan, small, (part) => void (smallJpeg += part.length));
  });
  report('join → JPEG q92 at 4096 long side across 8 workers', smallMs, '', `${smallSize.width} × ${smallSize.height}, ${(smallJpeg / 2 ** 20).toFixed(1)} MB, area-averaged (target ≤ 1 s after merge)`);
  // A change of a new option: the join planned again and the fitted preview a phone shows (1080 device pixels across) composed, no decode.
  const previewMs = await median(5, async () => {
    const changed = source.plan({ direction: 'horizontal', resize: true, gap: 80, background: [255, 255, 255, 255] });
    const across = Math.min(1080, changed.layout.width);
    const down = Math.max(1, Math.round((changed.layout.height * across) / changed.layout.width));
    await source.sample(changed, { rows: sampleIndices(down, changed.layout.height), cols: sampleIndices(across, changed.layout.width) });
  });
  report('a new option\'s preview: plan + fitted copy, gap and white', previewMs, '', '1080 px across, no decode (target ≤ 300 ms)');
  source.dispose();
  engine.close();

  const files12 = await photosOnDisk(out, 12);
  const joins = commandLineJoins(files12, Number(process.env.PAVONET_BENCH_RUNS ?? 3));

  if (realImageMagick()) {
    const env = { ...process.env, MAGICK_CONFIGURE_PATH: imageMagickPolicy() };
    const theirs = medianRun(1, 'convert', [...files, '-auto-orient', '-filter', 'point', '-resize', 'x3000', '+append', `PNG32:${join(out, 'magick.png')}`], env);
    report('ImageMagick convert, same join', theirs.ms, mb(theirs.peakMb));
  } else {
    rows.push(['ImageMagick convert', '—', '', 'not installed (apt-get install imagemagick)']);
  }

  const widths = [0, 1, 2].map((c) => Math.max(...rows.map((r) => r[c].length)));
  console.log(`\n${'stage'.padEnd(widths[0])}  ${'median'.padStart(widths[1])}  ${'memory'.padEnd(widths[2])}  notes`);
  for (const [stage, time, memory, note] of rows) console.log(`${stage.padEnd(widths[0])}  ${time.padStart(widths[1])}  ${memory.padEnd(widths[2])}  ${note}`);
  printFigures('the command line against sharp, and twelve photos against six', joins);
}

await main();
