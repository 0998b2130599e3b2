import { expose } from 'comlink';
import { provideCodecModules } from '../codec/wasm_codecs.ts';
import { decodeWithBrowser } from './browser_decoder.ts';
import { CODECS_MESSAGE, type CodecsMessage } from '../jobs/codec_message.ts';
import { openBrowserRows } from './browser_rows_writer.ts';
import { createEngineApi } from './engine_api.ts';

// Every call waits for the codecs the page posts first (see codec_message.ts).
const ready = new Promise<void>((resolve) => {
  const first = (event: MessageEvent) => {
    const data = event.data as Partial<CodecsMessage> | null;
    if (data?.kind !== CODECS_MESSAGE) return;
    event.stopImmediatePropagation();
    self.removeEventListener('message', first);
    // Each codec is made ready from these on its first use; without them it fetches its own.
    if (data.modules) provideCodecModules(data.modules);
    resolve();
  };
  self.addEventListener('message', first);
});

expose(createEngineApi(decodeWithBrowser, ready, openBrowserRows));
