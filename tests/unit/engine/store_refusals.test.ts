import { describe, expect, it } from 'vitest';
import { compileNodeCodecs, initNodeCodecs } from '../../../src/node/codecs.ts';
import { createEngineApi } from '../../../src/workers/engine_api.ts';
import { pngOf, rasterOf } from '../../support/pictures.ts';

describe('a worker whose store refuses a picture\'s rows', () => {
  it.each([
    ['for want of room', new DOMException('Requested space above quota', 'QuotaExceededError'), true],
    ['for another reason', new DOMException('refused', 'NotAllowedError'), undefined],
  ])('%s hands them back to be held, and says whether room was wanted', async (_, refusal, noRoom) => {
    const api = createEngineApi(undefined, initNodeCodecs(await compileNodeCodecs()), async () => {
      throw refusal;
    });
    const source = await pngOf(rasterOf(6, 4, (x, y) => [x * 40, y * 60, 7, 255], 3));
    const decoded = await api.decodeIntoStore(source, { label: 'picture 1' }, { kind: 'file', path: 'unused' });
    if (!('rows' in decoded)) throw new Error('a whole decode was asked to be made whole');
    const { rows } = decoded;
    expect([rows.wrote, rows.data?.length, rows.noRoom]).toEqual(['memory', 6 * 4 * 3, noRoom]);
  });
});
