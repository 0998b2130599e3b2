import { expose } from 'comlink';
import { decodeWithBrowser } from './browser_decoder.ts';
import { createEngineApi } from './engine_api.ts';

// The WASM codecs load themselves on first use, fetching their modules next to this script.
expose(createEngineApi(decodeWithBrowser));
