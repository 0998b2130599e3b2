import { describe, expect, it } from 'vitest';
import { decodeOrder } from '../../../src/engine/join_source.ts';
import type { ProbedPicture } from '../../../src/engine/work.ts';

const photo = (over: Partial<ProbedPicture> = {}): ProbedPicture => ({
  format: 'jpeg',
  width: 4000,
  height: 3000,
  fileBytes: 5_000_000,
  decodeBytesPerPixel: 4,
  turned: false,
  ...over,
});

describe('the order a join decodes its pictures in', () => {
  it.each([
    { what: 'a turned photo goes first', pictures: [photo(), photo(), photo({ turned: true }), photo()], order: [2, 0, 1, 3] },
    { what: 'larger before smaller, whatever the format', pictures: [photo({ width: 1000 }), photo({ format: 'png' }), photo()], order: [1, 2, 0] },
    { what: 'equal ones keep the list order', pictures: [photo(), photo(), photo()], order: [0, 1, 2] },
  ])('$what', ({ pictures, order }) => {
    expect(decodeOrder(pictures)).toEqual(order);
  });
});
