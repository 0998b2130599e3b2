/*
 * Serves the engine's API to the thread that started this worker, as comlink calls over the parent
 * port.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { expose } from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { initNodeCodecs, type CodecModules } from './codecs.ts';
import { createEngineApi } from '../workers/engine_api.ts';
import { openFileRows } from './file_rows.ts';
import { readDiskPicture } from './disk_picture.ts';

if (!parentPort) throw new Error('the engine worker must run in a worker thread');
// The pool compiles the codecs once and hands every worker the same modules.
const modules = (workerData as { codecs?: CodecModules } | undefined)?.codecs;
// The promise of the codecs is passed on unawaited, so the port is listened to at once; given no
// modules, this thread compiles its own.
expose(createEngineApi(undefined, initNodeCodecs(modules), openFileRows, readDiskPicture), nodeEndpoint(parentPort));
