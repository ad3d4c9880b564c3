/*
 * Checks the pure rules that decide which records a link may join: the candidate list, the
 * narrowing of the second record by the first, and whether the pair may be confirmed for a link
 * type. Two small helpers build the records, so a case spells out just the fields its rule reads.
 * The records made at module level are shared between cases and only read.
 */
import { describe, expect, it } from 'vitest';
import { relationCandidates, relationConfirmable, sameEntityHolds, secondRecordChoices } from './relation_choice';
import type { MemoryRecordView } from './memory_views';

/**
 * `init` is spread last, so a case overrides exactly the field under test and keeps a confirmed,
 * unlinked record of scope `chat:a` otherwise.
 */
const view = (id: string, init: Partial<MemoryRecordView> = {}): MemoryRecordView => ({
  id,
  revision: 1,
  scopeId: 'chat:a',
  value: id,
  predicate: 'note',
  status: 'confirmed',
  category: 'people',
  origin: 'user',
  payload: { kind: 'other' },
  ...init,
});
const entity = (id: string, type: string) => view(id, { payload: { kind: 'entity', canonical: true, entity: { name: id, type, aliases: [], disambiguation: '' } } });

const anna = entity('anna', 'person');
const boris = entity('boris', 'person');
/**
 * Shares scope and status with the two people, so its entity type is what makes `sameEntity`
 * refuse the pair.
 */
const move = entity('move', 'project');
const note = view('note');

describe('choosing a link between two records', () => {
  it('offers confirmed records that are not links, in order', () => {
    const records = [note, view('pending', { status: 'pending' }), view('link', { payload: { kind: 'relation', relation: 'involves' } }), anna];
    expect(relationCandidates(records).map((record) => record.id)).toEqual(['note', 'anna']);
  });

  it('never offers a second record of another scope, nor the first itself, nor any before a first is chosen', () => {
    const elsewhere = view('elsewhere', { scopeId: 'chat:b' });
    const candidates = [anna, boris, elsewhere, note];
    expect(secondRecordChoices(candidates, anna).map((record) => record.id)).toEqual(['boris', 'note']);
    expect(secondRecordChoices(candidates, null)).toEqual([]);
  });

  it.each<[string, string, MemoryRecordView | null, MemoryRecordView | null, boolean, boolean]>([
    ['two people as the same entity', 'sameEntity', anna, boris, true, true],
    ['a person and a project as the same entity', 'sameEntity', anna, move, false, false],
    ['a note and a person as the same entity', 'sameEntity', note, anna, false, false],
    ['the same entity with a record unset', 'sameEntity', anna, null, false, false],
    ['a person involved in a project', 'involves', anna, move, true, true],
    ['any other link with a record unset', 'involves', anna, null, true, false],
  ])('%s', (_what, relation, first, second, holds, confirmable) => {
    // The last row is where the two answers part: for `involves` the entity rule does not apply
    // and holds, yet the unset second record still blocks confirming.
    expect([sameEntityHolds(relation, first, second), relationConfirmable(relation, first, second)]).toEqual([holds, confirmable]);
  });
});
