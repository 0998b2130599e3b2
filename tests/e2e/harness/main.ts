// A bare page that drives the engine's worker pool, so browser tests can check that the workers
// and their WASM codecs load from a production build and give the same pixels as Node.
import { createBrowserEngine } from '../../../src/engine/browser_engine.ts';
import type { EngineHarness } from './api.ts';
import { concatBytes } from '../../../src/codec/bytes.ts';

// ?workers=1 runs everything on one worker, to show the bytes do not depend on how many there are.
const engine = createBrowserEngine({ size: Number(new URLSearchParams(location.search).get('workers') ?? 4) });

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

const harness: EngineHarness = {
  async join(pictures, direction, resize) {
    // As the pages hand them over: files, which the workers read.
    const inputs = pictures.map((p, i) => ({ source: new Blob([fromBase64(p)]), label: `picture ${i + 1}` }));
    const source = await engine.openJoin(inputs);
    try {
      return toBase64(concatBytes(await source.encode(source.plan({ direction, resize }))));
    } finally {
      source.dispose();
    }
  },
  async writeFile(pictures, merge, output) {
    const inputs = pictures.map((p, i) => ({ source: fromBase64(p), label: `picture ${i + 1}` }));
    const source = await engine.openJoin(inputs);
    try {
      const parts: Uint8Array[] = [];
      await source.writeFile(source.plan(merge), output, (part) => void parts.push(part));
      return toBase64(concatBytes(parts));
    } finally {
      source.dispose();
    }
  },
  async filter(picture, filterName) {
    const raster = await engine.decode(fromBase64(picture));
    return toBase64(concatBytes(await engine.encodePicture(raster, { filterName, colourType: 6 })));
  },
  async decodeBrowserMade(type) {
    const canvas = new OffscreenCanvas(5, 3);
    const context = canvas.getContext('2d')!;
    context.fillStyle = 'rgb(255, 0, 0)';
    context.fillRect(0, 0, 5, 3);
    const blob = await canvas.convertToBlob({ type, quality: 1 });
    if (blob.type !== type) throw new Error(`this browser cannot write ${type}`);
    const raster = await engine.decode(new Uint8Array(await blob.arrayBuffer()), `a ${type} picture`);
    return { width: raster.width, height: raster.height, firstPixel: [...raster.data.subarray(0, 4)] };
  },
};

window.engineHarness = harness;
document.getElementById('status')!.textContent = crossOriginIsolated ? 'ready, isolated' : 'ready';
