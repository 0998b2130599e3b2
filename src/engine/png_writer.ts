import { pngFileHead, pngFileTail, type EncodedStripe, type PngHeader, type StripeSum } from '../codec/png_encoder.ts';

/** Megapixels as people read them: 12, 0.3, 200. */
export const megapixels = (pixels: number) => String(Number((pixels / 1e6).toPrecision(2)));

/**
 * Writes a PNG piece by piece to `sink`: its head, the stripes as `encode` delivers them in order,
 * then the trailer with the checksum of them all.
 */
export async function writePng(
  header: PngHeader,
  sink: (part: Uint8Array) => void | Promise<void>,
  encode: (onStripe: (stripe: EncodedStripe) => void | Promise<void>) => Promise<readonly StripeSum[]>,
): Promise<void> {
  let started = false;
  const head = pngFileHead(header);
  const sums = await encode(async (stripe) => {
    if (!started) {
      started = true;
      await sink(head);
    }
    await sink(stripe.chunk);
  });
  if (!started) await sink(head);
  await sink(pngFileTail(sums));
}
