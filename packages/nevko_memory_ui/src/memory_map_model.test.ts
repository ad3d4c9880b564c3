/*
 * Builds small snapshots by hand and checks the nodes and edges that MemoryMapGraph makes of them.
 * Node ids follow a pattern of kind, id and version, such as 'record:r1@1', and the expectations
 * name edges by those ids. The recurring rule is that an edge appears only when both of its ends
 * are in the snapshot and, for a quotation, when the anchor marks a real stretch of the source
 * text. Later tests cover historical versions, pages, conflicts, shared sources and the chain from
 * answer to lesson use.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { MemoryMapGraph, type MemoryMapEdge } from './memory_map_model';
import type { MemoryMapSnapshotView } from './memory_map_views';
import { anchor, currentSnapshot, mapRecord, mapSnapshot, mapSource } from './test_support/map_snapshots';

const en = NevkoStrings.forLocale(nevkoLocale('en'));
beforeAll(() => loadNevkoCatalogues([nevkoLocale('en')]));

/**
 * The graph takes its strings at construction, so the labels and statuses read below are English.
 */
const graphOf = (snapshot: MemoryMapSnapshotView) => new MemoryMapGraph(snapshot, en);
/**
 * Reduces an edge to four comparable fields. The list keeps graph order and repeats, so a
 * duplicate or reordered edge fails the comparison.
 */
const edgeList = (graph: MemoryMapGraph) => graph.edges.map((edge: MemoryMapEdge) => [edge.from, edge.to, edge.kind, edge.excerpt]);
/**
 * 27 characters long, which the anchors below rely on: 0 to 5 is 'Alice', 6 to 11 'moved', 15 to
 * 19 'Lyon', and an end of 28 is one past the text.
 */
const source = mapSource('s1', 'Alice moved to Lyon in May.');

