/*
 * Checks what a `TrackedMap` can report about its changes, as three separate answers: the keys
 * appended during a journal, the key they follow, and the keys written since a remembered write
 * count. The first two need `beginJournal` and give null once a deletion or clear breaks the plain
 * append order. The third works without a journal and gives null when its bounded log no longer
 * reaches back far enough. An empty list or undefined is a real answer, so the tests keep both
 * apart from null.
 */
import { describe, expect, it } from 'vitest';
import { TrackedMap } from './tracked_collections';

// What a journal tells of the keys added to a map: commits rely on it to
// know that new elements already stand last, in the order they came.

describe('TrackedMap added keys', () => {
  // Null comes from any deletion of a present key, even one added in the same journal, because the
  // journal then records a key order. Replacing `a` leaves its position alone, so that row still
  // names just `c`.
  it.each<[string, (map: TrackedMap<string, number>) => void, string[] | null]>([
    ['nothing changed', () => undefined, []],
    ['two keys added', (m) => void m.set('c', 3).set('d', 4), ['c', 'd']],
    ['a kept key replaced and one added', (m) => void m.set('a', 9).set('c', 3), ['c']],
    ['a key added twice', (m) => void m.set('c', 3).set('c', 4), ['c']],
    ['a kept key deleted', (m) => void m.delete('a'), null],
    ['an added key deleted', (m) => void m.set('c', 3).delete('c'), null],
    ['a kept key deleted and put back last', (m) => void (m.delete('b'), m.set('c', 3), m.set('b', 2)), null],
    ['the map cleared', (m) => m.clear(), null],
  ])('%s', (_name, change, expected) => {
    const map = new TrackedMap<string, number>();
    map.set('a', 1).set('b', 2);
    // `a` and `b` are set before the journal begins, which makes them the kept keys of the rows.
    map.beginJournal(false);
    change(map);
    expect(map.appendedKeys()).toEqual(expected);
    // Where it names keys, the map is its first keys followed by them.
    if (expected !== null) expect([...map.keys()]).toEqual([...map.originalKeys(), ...expected]);
  });

  it('names none outside a journal and forgets those of one that ended', () => {
    const map = new TrackedMap<string, number>();
    map.set('a', 1);
    expect(map.appendedKeys()).toEqual([]);
    map.beginJournal(false);
    map.set('b', 2);
    map.endJournal();
    // A new journal starts with an empty list, so `b` now counts as a key that was already there.
    map.beginJournal(false);
    expect(map.appendedKeys()).toEqual([]);
  });
});

describe('TrackedMap key before the added ones', () => {
  // Here undefined means the map began empty and null means the answer is unavailable. Rows that
  // delete the last key or roll back beforehand leave the last key unknown, so the map has to find
  // it by walking its keys up to the first appended one.
  it.each<[string, (map: TrackedMap<string, number>) => void, (map: TrackedMap<string, number>) => void, string | undefined | null]>([
    ['filled, then keys added', (m) => void m.set('a', 1).set('b', 2), (m) => void m.set('c', 3).set('d', 4), 'b'],
    ['filled, nothing added', (m) => void m.set('a', 1).set('b', 2), () => undefined, 'b'],
    ['empty, then keys added', () => undefined, (m) => void m.set('c', 3), undefined],
    ['its last key deleted before', (m) => void (m.set('a', 1).set('b', 2).set('c', 3), m.delete('c')), (m) => void m.set('d', 4), 'b'],
    ['every key deleted before', (m) => void (m.set('a', 1), m.delete('a')), (m) => void m.set('d', 4), undefined],
    ['a middle key deleted before', (m) => void (m.set('a', 1).set('b', 2).set('c', 3), m.delete('b')), (m) => void m.set('d', 4), 'c'],
    ['cleared and filled before', (m) => void (m.set('a', 1), m.clear(), m.set('x', 1)), (m) => void m.set('d', 4), 'x'],
    [
      'an earlier journal rolled back',
      (m) => {
        m.set('a', 1).set('b', 2);
        m.beginJournal(false);
        m.set('c', 3);
        m.rollbackJournal();
      },
      (m) => void m.set('d', 4),
      'b',
    ],
    ['a key deleted in the journal', (m) => void m.set('a', 1).set('b', 2), (m) => void (m.delete('a'), m.set('d', 4)), null],
  ])('%s', (_name, before, change, expected) => {
    const map = new TrackedMap<string, number>();
    before(map);
    map.beginJournal(false);
    change(map);
    expect(map.keyBeforeAppended()).toBe(expected);
    // Where it names one, it is the key the added ones follow.
    const keys = [...map.keys()];
    // With keys a, b, c, d and two appended, the index is 4 - 2 - 1 = 1, which is `b`. For a map
    // that began empty the index is -1, which reads as undefined and matches as well.
    const appended = map.appendedKeys();
    if (expected !== null && appended !== null) expect(keys[keys.length - appended.length - 1]).toBe(expected);
  });
});

describe('TrackedMap keys written since', () => {
  // The log holds at most 256 keys and drops the oldest 128 when full. With two writes before and
  // 300 after, it no longer reaches back to write 2, so the answer is null.
  it.each<[string, (map: TrackedMap<string, number>) => void, string[] | null]>([
    ['sets and deletes, repeats kept', (map) => (map.set('c', 3), map.delete('a'), map.set('c', 4)), ['c', 'a', 'c']],
    ['nothing', () => {}, []],
    ['a clear', (map) => (map.set('c', 3), map.clear()), null],
    ['a rollback', (map) => (map.beginJournal(false), map.set('c', 3), map.rollbackJournal()), null],
    ['more than it remembers', (map) => { for (let i = 0; i < 300; i++) map.set(`k${i}`, i); }, null],
  ])('after %s', (_name, write, keys) => {
    const map = new TrackedMap<string, number>();
    map.set('a', 1);
    map.set('b', 2);
    // Taken after two writes, so a right answer must leave out the keys `a` and `b` set above.
    const since = map.writes;
    write(map);
    expect(map.writtenSince(since)).toEqual(keys);
  });

  it('names the keys of later writes again after it forgot earlier ones', () => {
    const map = new TrackedMap<string, number>();
    // Clearing counts as a write even on an empty map: the count becomes 1 and the log restarts
    // there. Asking from 1 then gives `x`, asking from 0 reaches before the restart, and asking
    // from 3 lies beyond the two writes made.
    map.clear();
    const since = map.writes;
    map.set('x', 1);
    expect(map.writtenSince(since)).toEqual(['x']);
    expect(map.writtenSince(since - 1)).toBeNull();
    expect(map.writtenSince(map.writes + 1)).toBeNull();
  });
});
