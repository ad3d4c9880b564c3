/*
 * Compares ItemsById.find with a plain scan, using toBe so that the same object must come back.
 * Each case looks the ids up before, between and after two runs of one in-place change, so later
 * rounds meet positions taken earlier.
 */
import { describe, expect, it } from 'vitest';
import { ItemsById } from './items_by_id';

type Item = { readonly id: string; readonly n: number };
const item = (id: string, n = 0): Item => ({ id, n });

// Each change is made in place, as the chats change their lists, then every id is looked up.
const changes: [string, (list: Item[]) => void][] = [
  ['append', (list) => list.push(item('new'))],
  ['remove from the front', (list) => void list.splice(0, 1)],
  ['remove from the middle', (list) => void list.splice(2, 1)],
  ['insert at the front', (list) => list.unshift(item('first'))],
  ['replace an item under its id', (list) => (list[1] = item(list[1]!.id, 7))],
  ['reverse', (list) => void list.reverse()],
  ['empty', (list) => void list.splice(0)],
];

describe('ItemsById', () => {
  it.each(changes)('finds what a scan finds after a change: %s', (_, change) => {
    const index = new ItemsById<Item>();
    const list = ['a', 'b', 'c', 'd', 'e'].map((id) => item(id));
    const ids = ['a', 'b', 'c', 'd', 'e', 'new', 'first', 'missing'];
    for (const id of ids) expect(index.find(list, id)).toBe(list.find((x) => x.id === id));
    change(list);
    for (const id of ids) expect(index.find(list, id)).toBe(list.find((x) => x.id === id));
    // The second append leaves two items named 'new', at 5 and 6; both lookups must give the one
    // at 5.
    change(list);
    for (const id of ids) expect(index.find(list, id)).toBe(list.find((x) => x.id === id));
  });

  it('keeps the lists apart', () => {
    const index = new ItemsById<Item>();
    const one = [item('a', 1), item('b', 1)];
    // Same ids in the opposite order; n shows which list an answer came from.
    const two = [item('b', 2), item('a', 2)];
    expect(index.find(one, 'a')?.n).toBe(1);
    expect(index.find(two, 'a')?.n).toBe(2);
    expect(index.find(one, 'b')?.n).toBe(1);
  });
});
