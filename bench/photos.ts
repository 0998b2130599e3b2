import { makeRaster, type Raster } from '../src/codec/raster.ts';
import { applyOrientation } from '../src/codec/transform.ts';
import { cameraJpeg as encodeJpeg } from '../tests/support/camera_jpeg.ts';

/** A seeded generator, so every run benchmarks the same pictures. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

/** Smooth value noise on an n × n grid over the picture, bilinear between the grid points. */
function valueNoise(n: number, next: () => number): (fx: number, fy: number) => number {
  const grid = Float32Array.from({ length: (n + 1) * (n + 1) }, () => next() - 0.5);
  return (fx, fy) => {
    const gx = fx * n;
    const gy = fy * n;
    const ix = Math.min(n - 1, gx | 0);
    const iy = Math.min(n - 1, gy | 0);
    const tx = gx - ix;
    const ty = gy - iy;
    const i = iy * (n + 1) + ix;
    const a = grid[i];
    const b = grid[i + 1];
    const c = grid[i + n + 1];
    const d = grid[i + n + 2];
    return a + (b - a) * tx + (c - a) * ty + (a - b - c + d) * tx * ty;
  };
}

/**
 * A photo-like picture: a few soft shapes over gradients, texture at several scales (as leaves,
 * fabric or gravel give), and per-channel sensor noise, so that JPEG and PNG meet the detail a
 * camera records rather than flat colour.
 */
export function photoLike(width: number, height: number, seed: number): Raster {
  const next = random(seed);
  const discs = Array.from({ length: 8 }, () => ({
    x: next() * width,
    y: next() * height,
    r: (0.08 + next() * 0.25) * Math.min(width, height),
    colour: [next() * 255, next() * 255, next() * 255],
  }));
  const base = [60 + next() * 100, 60 + next() * 100, 60 + next() * 100];
  const texture = [
    [valueNoise(8, next), 110],
    [valueNoise(40, next), 70],
    [valueNoise(200, next), 45],
    [valueNoise(1000, next), 30],
  ] as const;
  const data = new Uint8Array(width * height * 4);
  const noise = random(seed ^ 0x5bd1e995);
  // About a normal distribution of unit deviation, cheaply.
  const sensor = () => (noise() + noise() + noise() - 1.5) * 2;
  for (let y = 0; y < height; y++) {
    const fy = y / height;
    for (let x = 0; x < width; x++) {
      const fx = x / width;
      let t = 0;
      for (const [at, amount] of texture) t += at(fx, fy) * amount;
      let r = base[0] + 50 * fx + t;
      let g = base[1] + 40 * fy + t * 0.9;
      let b = base[2] - 30 * fy + t * 0.8;
      for (const d of discs) {
        const dx = x - d.x;
        const dy = y - d.y;
        const w = 1 - (dx * dx + dy * dy) / (d.r * d.r);
        if (w > 0) {
          const k = w * w * 0.7;
          r += (d.colour[0] - r) * k;
          g += (d.colour[1] - g) * k;
          b += (d.colour[2] - b) * k;
        }
      }
      const i = (y * width + x) * 4;
      data[i] = Math.max(0, Math.min(255, r + sensor() * 9));
      data[i + 1] = Math.max(0, Math.min(255, g + sensor() * 8));
      data[i + 2] = Math.max(0, Math.min(255, b + sensor() * 10));
      data[i + 3] = 255;
    }
  }
  return makeRaster(width, height, data, 3);
}

/** As a phone's camera writes them: baseline JPEG, quality 95, chroma halved both ways. */
function cameraJpeg(raster: Raster): Promise<Uint8Array> {
  return encodeJpeg(raster, { quality: 95, baseline: true, progressive: false, auto_subsample: false, chroma_subsample: 2 });
}

function exifOrientationSegment(orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  return Uint8Array.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload]);
}

/** The file name benchmark photo `index` (from 0) is kept under in bench/out; a new kind of photo gets new names. */
export const benchmarkPhotoName = (index: number): string => `camera-${index + 1}.jpg`;

/** The one photo of every set that is stored sideways. */
export const SIDEWAYS_PHOTO = 5;

/**
 * Benchmark photo `index` (from 0): 4000 × 3000 like a phone's (4–6 MB), each of its own seed.
 * The sixth is stored sideways (3000 × 4000) with EXIF orientation 6, as a phone held upright
 * writes it, so that every photo is 4000 × 3000 when shown; sets of six, twelve and sixteen
 * photos all hold exactly one such.
 */
export async function benchmarkPhoto(index: number): Promise<Uint8Array> {
  const upright = photoLike(4000, 3000, 1000 + index);
  if (index !== SIDEWAYS_PHOTO) return cameraJpeg(upright);
  const jpeg = await cameraJpeg(applyOrientation(upright, 8)); // undone by orientation 6 at decode
  const segment = exifOrientationSegment(6);
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}
