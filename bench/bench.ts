/**
 * The engine's speed on full-size photos, every figure a median of several runs in one process,
 * printed side by side: the stages one by one, 43 filter jobs across the worker pool, the whole
 * `pavonet merge` as a user runs it, and ImageMagick doing the same join where it is installed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { decodePicture } from '../src/codec/decode.ts';
import { encodePng } from '../src/codec/png.ts';
import type { Raster } from '../src/codec/raster.ts';
import { composeRasters } from '../src/merge_images/compose.ts';
import { presetFilterByName, presetFiltersList } from '../src/photo_filter/filters/preset_filters.ts';
import { applyFilter } from '../src/photo_filter/widgets/photo_filter.ts';
import { compileNodeCodecs, initNodeCodecs } from '../src/node/codecs.ts';
import { Engine } from '../src/workers/engine.ts';
import { createNodeEngine } from '../src/workers/node_pool.ts';
import { benchmarkPhotos } from './photos.ts';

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

const rows: [string, string, string][] = [];
function report(stage: string, ms: number, note = ''): void {
  rows.push([stage, ms >= 10_000 ? `${(ms / 1000).toFixed(1)} s` : `${ms.toFixed(0)} ms`, note]);
  console.error(`  ${stage}: ${ms.toFixed(0)} ms ${note}`);
}

function realImageMagick(): boolean {
  try {
    return /ImageMagick/.test(execFileSync('convert', ['-version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
  } catch {
    return false;
  }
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

async function main(): Promise<void> {
  await initNodeCodecs();
  mkdirSync(out, { recursive: true });
  const files = Array.from({ length: 6 }, (_, i) => join(out, `photo-${i + 1}.jpg`));
  if (!files.every(existsSync)) {
    console.error('making six 4000 × 3000 photos (once; kept in bench/out)…');
    const photos = await benchmarkPhotos();
    photos.forEach((p, i) => writeFileSync(files[i], p));
  }
  const photos = files.map((f) => new Uint8Array(readFileSync(f)));
  const cores = availableParallelism();
  console.error(`measuring on ${cores} cores…`);

  let rasters: Raster[] = [];
  report('decode one 12 MP JPEG', await median(5, () => decodePicture(photos[0])));
  report('decode the sideways one (orientation 6)', await median(5, () => decodePicture(photos[5])), 'includes the quarter turn');
  rasters = await Promise.all(photos.map((p) => decodePicture(p)));
  const png = await encodePng(rasters[0], { colour: 'rgba' });
  report('decode one 12 MP PNG (RGBA)', await median(5, () => decodePicture(png)));
  let joined: Raster | undefined;
  report('compose six, Horizontal Resize', await median(5, () => (joined = composeRasters(rasters, 'horizontal', true))), `${joined!.width} × ${joined!.height}`);
  report('PNG encode 12 MP RGBA', await median(5, () => encodePng(rasters[0], { colour: 'rgba' })));
  report('PNG encode the 72 MP join', await median(3, () => encodePng(joined!, { colour: 'rgba' })));
  joined = undefined;

  const clarendon = presetFilterByName('Clarendon')!;
  const pixels = rasters[0].data.slice();
  const pass = await median(7, () => clarendon.apply(pixels));
  report('filter pass, Clarendon, 12 MP', pass, `${(12 / (pass / 1000)).toFixed(0)} MP/s on one core`);
  const xpro = presetFilterByName('X-Pro II')!;
  const pass2 = await median(7, () => xpro.apply(pixels));
  report('filter pass, X-Pro II, 12 MP', pass2, `${(12 / (pass2 / 1000)).toFixed(0)} MP/s on one core`);
  report('filter job, Clarendon → PNG, 12 MP', await median(5, () => applyFilter({ filter: clarendon, image: rasters[0], filename: '.png' })));

  const engine = createNodeEngine({ workerUrl, size: 8, codecs: await compileNodeCodecs() });
  await Promise.all(Array.from({ length: 8 }, () => engine.filterJob(rasters[1], null))); // start the workers
  const names = presetFiltersList().map((f) => f.name);
  const source = Engine.shareable(rasters[0]);
  report('43 filter jobs, 12 MP, 8 workers', await median(3, () => Promise.all(names.map((n) => engine.filterJob(source, n)))), 'target ≤ 3 s');
  engine.close();
  rasters = [];

  const cli = join(repo, 'cli/pavonet.js');
  const merged = join(out, 'merged.png');
  const ours = await median(3, () => {
    const run = spawnSync(process.execPath, [cli, 'merge', '-o', merged, ...files], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`pavonet merge failed: ${run.stderr}`);
  });
  report('pavonet merge of the six (whole command)', ours, `${(readFileSync(merged).length / 2 ** 20).toFixed(0)} MB PNG`);

  if (realImageMagick()) {
    const env = { ...process.env, MAGICK_CONFIGURE_PATH: imageMagickPolicy() };
    const theirs = await median(1, () => {
      const run = spawnSync('convert', [...files, '-auto-orient', '-filter', 'point', '-resize', 'x3000', '+append', `PNG32:${join(out, 'magick.png')}`], { env, encoding: 'utf8' });
      if (run.status !== 0) throw new Error(`convert failed: ${run.stderr}`);
    });
    report('ImageMagick convert, same join', theirs);
    rows.push(['pavonet merge ÷ ImageMagick', (ours / theirs).toFixed(3), 'target ≤ 0.2, goal 0.1']);
  } else {
    rows.push(['ImageMagick convert', '—', 'not installed (apt-get install imagemagick)']);
  }

  const width = Math.max(...rows.map((r) => r[0].length));
  const timeWidth = Math.max(...rows.map((r) => r[1].length));
  console.log(`\n${'stage'.padEnd(width)}  ${'median'.padStart(timeWidth)}  notes`);
  for (const [stage, time, note] of rows) console.log(`${stage.padEnd(width)}  ${time.padStart(timeWidth)}  ${note}`);
}

await main();