describe('the memory map graph', () => {
  it.each<[string, MemoryMapSnapshotView, unknown[]]>([
    ['an anchor inside the text', currentSnapshot([mapRecord('r1', { support: [anchor('s1', 0, 5)] })], { sources: [source] }), [['source:s1@1', 'record:r1@1', 'sourceExcerpt', 'Alice']]],
    ['an anchor starting before the text', currentSnapshot([mapRecord('r1', { support: [anchor('s1', -1, 5)] })], { sources: [source] }), []],
    ['an anchor ending past the text', currentSnapshot([mapRecord('r1', { support: [anchor('s1', 20, 28)] })], { sources: [source] }), []],
    ['an empty anchor', currentSnapshot([mapRecord('r1', { support: [anchor('s1', 3, 3)] })], { sources: [source] }), []],
    ['an anchor into a source version the snapshot lacks', currentSnapshot([mapRecord('r1', { support: [anchor('s1', 0, 5, 2)] })], { sources: [source] }), []],
    [
      'two anchors into one source',
      currentSnapshot([mapRecord('r1', { support: [anchor('s1', 0, 5), anchor('s1', 15, 19)] })], { sources: [source] }),
      [['source:s1@1', 'record:r1@1', 'sourceExcerpt', 'Alice'], ['source:s1@1', 'record:r1@1', 'sourceExcerpt', 'Lyon']],
    ],
    [
      'an excerpt around a surrogate pair, counted in code units',
      currentSnapshot([mapRecord('r1', { support: [anchor('s2', 1, 3)] })], { sources: [mapSource('s2', 'a😀b')] }),
      [['source:s2@1', 'record:r1@1', 'sourceExcerpt', '😀']],
    ],
    ['a dependency on a version the snapshot lacks', currentSnapshot([mapRecord('r1', { dependencies: ['gone@4'] })]), []],
    ['a dependency present', currentSnapshot([mapRecord('r0'), mapRecord('r1', { dependencies: ['r0@1'] })]), [['record:r0@1', 'record:r1@1', 'dependency', null]]],
  ])('%s', (_case, snapshot, edges) => {
    // Anchor ends are exclusive, so 3 to 3 is empty and gives no edge. Bad anchors are dropped
    // rather than clamped: -1 to 5 doesn't become 'Alice'. In 'a😀b' the emoji takes two code
    // units, so 1 to 3 covers it whole.
    expect(edgeList(graphOf(snapshot))).toEqual(edges);
  });

  // The relation always runs from a@1 to b@1; only its status and its dependency list vary, so
  // each row changes a single condition of the semantic edge.
  const relation = (status: 'confirmed' | 'pending', dependencies: string[]) =>
    currentSnapshot([
      mapRecord('a'),
      mapRecord('b'),
      mapRecord('rel', { record: { status, category: 'materials' }, dependencies, links: { kind: 'relation', relation: 'involves', from: 'a@1', to: 'b@1' } }),
    ]);
  it.each<[string, MemoryMapSnapshotView, string[] | null]>([
    ['a confirmed relation between its dependencies', relation('confirmed', ['a@1', 'b@1']), ['record:a@1', 'record:b@1', 'Involves →']],
    ['a relation not confirmed', relation('pending', ['a@1', 'b@1']), null],
    ['a relation whose end is outside its dependencies', relation('confirmed', ['a@1']), null],
  ])('%s: its semantic edge, and its dependency edges either way', (_case, snapshot, semantic) => {
    const graph = graphOf(snapshot);
    // The semantic edge joins the two related records directly and carries the relation's name
    // with an arrow, while the relation record keeps its own dependency edges.
    const semantics = graph.edges.filter((edge) => edge.semantic).map((edge) => [edge.from, edge.to, edge.label]);
    expect(semantics).toEqual(semantic === null ? [] : [semantic]);
    const dependencies = graph.edges.filter((edge) => edge.kind === 'dependency').map((edge) => edge.from);
    // Index 2 is the relation record. Its dependency edges must appear in the listed order even in
    // the rows where no semantic edge is expected.
    expect(dependencies).toEqual(snapshot.records[2]!.dependencies.map((version) => `record:${version}`));
  });

  it('marks a record version that is not current as historical, reachable only through edges', () => {
    // r1@1 is in the snapshot but not among the current versions, so it becomes a node marked
    // historical instead of being left out.
    const graph = graphOf(mapSnapshot({ records: [mapRecord('r1'), mapRecord('r2', { dependencies: ['r1@1'] })], currentRecordVersions: ['r2@1'] }));
    const old = graph.nodes.get('record:r1@1')!;
    // The historical mark goes in front of the record's own status and doesn't replace it.
    expect([old.historical, old.status]).toEqual([true, 'Historical · Confirmed']);
    expect(graph.nodes.get('record:r2@1')!.historical).toBe(false);
  });

  it.each<['ready' | 'staleBlocked', string, string[]]>([
    ['ready', 'Knowledge page', ['page:p1@3', 'page:p1@3/block:b1']],
    ['staleBlocked', 'Needs updating', ['page:p1@3']],
  ])('a page in state %s: status and nodes', (state, status, ids) => {
    // The same page with one section is used for both states, so the state alone decides whether
    // the block node exists.
    const page = { id: 'p1', revision: 3, scopeId: 'global', standingQuestion: 'Where does Alice live?', state, sections: [{ id: 'b1', text: 'Lyon', evidenceRefs: [anchor('s1', 15, 19)], recordVersions: ['r1@1'] }] };
    const graph = graphOf(currentSnapshot([mapRecord('r1')], { sources: [source], pages: [page] }));
    expect(graph.nodes.get('page:p1@3')!.status).toBe(status);
    expect(graph.nodes.get('page:p1@3')!.version).toBe('3');
    // A page that needs updating keeps its own node but shows no blocks. A block id extends the
    // page id, as in 'page:p1@3/block:b1', so the prefix filter catches both.
    expect([...graph.nodes.keys()].filter((id) => id.startsWith('page:'))).toEqual(ids);
    // A block has no version of its own; the page's revision is already part of its id.
    if (state === 'ready') expect(graph.nodes.get('page:p1@3/block:b1')!.version).toBeNull();
  });

  it.each<[string, string[], boolean]>([
    ['two alternatives present', ['a@1', 'b@1'], true],
    ['one of two alternatives present', ['a@1', 'gone@1'], false],
  ])('a conflict set with %s', (_case, versions, shown) => {
    // The set is shown only when both of its record versions are in the snapshot; 'gone@1' is not,
    // so one alternative alone makes no conflict.
    const conflict = { id: 'c1', revision: 1, subjectId: 'home', recordVersionIds: versions, sourceVersionIds: ['s1@1'] };
    const graph = graphOf(currentSnapshot([mapRecord('a'), mapRecord('b', { record: { scopeId: 'chat:1' } })], { sources: [source], conflicts: [conflict] }));
    expect(graph.nodes.has('conflict:c1')).toBe(shown);
    // Three edges are the two records plus the source s1@1. Without the node there must be no edge
    // pointing at it either.
    expect(graph.edges.filter((edge) => edge.to === 'conflict:c1').length).toBe(shown ? 3 : 0);
    // The node collects the scopes of its alternatives: 'global' from a and 'chat:1' from b.
    if (shown) expect([...graph.nodes.get('conflict:c1')!.scopes]).toEqual(['global', 'chat:1']);
  });

  it('keeps a re-added node in its first place', () => {
    const graph = graphOf(currentSnapshot([mapRecord('a'), mapRecord('b')]));
    // Adding under an existing id replaces the content but keeps the position, so the order of
    // nodes stays stable when one is added twice.
    graph.add({ ...graph.nodes.get('record:a@1')!, title: 'again' });
    expect([...graph.nodes.keys()]).toEqual(['record:a@1', 'record:b@1']);
    expect(graph.nodes.get('record:a@1')!.title).toBe('again');
  });

  it('finds records quoting the same source, not a block quoting it', () => {
    // The block quotes 'Lyon' from the same source as records a and b, which makes it a candidate
    // that has to be passed over.
    const page = { id: 'p1', revision: 1, scopeId: 'global', standingQuestion: 'q', state: 'ready' as const, sections: [{ id: 'b1', text: 'Lyon', evidenceRefs: [anchor('s1', 15, 19)], recordVersions: [] }] };
    const graph = graphOf(
      currentSnapshot([mapRecord('a', { support: [anchor('s1', 0, 5)] }), mapRecord('b', { support: [anchor('s1', 6, 11)] }), mapRecord('c')], { sources: [source], pages: [page] }),
    );
    // a quotes 'Alice' and b quotes 'moved': different excerpts of one source are enough. The
    // record asked about isn't in its own result, and c quotes nothing.
    expect(graph.sharedSources(graph.nodes.get('record:a@1')!).map((node) => node.id)).toEqual(['record:b@1']);
    // Asking from a block gives an empty list, although two records quote its source.
    expect(graph.sharedSources(graph.nodes.get('page:p1@1/block:b1')!)).toEqual([]);
  });

  it('joins answers, actions and lesson uses, dropping edges to what the snapshot lacks', () => {
    // Names old@1, which no record in the snapshot has, to show that the answer keeps its other
    // edges when one end is absent.
    const receipt = { id: 'ar1', answerId: 'm1', scopeId: 'global', recordVersionIds: ['a@1', 'old@1'], sourceVersionIds: ['s1@1'], producedAt: '2026-05-01T10:00:00Z', status: 'published' as const, destination: 'local' as const, temporalMode: 'current' as const };
    const graph = graphOf(
      currentSnapshot([mapRecord('a'), mapRecord('lesson')], {
        sources: [source],
        answers: [receipt],
        actions: [{ id: 'x1', revision: 2, scopeId: 'global', toolId: 'calendar.add', sourceVersionIds: ['s1@1'], stale: false, outcome: 'verified' }],
        usages: [{ id: 'u1', revision: 1, scopeId: 'global', lessonVersion: 'lesson@1', deliveryReceiptId: 'ar1', verdict: 'helpful', hasFeedback: false, applicableConditions: ['one', 'two'], actionReceiptIds: ['x1', 'x9'] }],
      }),
    );
    // Expected edges are grouped by target, with the answer's inputs first and then the lesson
    // use's. The receipt's old@1 and the use's x9 have no node and so no edge, while x1 still
    // joins the use as its result.
    expect(graph.edges.filter((edge) => edge.to === 'answer:ar1' || edge.to === 'usage:u1').map((edge) => [edge.from, edge.kind])).toEqual([
      ['record:a@1', 'answerRecord'],
      ['source:s1@1', 'answerSource'],
      ['record:lesson@1', 'appliedLesson'],
      ['answer:ar1', 'sentToModel'],
      ['action:x1', 'applicationResult'],
    ]);
    // Conditions are joined one to a line in the order given.
    expect(graph.nodes.get('usage:u1')!.detail).toBe('one\ntwo');
    expect(graph.nodes.get('answer:ar1')!.status).toBe(en.t('memoryAnswerPublished'));
  });
});
