import type { Location } from '../types';
import { MemoryRecordStore } from './record-store';

function rec(uuid: string, timestamp: string): Location {
  return {
    uuid,
    timestamp,
    coords: { latitude: 1, longitude: 2, accuracy: null, altitude: null, speed: null, heading: null },
    is_moving: true,
    battery: { level: null, is_charging: null },
    extras: {},
  };
}

describe('MemoryRecordStore', () => {
  it.each([
    // [label, cutoff, maxCount, kept]
    ['drops records older than the cutoff', '2026-03-02T00:00:00.000Z', 10, ['c', 'd']],
    ['drops the oldest beyond the count', '2026-01-01T00:00:00.000Z', 3, ['b', 'c', 'd']],
    ['applies both bounds', '2026-03-02T00:00:00.000Z', 1, ['d']],
    ['keeps everything within both', '2026-01-01T00:00:00.000Z', 4, ['a', 'b', 'c', 'd']],
  ])('%s', async (_label, cutoff, maxCount, kept) => {
    const store = new MemoryRecordStore();
    for (const [id, day] of [
      ['a', '01'],
      ['b', '01'],
      ['c', '03'],
      ['d', '04'],
    ] as const) {
      await store.insert(rec(id, `2026-03-${day}T12:00:00.000Z`));
    }
    const dropped = await store.prune(Date.parse(cutoff), maxCount);
    expect((await store.oldest(10)).map((r) => r.uuid)).toEqual(kept);
    expect(dropped).toBe(4 - kept.length);
  });

  it('lists oldest first and removes by uuid', async () => {
    const store = new MemoryRecordStore();
    for (const id of ['a', 'b', 'c']) await store.insert(rec(id, '2026-03-01T00:00:00.000Z'));
    expect((await store.oldest(2)).map((r) => r.uuid)).toEqual(['a', 'b']);
    await store.remove(['a', 'c']);
    expect((await store.oldest(5)).map((r) => r.uuid)).toEqual(['b']);
  });
});
