import { describe, expect, it } from 'vitest';
import { TrackedMap } from './tracked_collections';

// What a journal tells of the keys added to a map: commits rely on it to
// know that new elements already stand last, in the order they came.

describe('TrackedMap added keys', () => {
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
    map.beginJournal(false);
    expect(map.appendedKeys()).toEqual([]);
  });
});
