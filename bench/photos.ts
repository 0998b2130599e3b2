import { encodeJpeg } from '../src/codec/encoders.ts';
import { makeRaster, type Raster } from '../src/codec/raster.ts';
import { applyOrientation } from '../src/codec/transform.ts';

/** A seeded generator, so every run benchmarks the same pictures. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

/**
 * A photo-like picture: soft gradients, a few blurred discs and fine sensor-like noise, so that
 * JPEG and PNG see the kind of detail a camera gives rather than flat colour.
 */
export function photoLike(width: number, height: number, seed: number): Raster {
  const next = random(seed);
  const discs = Array.from({ length: 12 }, () => ({
    x: next() * width,
    y: next() * height,
    r: (0.05 + next() * 0.25) * Math.min(width, height),
    colour: [next() * 255, next() * 255, next() * 255],
  }));
  const base = [next() * 120, next() * 120, 60 + next() * 120];
  const data = new Uint8Array(width * height * 4);
  const noise = random(seed ^ 0x5bd1e995);
  for (let y = 0; y < height; y++) {
    const fy = y / height;
    for (let x = 0; x < width; x++) {
      const fx = x / width;
      let r = base[0] + 80 * fx;
      let g = base[1] + 60 * fy + 30 * Math.sin(fx * 9 + fy * 4);
      let b = base[2] - 50 * fy;
      for (const d of discs) {
        const dx = x - d.x;
        const dy = y - d.y;
        const w = Math.max(0, 1 - (dx * dx + dy * dy) / (d.r * d.r));
        if (w > 0) {
          const k = w * w * 0.8;
          r += (d.colour[0] - r) * k;
          g += (d.colour[1] - g) * k;
          b += (d.colour[2] - b) * k;
        }
      }
      const n = (noise() - 0.5) * 14;
      const i = (y * width + x) * 4;
      data[i] = Math.max(0, Math.min(255, r + n));
      data[i + 1] = Math.max(0, Math.min(255, g + n));
      data[i + 2] = Math.max(0, Math.min(255, b + n));
      data[i + 3] = 255;
    }
  }
  return makeRaster(width, height, data, 3);
}

function exifOrientationSegment(orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  return Uint8Array.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload]);
}

/**
 * Six 4000 × 3000 photos as JPEG; the last is stored sideways (3000 × 4000) with EXIF
 * orientation 6, as a phone held upright writes it, so that all six are 4000 × 3000 when shown.
 */
export async function benchmarkPhotos(): Promise<Uint8Array[]> {
  const photos: Uint8Array[] = [];
  for (let i = 0; i < 6; i++) {
    const upright = photoLike(4000, 3000, 1000 + i);
    if (i < 5) {
      photos.push(await encodeJpeg(upright));
    } else {
      const stored = applyOrientation(upright, 8); // undone by orientation 6 at decode
      const jpeg = await encodeJpeg(stored);
      const segment = exifOrientationSegment(6);
      const out = new Uint8Array(jpeg.length + segment.length);
      out.set(jpeg.subarray(0, 2), 0);
      out.set(segment, 2);
      out.set(jpeg.subarray(2), 2 + segment.length);
      photos.push(out);
    }
  }
  return photos;
}
