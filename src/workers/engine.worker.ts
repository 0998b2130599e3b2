import { expose } from 'comlink';
import { initCodecsWith } from '../codec/wasm_codecs.ts';
import { decodeWithBrowser } from './browser_decoder.ts';
import { CODECS_MESSAGE, type CodecsMessage } from './codec_message.ts';
import { createEngineApi } from './engine_api.ts';

// Every call waits for the codecs the page posts first (see codec_message.ts).
const ready = new Promise<void>((resolve, reject) => {
  const first = (event: MessageEvent) => {
    const data = event.data as Partial<CodecsMessage> | null;
    if (data?.kind !== CODECS_MESSAGE) return;
    event.stopImmediatePropagation();
    self.removeEventListener('message', first);
    (data.modules ? initCodecsWith(data.modules) : Promise.resolve()).then(resolve, reject);
  };
  self.addEventListener('message', first);
});

expose(createEngineApi(decodeWithBrowser, ready));
