/*
 * Checks which records `recordsToDrop` picks, through a table of pools, fresh ids, bounds and
 * expected ids. The pools are written as short strings that `pool` expands, and the results are
 * compared by id.
 */
import { expect, it } from 'vitest';
import { recordsToDrop } from './record-pool';

interface Rec {
  readonly id: string;
  readonly holder: string;
  readonly bytes: number;
}

/** "a1:10" is record a1 of holder a, 10 bytes; a pool lists them oldest first. */
const pool = (...entries: string[]): Rec[] =>
  entries.map((entry) => {
    const [id, bytes] = entry.split(':');
    // "b1:6" becomes holder b with 6 bytes; "n1" has no size and counts as 1 byte.
    return { id: id!, holder: id!.replace(/\d+$/, ''), bytes: Number(bytes ?? 1) };
  });

// In the one-at-a-time row, nine records must shrink to seven: b holds four and gives b1, then a
// and b tie at three and a, seen first, gives a1.
it.each<[string, Rec[], string[], { count: number; bytes: number }, string[]]>([
  ['a pool within its bounds gives nothing', pool('a1', 'b1', 'n1'), ['n1'], { count: 3, bytes: 99 }, []],
  ['over in count: the holder of the most records gives its oldest', pool('a1', 'b1', 'b2', 'b3', 'a2', 'n1'), ['n1'], { count: 5, bytes: 99 }, ['b1']],
  ['over in bytes: the holder of the most bytes, not of the most records', pool('a1:1', 'a2:1', 'a3:1', 'b1:6', 'n1:2'), ['n1'], { count: 9, bytes: 10 }, ['b1']],
  ['a tie goes to the holder of the oldest record', pool('b1', 'a1', 'a2', 'b2', 'n1'), ['n1'], { count: 4, bytes: 99 }, ['b1']],
  ['the room is made one record at a time, from whoever holds the most then', pool('a1', 'a2', 'a3', 'b1', 'b2', 'b3', 'b4', 'n1', 'n2'), ['n1', 'n2'], { count: 7, bytes: 99 }, ['a1', 'b1']],
  ['a newcomer holding the most gives its own older records, never the fresh ones', pool('n1', 'n2', 'a1', 'n3', 'n4'), ['n3', 'n4'], { count: 4, bytes: 99 }, ['n1']],
  ['fresh records alone over the bounds: everything older goes, the fresh stay', pool('a1', 'n1', 'n2'), ['n1', 'n2'], { count: 1, bytes: 99 }, ['a1']],
])('%s', (_, records, fresh, total, dropped) => {
  // Must hold the same objects as `records`, since `recordsToDrop` tests membership by identity.
  const freshSet = new Set(records.filter((r) => fresh.includes(r.id)));
  const gone = recordsToDrop(records, freshSet, total, (r) => r.holder, (r) => r.bytes);
  // Filtering the pool lists the dropped ids in pool order, not in the order they were given up.
  expect(records.filter((r) => gone.has(r)).map((r) => r.id)).toEqual(dropped);
});
