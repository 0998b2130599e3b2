import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { probePicture } from '../src/codec/decode.ts';
import { formatForFileName } from '../src/codec/encoders.ts';
import { isPictureError } from '../src/codec/errors.ts';
import { mergeLayout } from '../src/merge_images/merge_layout.ts';
import { presetFilterByName, presetFiltersList } from '../src/photo_filter/filters/preset_filters.ts';
import { DEFAULT_LIMITS, type Engine } from '../src/engine/engine.ts';
import { JoinInputError, type JoinInput, type JoinProgress } from '../src/engine/join_source.ts';
import type { MergeOptions } from '../src/merge_images/merge_layout.ts';
import { compileNodeCodecs } from '../src/node/codecs.ts';
import type { DiskFile } from '../src/node/disk_picture.ts';
import type { OutputOptions } from '../src/jobs/output_options.ts';
import { JOIN_OPTIONS, JOIN_USAGE, joinArgs, mergeOnlyOption, OptionError } from './merge_args.ts';
import { createNodeEngine } from '../src/node/node_engine.ts';
import { planTrimmedMerge, TRIM_FLAGS, TRIM_USAGE, trimOnlyOption, trimRequest, type TrimRequest } from './trim_overlaps.ts';
import { maxInputBytes, readInput } from './read_input.ts';
import { escapeControls } from './terminal_text.ts';
import { REFUSED_ARGUMENTS, UsageError } from './usage_error.ts';
import { checkOutput, removePartFile, writeAtomically } from './write_output.ts';

export { maxInputBytes };

const USAGE = `usage:
  pavonet merge [--vertical | --grid C] [--border] [--gap G] [--background COLOR]
                [--align start|center|end] [--long-side N | --megapixels M] [--quality Q]
                [--filter NAME] -o OUT.png|OUT.jpg IN...
  pavonet merge --vertical --trim-overlaps [--seams N,N,...] -o OUT.png IN...
  pavonet filter NAME -o OUT.png IN
  pavonet filters

Joins pictures side by side (horizontal, each resized to the common height, unless told
--vertical or --border), optionally with a colour filter; or puts one filter on one picture.
The output format follows OUT's ending: .png, .jpg/.jpeg, .gif, .tga, .ico, .cur.

options:
  -o, --output FILE        where to write the result
${JOIN_USAGE}
${TRIM_USAGE}
  --filter NAME            put one catalogue filter on the result
  --max-megapixels N       refuse pictures and results larger than N megapixels (default ${DEFAULT_LIMITS.maxResultPixels / 1e6})
  -h, --help               show this text`;

/** What `work` returns; a RangeError it throws, about what the user asked for, becomes a UsageError. */
async function asUsage<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw e instanceof RangeError ? new UsageError(e.message) : e;
  }
}

/** `--gap -1` as `--gap=-1`: a value that looks like a negative number is the option's value, for its check to refuse. */
function joinNegativeValues(argv: readonly string[]): string[] {
  const takesValue = new Set(Object.entries(JOIN_OPTIONS).filter(([, o]) => o.type === 'string').map(([name]) => `--${name}`));
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (takesValue.has(argv[i]) && /^-\d/.test(argv[i + 1] ?? '')) out.push(`${argv[i]}=${argv[++i]}`);
    else out.push(argv[i]);
  }
  return out;
}

