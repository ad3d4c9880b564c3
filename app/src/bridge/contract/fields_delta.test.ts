/*
 * Checks both ends of the fields delta: what `between` makes of two views, and what `read` and
 * `apply` make of the result on the receiving side. A delta that is sent must survive JSON and
 * rebuild the next view exactly, and one that does not fit must give null. All cases share one
 * `view`, so neither side may change it in place.
 */
import { describe, expect, it } from 'vitest';
import { fieldsDelta, type FieldsDelta } from './fields_delta';

const delta = fieldsDelta<unknown>();
/**
 * Four fields: up to three changed ones travel as a delta, while all four (count 4 of 4 keys) go
 * whole.
 */
const view = { generating: false, canSend: true, title: 'Неделя', chats: [{ id: 'c1', title: 'Неделя' }] };

describe('a view pushed as the fields that changed', () => {
  // The last column is either a bare kind, for changes that carry no delta, or the delta object
  // itself.
  it.each<[string, unknown, unknown, FieldsDelta | 'whole' | 'same']>([
    ['nothing changed', view, { ...view, chats: [{ id: 'c1', title: 'Неделя' }] }, 'same'],
    ['a flag flipped', view, { ...view, generating: true }, { generating: true }],
    ['two fields, one of them nested', view, { ...view, canSend: false, chats: [{ id: 'c1', title: 'Месяц' }] }, { canSend: false, chats: [{ id: 'c1', title: 'Месяц' }] }],
    ['a field became null', view, { ...view, title: null }, { title: null }],
    ['every field changed', view, { generating: true, canSend: false, title: '', chats: [] }, 'whole'],
    ['a field came', view, { ...view, extra: 1 }, 'whole'],
    ['a field went', view, { generating: false, canSend: true, title: 'Неделя' }, 'whole'],
    ['a field became undefined, which JSON would drop', view, { ...view, title: undefined }, 'whole'],
    ['the view became null', view, null, 'whole'],
    ['the view was an array', [1, 2], [1, 3], 'whole'],
  ])('%s', (_name, previous, next, expected) => {
    const change = delta.between(previous, next);
    if (expected === 'whole' || expected === 'same') {
      expect(change.kind).toBe(expected);
      return;
    }
    expect(change).toEqual({ kind: 'delta', delta: expected });
    // What the page makes of the delta, read off the wire, is the next view.
    const wire = delta.read(JSON.parse(JSON.stringify(expected)))!;
    expect(delta.apply(previous, wire)).toEqual(next);
  });

  it.each<[string, unknown, FieldsDelta]>([
    ['names a field the view held has not', view, { other: 1 }],
    ['changes nothing', view, {}],
    ['meets a view that is no object', null, { generating: true }],
  ])('is refused when it %s, so the page asks for the whole view', (_name, held, fields) => {
    // Null, not the old view, is what `HeldViews` turns into a resync.
    expect(delta.apply(held, fields)).toBeNull();
  });

  it('keeps the fields it did not name as they were, by identity', () => {
    const next = delta.apply(view, { generating: true }) as typeof view;
    expect(next.chats).toBe(view.chats);
    // Spreading the delta over the view overwrites keys in place, so their order holds too.
    expect(Object.keys(next)).toEqual(Object.keys(view));
  });

  it.each<[string, unknown]>([
    ['an array', [1]],
    ['a string', 'generating'],
    ['an empty field name', { '': 1 }],
  ])('reads %s off the wire as no delta', (_name, wire) => {
    expect(delta.read(wire)).toBeNull();
  });
});
