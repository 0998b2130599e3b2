// The benchmark's join done by sharp (libvips), for comparison only: horizontal, each photo
// upright and resized to the common height with nearest-neighbour sampling, on the dark fill,
// written as PNG at zlib level 6. Usage: node sharp_join.mjs OUT.png IN...
// sharp is looked up from the folder PAVONET_SHARP_FROM names, else from this checkout.
import { createRequire } from 'node:module';
import { join } from 'node:path';

const from = process.env.PAVONET_SHARP_FROM;
const sharp = createRequire(from ? join(from, 'package.json') : import.meta.url)('sharp');

const [output, ...inputs] = process.argv.slice(2);
sharp.concurrency(8);
const upright = await Promise.all(inputs.map(async (file) => sharp(file).rotate().toBuffer({ resolveWithObject: true })));
const height = Math.max(...upright.map((p) => p.info.height));
const resized = await Promise.all(
  upright.map(async ({ data, info }) =>
    info.height === height ? { data, info } : sharp(data).resize({ height, kernel: 'nearest' }).toBuffer({ resolveWithObject: true }),
  ),
);
let left = 0;
const layers = resized.map(({ data, info }) => {
  const layer = { input: data, left, top: 0 };
  left += info.width;
  return layer;
});
await sharp({ create: { width: left, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0x42 / 255 } }, limitInputPixels: false })
  .composite(layers)
  .png({ compressionLevel: 6 })
  .toFile(output);