function parse(argv: string[]) {
  try {
    return parseArgs({
      args: joinNegativeValues(argv),
      allowPositionals: true,
      options: {
        output: { type: 'string', short: 'o' },
        ...JOIN_OPTIONS,
        filter: { type: 'string' },
        'max-megapixels': { type: 'string' },
        ...TRIM_FLAGS,
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    // One line: the first of the parser's message.
    throw new UsageError((e instanceof Error ? e.message : String(e)).split('\n')[0]);
  }
}

function requireFilter(name: string): string {
  if (!presetFilterByName(name)) throw new UsageError(`unknown filter "${name}" (pavonet filters lists them)`);
  return name;
}

function requireOutput(output: string | undefined): string {
  if (!output) throw new UsageError('no output file: give -o OUT.png');
  if (!formatForFileName(output)) throw new UsageError(`${output}: unknown output format (use .png, .jpg, .jpeg, .gif, .tga, .ico or .cur)`);
  return output;
}

/** Ctrl-C, a kill or a closed terminal: no part file left, the workers ended, at once. */
function exitOnSignals(): void {
  for (const [signal, status] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]] as const) {
    // `on`, not `once`: a second Ctrl-C while exiting must not kill the program before it cleans up.
    process.on(signal, () => {
      removePartFile();
      // Worker threads end with the process, whatever they are busy with.
      process.exit(status);
    });
  }
}

const TGA_MAX_SIDE = 0xffff;

/**
 * A TGA stores its size in 16 bits: refuse a result that would not fit before any work starts.
 * The result's size follows from the pictures' upright header sizes and the layout of the join.
 */
function checkTgaSize(output: string, inputs: readonly { source: Uint8Array; label: string }[], options: MergeOptions, maxPixels: number): void {
  if (formatForFileName(output) !== 'tga') return;
  const sizes = inputs.map((p) => probePicture(p.source, p.label, { maxPixels }));
  const { width, height } = mergeLayout(sizes, options);
  if (width > TGA_MAX_SIDE || height > TGA_MAX_SIDE) {
    throw new UsageError(`${output}: a TGA holds at most ${TGA_MAX_SIDE} × ${TGA_MAX_SIDE} pixels, the result would be ${width} × ${height}`);
  }
}

/**
 * Joins the pictures into the output file: PNG band by band as the bands are done, other formats
 * in one piece. A single picture is its own join, so `filter` takes the same way.
 */
async function joinInto(engine: Engine, inputs: readonly JoinInput[], options: MergeOptions, file: OutputOptions, filterName: string | null, output: string, trim?: TrimRequest): Promise<void> {
  // Once the last picture is decoding, the threads the bands take start (not sooner: each holds memory of its own).
  const warmForBands = (progress: JoinProgress) => {
    if (progress.stage === 'decoding' && progress.decoded >= progress.total - 1) engine.pool.warm();
  };
  const source = await engine.openJoin(inputs, { onProgress: warmForBands });
  try {
    const say = (line: string) => void process.stdout.write(`${line}\n`);
    const plan = trim ? await asUsage(() => planTrimmedMerge(source, trim, say)) : source.plan(options);
    const format = formatForFileName(output);
    if (format === 'png' || format === 'jpeg') {
      // The file is written part by part, none kept: each band's chunk carries a later one's.
      await writeAtomically(output, (sink, signal) => source.writeFile(plan, file, sink, { filterName, priority: 'interactive', signal, sinkKeepsNoPart: true }));
    } else {
      const bytes = await source.encodeWhole(plan, output, filterName);
      await writeAtomically(output, (sink) => sink(bytes));
    }
  } finally {
    source.dispose();
  }
}

function limitsFrom(value: string | undefined) {
  if (value === undefined) return DEFAULT_LIMITS;
  const megapixels = Number(value);
  if (!(megapixels > 0)) throw new UsageError(`--max-megapixels wants a positive number, got "${value}"`);
  return { maxPicturePixels: megapixels * 1e6, maxResultPixels: megapixels * 1e6 };
}

async function run(argv: string[], engineFor: (limits: typeof DEFAULT_LIMITS) => Promise<Engine>): Promise<void> {
  const { values, positionals } = parse(argv);
  const [command, ...rest] = positionals;
  if (values.help || command === undefined) {
    process.stdout.write(`${USAGE}\n`);
    if (command === undefined && !values.help) process.exitCode = 1;
    return;
  }
  if (command === 'filters') {
    process.stdout.write(presetFiltersList().map((f) => `${f.name}\n`).join(''));
    return;
  }
  if (command !== 'merge' && command !== 'filter') throw new UsageError(`unknown command "${command}" (pavonet --help)`);
  const limits = limitsFrom(values['max-megapixels']);
  const output = requireOutput(values.output);
  let work: (engine: Engine) => Promise<void>;
  if (command === 'merge') {
    // Bad option values are told before any input is read.
    const { merge: options, output: file } = joinArgs(values, formatForFileName(output));
    if (rest.length === 0) throw new UsageError('merge needs at least one input picture');
    const trim = trimRequest(values, options, rest.length);
    const filterName = values.filter === undefined ? null : requireFilter(values.filter);
    checkOutput(output, rest);
    const format = formatForFileName(output);
    const inputs: { source: Uint8Array | DiskFile; label: string }[] = [];
    if (format === 'png' || format === 'jpeg') {
      // Written band by band: each file is read by the worker that decodes it, never held here.
      for (const path of rest) inputs.push({ source: await readInput(path, limits.maxPicturePixels, true), label: path });
    } else {
      const held: { source: Uint8Array; label: string }[] = [];
      for (const path of rest) held.push({ source: await readInput(path, limits.maxPicturePixels), label: path });
      checkTgaSize(output, held, options, limits.maxPicturePixels);
      inputs.push(...held);
    }
    work = (engine) => joinInto(engine, inputs, options, file, filterName, output, trim);
  } else {
    const mergeOnly = mergeOnlyOption(values) ?? trimOnlyOption(values);
    if (mergeOnly) throw new OptionError(`${mergeOnly} applies only to pavonet merge`);
    const [name, input, ...extra] = rest;
    if (name === undefined || input === undefined || extra.length > 0) throw new UsageError('usage: pavonet filter NAME -o OUT.png IN');
    requireFilter(name);
    checkOutput(output, [input]);
    const bytes = await readInput(input, limits.maxPicturePixels);
    checkTgaSize(output, [{ source: bytes, label: input }], { direction: 'horizontal', resize: false }, limits.maxPicturePixels);
    work = (engine) => filterInto(engine, bytes, input, name, output);
  }
  const engine = await engineFor(limits);
  try {
    await work(engine);
  } finally {
    engine.close();
  }
}

/** One picture through a filter into the output file (its pixels recoloured, nothing composed). */
async function filterInto(engine: Engine, bytes: Uint8Array, label: string, filterName: string, output: string): Promise<void> {
  const raster = await engine.decode(bytes, label);
  if (formatForFileName(output) === 'png') {
    const parts = await engine.encodePicture(raster, { filterName, colourType: 6 });
    await writeAtomically(output, async (sink) => {
      for (const part of parts) await sink(part);
    });
  } else {
    const encoded = await engine.encodeFile(raster, output, filterName);
    await writeAtomically(output, (sink) => sink(encoded));
  }
}

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Threads started while a join's pictures are probed; the others start as its decodes are
 * admitted, a moment later (warming all eight at once made no difference that showed).
 */
const DECODE_THREADS = 2;

/** A fault of the program itself still ends in one line, exit status 1 and no part file. */
function exitOnFaults(): void {
  const fail = (e: unknown) => {
    removePartFile();
    process.stderr.write(`pavonet: ${escapeControls(`internal error: ${e instanceof Error ? e.message : String(e)}`)}\n`);
    process.exit(1);
  };
  process.on('uncaughtException', fail);
  process.on('unhandledRejection', fail);
}

/**
 * Runs the command and ends the process with its status: once the work is over, nothing left
 * (a worker still stopping, a timer) can keep it alive.
 */
export async function main(argv: string[]): Promise<never> {
  exitOnSignals();
  exitOnFaults();
  try {
    const workerUrl = pathToFileURL(join(here, 'node_engine_worker.js'));
    await run(argv, async (limits) => {
      const engine = createNodeEngine({ workerUrl, limits, codecs: await compileNodeCodecs() });
      // The decodes' threads start while the pictures are probed; the bands' as the last decode runs (see joinInto).
      engine.pool.warm(DECODE_THREADS);
      return engine;
    });
  } catch (e) {
    const known = e instanceof UsageError || e instanceof OptionError || isPictureError(e instanceof JoinInputError ? e.cause : e);
    const message = e instanceof Error ? e.message : String(e);
    process.stderr.write(`pavonet: ${escapeControls(known ? message : `internal error: ${message}`)}\n`);
    process.exitCode = e instanceof OptionError ? REFUSED_ARGUMENTS : e instanceof UsageError ? e.status : 1;
  }
  process.exit();
}
