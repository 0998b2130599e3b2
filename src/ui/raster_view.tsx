import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Raster } from '../codec/raster.ts';

/**
 * Draws a raster onto a canvas shown at a given CSS size. The raster is already the size the
 * screen needs (one of its pixels per device pixel, or fewer for a small picture), so the
 * browser never decodes or scales a full-size picture to show it; where it has fewer pixels than
 * the screen, each is shown as a block rather than blurred, as it is.
 */
export function RasterCanvas({ raster, cssWidth, cssHeight, label, class: className }: { raster: Raster; cssWidth: number; cssHeight: number; label?: string; class?: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState<Raster | undefined>(undefined);
  useLayoutEffect(() => {
    const target = canvas.current;
    if (!target) return;
    target.width = raster.width;
    target.height = raster.height;
    const pixels = new Uint8ClampedArray(raster.data.buffer as ArrayBuffer, raster.data.byteOffset, raster.data.byteLength);
    target.getContext('2d')?.putImageData(new ImageData(pixels, raster.width, raster.height), 0, 0);
    setDrawn(raster);
  }, [raster]);
  return (
    <canvas
      ref={canvas}
      class={className}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
      data-drawn={drawn === raster ? '' : undefined}
      style={{ width: `${cssWidth}px`, height: `${cssHeight}px` }}
    />
  );
}
