import { describe, expect, it } from 'vitest';
import { JoinInputError, JoinSource, NoRoomForRowsError } from '../../../src/engine/join_source.ts';
import { MemoryBudget } from '../../../src/engine/memory_budget.ts';
import { storedRowSource, type JoinRows } from '../../../src/engine/row_store.ts';
import type { JoinEngine } from '../../../src/engine/work.ts';
import type { RowPlace, StoredPicture } from '../../../src/jobs/protocol.ts';

const SHAPE = { width: 4, height: 5, channels: 3 as const, bytesPerPixel: 3 as const };
const BYTES = SHAPE.width * SHAPE.height * SHAPE.bytesPerPixel;

/**
 * An engine whose store has no room for the second picture's first write: its worker hands the
 * rows back, said to be for want of room, and stores them when asked again.
 */
function fullStoreEngine(budget: MemoryBudget) {
  const decodes: number[] = [];
  let removed = false;
  const store: JoinRows = {
    onDisk: true,
    place: (index) => ({ kind: 'file', path: `${index}.rows` }),
    stored: async (_place, picture) => storedRowSource('a picture', picture, async () => {}),
    remove: async () => void (removed = true),
  };
  const engine = {
    budget,
    pool: { size: 2 },
    refuseOverBudget: true,
    rows: { open: async () => store },
    probeSource: async () => ({ ...SHAPE, format: 'jpeg' }),
    async decodeIntoStore(_input: unknown, _probed: unknown, place: RowPlace) {
      const index = Number((place as { path: string }).path.split('.')[0]);
      decodes.push(index);
      const refused = index === 1 && decodes.filter((i) => i === 1).length === 1;
      const rows: StoredPicture = refused ? { ...SHAPE, wrote: 'memory', data: new Uint8Array(BYTES), noRoom: true } : { ...SHAPE, wrote: 'file' };
      return { rows };
    },
  } as unknown as JoinEngine;
  return { engine, decodes, removed: () => removed };
}

const inputs = [0, 1, 2].map((i) => ({ source: new Uint8Array(1), label: `picture ${i + 1}` }));

describe('a join whose store has no room for a picture', () => {
  it.each([
    { freed: true, budget: 1000, decodes: [0, 1, 1, 2], held: 0 },
    { freed: false, budget: 1000, decodes: [0, 1, 2], held: BYTES },
  ])('with room made: $freed → decoded $decodes, $held bytes held in memory', async ({ freed, budget: total, decodes, held }) => {
    const budget = new MemoryBudget(total);
    const fake = fullStoreEngine(budget);
    const asked: number[] = [];
    const source = await JoinSource.open(fake.engine, inputs, { makeRoom: async () => (asked.push(1), freed) });
    expect([fake.decodes.sort(), asked.length, budget.inUse]).toEqual([decodes, 1, held]);
    source.dispose();
    expect(budget.inUse).toBe(0);
  });

  it('with no room made and no room in memory, the join is refused as having no room, and its store goes', async () => {
    const fake = fullStoreEngine(new MemoryBudget(BYTES - 1));
    const opening = JoinSource.open(fake.engine, inputs, { makeRoom: async () => false });
    const error = await opening.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(JoinInputError);
    expect((error as JoinInputError).cause).toBeInstanceOf(NoRoomForRowsError);
    expect(fake.removed()).toBe(true);
  });
});
