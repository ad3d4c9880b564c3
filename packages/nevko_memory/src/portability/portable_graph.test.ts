/*
 * Checks which entries prunePortableGraph removes, the number it reports and what must stay. The
 * first table covers records and history with and without a baseline; the later tests cover side
 * entries and the order in which they are pruned. The source and records are shared constants,
 * while each case builds its own state because pruning changes it in place.
 */
import { describe, expect, it } from 'vitest';
import { addCitingEntries, citingIds, makeRecord, makeSource, makeState } from 'nevko_testing';
import type { MemoryState } from '../domain/memory_state';
import { prunePortableGraph } from './portable_graph';

const source = makeSource({ id: 's', text: 'Я живу в Казани.' });
const base = makeRecord({ id: 'base' }, source);
/**
 * Dependencies name version ids, not record ids, so the chain runs from top through middle to the
 * version of base.
 */
const middle = makeRecord({ id: 'middle', dependencies: [base.versionId] }, source);
const top = makeRecord({ id: 'top', dependencies: [middle.versionId] }, source);

function contents(state: MemoryState): Record<string, string[]> {
  return {
    sources: [...state.sources.keys()],
    records: [...state.records.keys()],
    history: [...state.history.values()].flat().map((r) => r.versionId),
    episodes: [...state.episodes.keys()],
    buffers: [...state.episodeBuffers.keys()],
    pages: [...state.knowledgePages.keys()],
    receipts: [...state.answerEvidenceReceipts.keys()],
    actions: [...state.actionReceipts.keys()],
    usages: [...state.lessonUsages.keys()],
    conflicts: [...state.conflictSets.keys()],
  };
}

describe('prunePortableGraph', () => {
  it.each([
    {
      name: 'a chain whose base is missing goes one link per pass',
      // The first pass drops middle, but top still resolves against the versions collected when
      // that pass began. The second drops top and the third finds nothing, which gives 2.
      state: () => makeState([source], [middle, top]),
      baseline: null,
      removed: 2,
      records: [],
    },
    {
      name: 'the baseline resolves a dependency the state lacks',
      state: () => makeState([source], [middle, top]),
      baseline: () => makeState([source], [base]),
      removed: 0,
      records: ['middle', 'top'],
    },
    {
      name: 'a record on a source version nobody holds goes, the source stays',
      state: () => {
        const state = makeState([source], [base]);
        // Its source is never added to the state, so the record's support cannot resolve.
        state.records.set('lost', makeRecord({ id: 'lost' }, makeSource({ id: 'elsewhere' })));
        return state;
      },
      baseline: null,
      removed: 1,
      records: ['base'],
    },
    {
      name: 'a history version that depends on a missing version goes alone',
      state: () => {
        const state = makeState([source], [base]);
        // This version has no current record beside it, so its removal shows in the count while
        // the record list stays the same.
        state.history.set('old', [makeRecord({ id: 'old', dependencies: ['gone@1'] }, source)]);
        return state;
      },
      baseline: null,
      removed: 1,
      records: ['base'],
    },
  ])('$name', ({ state: build, baseline, removed, records }) => {
    const state = build();
    expect(prunePortableGraph(state, baseline?.() ?? null)).toBe(removed);
    expect([...state.records.keys()]).toEqual(records);
    expect([...state.sources.keys()]).toEqual(['s']);
  });

  it('removes every side entry that cites a pruned record, after the records settle', () => {
    // The state lacks base, so middle itself is pruned: that is the 1 in the expected count. The 4
    // are the page, answer receipt, lesson usage and conflict set.
    const state = makeState([source], [middle]);
    addCitingEntries(state, 'm', source, middle);
    // The episode, buffer and action receipt cite only the source, so they stay.
    expect(prunePortableGraph(state)).toBe(1 + 4);
    const ids = citingIds('m');
    expect(contents(state)).toEqual({
      sources: ['s'],
      records: [],
      history: [],
      episodes: [ids.episode],
      buffers: [ids.buffer],
      pages: [],
      receipts: [],
      actions: [ids.action],
      usages: [],
      conflicts: [],
    });
  });

  it.each([
    ['its delivery receipt and action receipt survive', () => undefined, true],
    ['its delivery receipt was pruned', (s: MemoryState) => s.answerEvidenceReceipts.set(citingIds('b').receipt, withMissingRecord(s)), false],
    ['an action receipt it names is absent', (s: MemoryState) => s.actionReceipts.delete(citingIds('b').action), false],
  ])('keeps a lesson usage only when %s', (_name, change, kept) => {
    const state = makeState([source], [base]);
    addCitingEntries(state, 'b', source, base);
    // The change is made before pruning, so each case starts from a complete set of citing entries
    // and breaks one link.
    change(state);
    prunePortableGraph(state);
    expect(state.lessonUsages.has(citingIds('b').usage)).toBe(kept);
  });
});

/**
 * Gives a receipt that is present but cites an unknown record, so the prune itself has to remove
 * it. The usage is then dropped only if receipts are handled before usages.
 */
function withMissingRecord(state: MemoryState) {
  const receipt = state.answerEvidenceReceipts.get(citingIds('b').receipt)!;
  // Copies the map so that the receipt already in the state is not altered.
  const json = new Map(receipt.json);
  json.set('recordVersionIds', ['missing@1']);
  return { ...receipt, json };
}
