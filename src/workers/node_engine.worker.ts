import { parentPort } from 'node:worker_threads';
import { expose } from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { initNodeCodecs } from '../node/codecs.ts';
import { createEngineApi } from './engine_api.ts';

if (!parentPort) throw new Error('the engine worker must run in a worker thread');
expose(createEngineApi(undefined, initNodeCodecs()), nodeEndpoint(parentPort));
