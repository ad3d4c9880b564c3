/*
 * Pins down how `MemoryState` is read, written, migrated, copied, compared and rolled back. Most
 * cases begin with `fullDocument`, a plain document with every section filled, and damage or edit
 * one part of it before reading. The written JSON text is the yardstick for equality: copies,
 * `sameDocument` and the change journal are all checked against it. The table `stateChanges` is
 * shared by the last two, so both have to give the same verdict on the same edits.
 */
import { describe, expect, it } from 'vitest';
import { failureCodeOf, makeLargeState, makeRecord, makeSource } from 'nevko_testing';
import { MemoryScopePolicy, memoryScopePolicyId } from './scope_policy';
import { writeMemoryJson } from './json_value';
import { MemoryFormatError } from './memory_format_error';
import { MemoryState } from './memory_state';
import { projectionChange } from './projection_records';

/**
 * One instant with milliseconds stands in every time field, so a loss of precision would show up
 * in the texts.
 */
const t = '2026-03-04T05:06:07.123Z';
const hash = 'a'.repeat(64);

/** A schema-3 document with one element in every section, as plain JSON. */
function fullDocument(): Record<string, unknown> {
  // Writing and parsing again turns the frozen source into a plain mutable object. Each call
  // builds a new document, so a test may delete or overwrite parts without touching another test.
  const source = JSON.parse(writeMemoryJson(makeSource().toJson())) as Record<string, unknown>;
  // Goes only into `sourceVersions`, as `s1@0`, while `sources` holds revision 1 of the same
  // source.
  const older = { ...source, revision: 0, text: 'старый текст' };
  const record = JSON.parse(writeMemoryJson(makeRecord({ revision: 2, previousRevision: 1 }).toJson())) as Record<string, unknown>;
  // The predecessor of the record above: revision 1, no previous revision, and `knownUntil` set.
  // It belongs in `history`, where the current record does not.
  const oldRecord = { ...record, revision: 1, previous: null, knownUntil: t };
  // The policy must be stored under this computed id, because the reader compares the key with the
  // element.
  const policyId = memoryScopePolicyId('device-owner', 'project:p1');
  const grantId = 'g1';
  const anchor = { source: 's1', revision: 1, start: 0, end: 3 };
  // Used twice in the page `k1`, in its current sections and in its stored version 1.
  const block = { id: 'b1', text: 'блок', evidenceRefs: [anchor], recordVersions: ['r1@2'], trustClass: 'userData', sourceTrustClasses: ['userData'], validity: 'current' };
  // Some values are chosen to be noticed: `appliedTo` is out of alphabetical order, the receipt
  // `ae1` has an extra key `anything`, and `indexedRevision` is 4 against revision 5, so mixing up
  // the two counters would show.
  return {
    schemaVersion: 3,
    revision: 5,
    epoch: 1,
    indexedRevision: 4,
    recordRevisionClock: 2,
    mode: 'manual',
    scopePolicies: {
      [policyId]: { id: policyId, ownerId: 'device-owner', scopeId: 'project:p1', revision: 2, grantRevision: 2, coverage: 'canonical', retention: 'untilUserDeletes', cloudAllowed: true, updatedAt: t },
    },
    actorGrants: {
      [grantId]: { id: grantId, ownerId: 'device-owner', scopeId: 'project:p1', actorId: 'nevko-app', revision: 2, canRead: true, canWrite: false, allowCloud: true, revoked: false },
    },
    knowledgePages: {
      k1: { id: 'k1', owner: 'device-owner', scope: 'global', standingQuestion: 'Что я люблю?', revision: 1, sections: [block], sourceRevisionWatermark: 5, deletionEpoch: 1, state: 'ready', versions: [{ revision: 1, sourceRevisionWatermark: 5, deletionEpoch: 1, sections: [block] }] },
    },
    actionReceipts: {
      a1: { id: 'a1', ownerId: 'device-owner', scopeId: 'global', actorId: 'nevko-app', runId: 'run', toolId: 'calendar.create', revision: 1, deletionEpoch: 1, sanitizedInputDigest: hash, sourceVersionIds: ['s1@1'], observations: [{ outcome: 'verified', observedAt: t, method: 'readback', artifactId: null, artifactRevision: 'v2' }], deleted: false, stale: false },
    },
    lessonUsages: {
      l1: { id: 'l1', ownerId: 'device-owner', scopeId: 'global', lessonVersion: 'r1@2', taskId: 'run', deliveryReceiptId: 'e1', environmentVersion: 'unverified', revision: 1, deletionEpoch: 1, verdict: 'unknown', applicableConditions: ['всегда'], actionReceiptIds: ['a1'], feedbackSourceVersion: null, deleted: false },
    },
    conflictSets: {
      c1: { id: 'c1', ownerId: 'device-owner', scopeId: 'conditional', subjectId: 'self', predicate: 'likes', revision: 1, deletionEpoch: 1, recordVersionIds: ['r1@2'], sourceVersionIds: ['s1@1'], applicabilityConditions: { 'r1@2': 'global' }, validIntervals: { 'r1@2': [t, null] }, resolved: false, imported: true },
    },
    sources: [source],
    episodes: {
      e1: { id: 'e1', ownerId: 'device-owner', scopeId: 'global', sessionId: 'chat', taskId: null, sourceVersionIds: ['s1@1'], revision: 1, epoch: 1, boundary: 'idle', status: 'completed', createdAt: t, characters: 20 },
    },
    episodeBuffers: {
      eb1: { id: 'eb1', ownerId: 'device-owner', scopeId: 'global', sessionId: 'chat', taskId: 'task', sourceVersionIds: ['s1@1'], characters: 20, updatedAt: t },
    },
    episodeJobs: {
      ej1: { id: 'ej1', episodeId: 'e1', extractorVersion: 'literal-ru-uk-v1', epoch: 1, state: 'queued', attempts: 0, leaseUntil: null, error: null },
    },
    answerEvidenceReceipts: {
      ae1: { id: 'ae1', ownerId: 'device-owner', scopeId: 'chat:c9', status: 'published', anything: [1, 2] },
    },
    sourceVersions: { 's1@0': older },
    projectionChanges: {
      pc1: { changeId: 'pc1', canonicalRevision: 5, recordId: 'r1', recordVersion: 'r1@2', ownerId: 'device-owner', scopeId: 'global', contentHash: hash, operation: 'upsert', deletionEpoch: 1, projectionVersion: 1, appliedTo: ['vector', 'fts'] },
    },
    projectionWatermarks: {
      'fts@lexical-v1': { indexName: 'fts', spaceVersion: 'lexical-v1', indexedRevision: 4, deletionEpoch: 1, state: 'ready', coveredRecords: 1, totalRecords: 1 },
    },
    records: [record],
    history: [oldRecord],
    jobs: [{ id: 'j1', extractorVersion: '', source: 's1', revision: 1, epoch: 1, state: 'queued', attempts: 0, lease: null, error: null }],
    tombstones: ['record:' + hash],
    markerScopes: { ['record:' + hash]: ['device-owner', 'global'] },
    operations: { op1: hash },
    deletions: [{ id: 'd1', epoch: 1, state: 'cleanupPending', removed: 2 }],
    cleanups: [{ id: 'd1', ownerId: 'device-owner', chatIds: ['c9'] }],
    usageChats: { r1: ['c9', 'c8'] },
  };
}

/**
 * The expected order of the top-level keys. A section added to the state has to be entered here at
 * the place where it is written.
 */
const sectionOrder = [
  'schemaVersion', 'revision', 'epoch', 'indexedRevision', 'recordRevisionClock', 'mode', 'scopePolicies', 'actorGrants',
  'knowledgePages', 'actionReceipts', 'lessonUsages', 'conflictSets', 'sources', 'episodes', 'episodeBuffers',
  'episodeJobs', 'answerEvidenceReceipts', 'sourceVersions', 'projectionChanges', 'projectionWatermarks', 'records',
  'history', 'jobs', 'tombstones', 'markerScopes', 'operations', 'deletions', 'cleanups', 'usageChats',
];

describe('MemoryState document', () => {
  it('writes the empty state as the 29 keys in order and reads it back empty', () => {
    const json = MemoryState.new().toJson();
    // Comparing arrays checks the order as well as the names.
    expect([...json.keys()]).toEqual(sectionOrder);
    expect(json.get('mode')).toBe('disabled');
    const text = writeMemoryJson(json);
    // Equal texts before and after also prove that reading an empty state adds nothing, not even a
    // policy.
    expect(MemoryState.fromJson(JSON.parse(text)).toJsonText()).toBe(text);
  });

  it('round-trips a document with every section filled', () => {
    // The first reading may normalise the input, so the test compares the first written text with
    // the second and not with the document itself.
    const once = MemoryState.fromJson(fullDocument());
    const text = once.toJsonText();
    const twice = MemoryState.fromJson(JSON.parse(text));
    expect(twice.toJsonText()).toBe(text);
    // `s1@0` was in the document; `s1@1` was not, and is filled in from the current source.
    expect([...once.sourceVersions.keys()]).toEqual(['s1@0', 's1@1']);
    expect(once.history.get('r1')?.map((r) => r.revision)).toEqual([1]);
    const written = JSON.parse(text) as Record<string, Record<string, Record<string, unknown>>>;
    // Given as `vector`, `fts`, the list comes out sorted.
    expect(written.projectionChanges?.pc1?.appliedTo).toEqual(['fts', 'vector']);
    expect(written.conflictSets?.c1?.validIntervals).toEqual({ 'r1@2': [t, null] });
    // The whole receipt is compared, so the key `anything` has to survive although no other test
    // names it.
    expect(written.answerEvidenceReceipts?.ae1).toEqual((fullDocument().answerEvidenceReceipts as Record<string, unknown>).ae1);
  });

  it('builds only the chosen sections when asked for part of the document, each as the whole one writes it', () => {
    const state = MemoryState.fromJson(fullDocument());
    const whole = state.toJson();
    // The callback picks sections by key. The result keeps the order of the document and holds no
    // entry for a section that was not chosen.
    const part = state.toJson((key) => key === 'records' || key === 'operations');
    expect([...part.keys()]).toEqual(['records', 'operations']);
    for (const [key, value] of part) expect(writeMemoryJson(value)).toBe(writeMemoryJson(whole.get(key) as never));
  });

  // These sections may be missing. The group below is the opposite: without one of its keys the
  // document is refused.
  it.each([
    'recordRevisionClock', 'scopePolicies', 'actorGrants', 'episodes', 'episodeBuffers', 'episodeJobs',
    'answerEvidenceReceipts', 'sourceVersions', 'projectionChanges', 'projectionWatermarks', 'actionReceipts',
    'lessonUsages', 'conflictSets', 'cleanups', 'usageChats', 'knowledgePages',
  ])('reads a document without "%s" as 0 or empty', (key) => {
    const doc = fullDocument();
    delete doc[key];
    const state = MemoryState.fromJson(doc);
    const json = state.toJson();
    // Two sections do not stay empty: `sourceVersions` is refilled from the current sources, so
    // only `s1@1` is left once the stored `s1@0` is gone, and `scopePolicies` gets policies for
    // the scopes in use. The clock reads as the number 0; the rest have to be written as `{}` or
    // `[]`.
    const value = json.get(key);
    if (key === 'recordRevisionClock') expect(value).toBe(0);
    else if (key === 'sourceVersions') expect([...(value as Map<string, unknown>).keys()]).toEqual(['s1@1']);
    else if (key === 'scopePolicies') expect((value as Map<string, unknown>).size).toBeGreaterThan(0);
    else expect(writeMemoryJson(value as never)).toMatch(/^(\{\}|\[\])$/u);
  });

  it.each(['records', 'history', 'jobs', 'tombstones', 'markerScopes', 'operations', 'deletions', 'sources', 'revision', 'epoch', 'indexedRevision', 'mode'])(
    'refuses a document without "%s" with a format error',
    (key) => {
      const doc = fullDocument();
      delete doc[key];
      // The class of the error matters: a missing required key is a format error, not one of the
      // coded failures tested below.
      expect(() => MemoryState.fromJson(doc)).toThrow(MemoryFormatError);
    },
  );

  // 0 and 4 lie just outside the accepted range of 1 to 3; the string `3` and null show that the
  // type counts too. The bad `revision` proves the order: the version is judged before that field
  // is read.
  it.each([0, 4, '3', null])('refuses schema version %s with incompatibleVersion', (schemaVersion) => {
    expect(failureCodeOf(() => MemoryState.fromJson({ ...fullDocument(), schemaVersion, revision: 'bad' }))).toBe('incompatibleVersion');
  });

  it('refuses the whole document when one record carries an unsupported schema', () => {
    const doc = fullDocument();
    // The document itself still says 3. The 4 inside one history entry is enough, so a partly
    // readable document is never loaded without that entry.
    (doc.history as Record<string, unknown>[])[0]!.schemaVersion = 4;
    expect(failureCodeOf(() => MemoryState.fromJson(doc))).toBe('incompatibleVersion');
  });

  it.each([
    ['scopePolicies', 'p-wrong'],
    ['actorGrants', 'g-wrong'],
    ['knowledgePages', 'k-wrong'],
    ['actionReceipts', 'a-wrong'],
    ['lessonUsages', 'l-wrong'],
    ['conflictSets', 'c-wrong'],
    ['episodes', 'e-wrong'],
    ['episodeBuffers', 'eb-wrong'],
    ['episodeJobs', 'ej-wrong'],
    ['answerEvidenceReceipts', 'ae-wrong'],
    ['sourceVersions', 's1@9'],
    ['projectionChanges', 'pc-wrong'],
    ['projectionWatermarks', 'fts@other'],
  ])('refuses a "%s" entry stored under a key that is not its id', (section, wrongKey) => {
    const doc = fullDocument();
    const entries = doc[section] as Record<string, unknown>;
    const [first] = Object.values(entries);
    // The element stays valid and only its key is wrong. For `sourceVersions`, the element is
    // revision 0 of `s1`, so its key should be `s1@0` and `s1@9` is refused.
    doc[section] = { [wrongKey]: first };
    expect(failureCodeOf(() => MemoryState.fromJson(doc))).toBe('invalidProposal');
  });

  it('lets a later duplicate source or record replace the earlier one in its place', () => {
    const doc = fullDocument();
    const [source] = doc.sources as Record<string, unknown>[];
    const other = { ...source, id: 's2' };
    // The input runs `s1`, `s2`, `s1`. Setting an existing key in a map keeps its position, so the
    // result is `s1`, `s2` with the text of the third entry.
    doc.sources = [source, other, { ...source, text: 'замена' }];
    const state = MemoryState.fromJson(doc);
    expect([...state.sources.keys()]).toEqual(['s1', 's2']);
    expect(state.sources.get('s1')?.text).toBe('замена');
  });

  it('keeps integer-like keys in their written order', () => {
    // A plain object would list integer-like keys first and ascending, as `3`, `20`, `x`. Only a
    // `Map` can bring the order `20`, `3`, `x` to the reader, and the copy has to keep it too.
    const doc = { ...fullDocument(), operations: new Map([['20', hash], ['3', hash], ['x', hash]]) };
    expect([...MemoryState.fromJson(doc).copy().operations.keys()]).toEqual(['20', '3', 'x']);
  });

  it('regroups a flat history by record id and writes it flat again', () => {
    const doc = fullDocument();
    const [old] = doc.history as Record<string, unknown>[];
    // The input is r1@1, r2@1, r1@0. Grouping gives r1 the revisions 1 and 0 in order of arrival,
    // not sorted, and r2 the revision 1. Writing goes group by group, so r1@0 moves ahead of r2@1.
    doc.history = [old, { ...old, id: 'r2' }, { ...old, revision: 0 }];
    const state = MemoryState.fromJson(doc);
    expect([...state.history].map(([id, list]) => [id, list.map((r) => r.revision)])).toEqual([['r1', [1, 0]], ['r2', [1]]]);
    const written = (JSON.parse(state.toJsonText()) as { history: { id: string; revision: number }[] }).history;
    expect(written.map((r) => `${r.id}@${r.revision}`)).toEqual(['r1@1', 'r1@0', 'r2@1']);
  });
});

describe('MemoryState migration', () => {
  // Sets the version on the document and on each record in it, since records carry their own. The
  // record `plain` has a different predicate and serves as the control that migration must leave
  // alone.
  function documentOf(schemaVersion: number, status: string, historyStatus: string): Record<string, unknown> {
    const doc = fullDocument();
    doc.schemaVersion = schemaVersion;
    const [record] = doc.records as Record<string, unknown>[];
    const [old] = doc.history as Record<string, unknown>[];
    doc.records = [{ ...record, predicate: 'procedure.verified', status, schemaVersion }, { ...record, id: 'plain', predicate: 'note', status: 'confirmed', schemaVersion }];
    doc.history = [{ ...old, predicate: 'procedure.verified', status: historyStatus, schemaVersion }];
    return doc;
  }

  // Columns: schema, record status before and after, history status before and after. In these
  // rows only `confirmed` changes, to `pending`; `disputed`, `retracted` and `excluded` keep their
  // meaning. The predicate changes in every row.
  it.each([
    [1, 'confirmed', 'pending', 'confirmed', 'pending'],
    [2, 'confirmed', 'pending', 'retracted', 'retracted'],
    [2, 'disputed', 'disputed', 'excluded', 'excluded'],
  ])('schema %i: a %s verified procedure reads as %s unverified; history %s reads as %s', (schema, status, migrated, historyStatus, historyMigrated) => {
    const state = MemoryState.fromJson(documentOf(schema, status, historyStatus));
    const record = state.records.get('r1');
    const old = state.history.get('r1')?.[0];
    // The revision stays 2, so migration rewrites the record in place and does not create a new
    // version.
    expect([record?.predicate, record?.status, record?.revision]).toEqual(['procedure.unverified', migrated, 2]);
    expect([old?.predicate, old?.status, old?.revision]).toEqual(['procedure.unverified', historyMigrated, 1]);
    expect(state.records.get('plain')?.predicate).toBe('note');
  });

  it('leaves a schema-3 verified procedure as it was', () => {
    // `documentOf` still builds a verified procedure here, so the version number alone decides
    // whether it is rewritten.
    const state = MemoryState.fromJson(documentOf(3, 'confirmed', 'confirmed'));
    expect([state.records.get('r1')?.predicate, state.records.get('r1')?.status]).toEqual(['procedure.verified', 'confirmed']);
  });

  it('migrates a minimal schema-1 document, filling what it lacks with defaults', () => {
    const record = { ...(JSON.parse(writeMemoryJson(makeRecord({ predicate: 'procedure.verified' }).toJson())) as object), schemaVersion: 1 };
    const source = JSON.parse(writeMemoryJson(makeSource().toJson())) as object;
    // Holds only the required sections. `recordRevisionClock` is among the missing ones and has to
    // read as 0.
    const v1 = { schemaVersion: 1, revision: 3, epoch: 0, indexedRevision: 3, mode: 'automatic', sources: [source], records: [record], history: [], jobs: [], tombstones: [], markerScopes: {}, operations: {}, deletions: [] };
    const state = MemoryState.fromJson(v1);
    expect(state.records.get('r1')?.status).toBe('pending');
    expect(state.recordRevisionClock).toBe(0);
    // The state is written with the current schema version, so a second reading has nothing left
    // to migrate.
    expect(JSON.parse(state.toJsonText()).schemaVersion).toBe(3);
  });
});

describe('MemoryState legacy policies and copy', () => {
  it('adds exactly one legacy policy for an unpoliced owner and scope, once', () => {
    // The only policy in the full document covers `project:p1`, which leaves `project:p9` without
    // one.
    const source = makeSource({ scope: 'project:p9' });
    const record = makeRecord({}, source);
    const doc = fullDocument();
    doc.sources = [JSON.parse(writeMemoryJson(source.toJson()))];
    doc.records = [JSON.parse(writeMemoryJson(record.toJson()))];
    // The page lies in scope `global` and the receipt in `chat:c9`; emptying these sections leaves
    // `project:p9` as the one scope to be added. Action receipts and episodes in `global` stay in,
    // and the expected keys show that they bring no policy.
    doc.history = [];
    doc.knowledgePages = {};
    doc.answerEvidenceReceipts = {};
    const state = MemoryState.fromJson(doc);
    const id = memoryScopePolicyId('device-owner', 'project:p9');
    // The new policy comes after the existing ones, whose order stays the same.
    expect([...state.scopePolicies.keys()]).toEqual([...Object.keys(doc.scopePolicies as object), id]);
    const policy = state.scopePolicies.get(id);
    // The defaults are fixed values: revision 0, no cloud use, and the start of the Unix epoch as
    // the time. Reading the clock instead would give a different text on every load.
    expect([policy?.coverage, policy?.revision, policy?.cloudAllowed, policy?.updatedAt.toIso()]).toEqual([
      'legacyHostManaged', 0, false, '1970-01-01T00:00:00.000Z',
    ]);
    // The added policy is now part of the text, so the second reading finds it and adds no other.
    const again = MemoryState.fromJson(JSON.parse(state.toJsonText()));
    expect(again.scopePolicies.size).toBe(state.scopePolicies.size);
  });

  it('makes a copy equal to its normalised original that does not share sections', () => {
    const state = MemoryState.new();
    // Written straight into the maps, so the state has neither a source version nor a policy yet.
    state.sources.set('s1', makeSource());
    state.records.set('r1', makeRecord());
    const copy = state.copy();
    // The copy fills in both: `s1@1` from the source, and one policy shared by the source and the
    // record.
    expect(copy.sourceVersions.has('s1@1')).toBe(true);
    expect(copy.scopePolicies.size).toBe(1);
    // Because copying normalises, the copy can differ from the original. Its own copy must not,
    // which is why these two are compared.
    expect(copy.copy().toJsonText()).toBe(copy.toJsonText());
    // Removes from one section, adds to another and sets a plain field, then checks that the
    // original noticed none of it.
    copy.records.delete('r1');
    copy.usageChats.set('r1', new Set(['c']));
    copy.revision = 9;
    expect(state.records.has('r1')).toBe(true);
    expect(state.usageChats.size).toBe(0);
    expect(state.revision).toBe(0);
    expect(copy.records.size).toBe(0);
  });
});

describe('MemoryState copy', () => {
  // The long way round through text, used as the reference that `copy` must match.
  function readBack(state: MemoryState): MemoryState {
    return MemoryState.fromJson(JSON.parse(state.toJsonText()));
  }

  // Builds a state that the reader would not produce as it stands, by setting values directly
  // after reading. The copy has to tidy these up just as writing and reading would.
  function derivedTrustState(): MemoryState {
    const state = MemoryState.fromJson(fullDocument());
    const derived = makeSource({ id: 's9', origin: 'document' });
    state.sources.set(derived.id, derived);
    const change = [...state.projectionChanges.values()][0]!;
    state.projectionChanges.set(change.changeId, projectionChange({ ...change, appliedTo: ['vector', 'adjacency', 'fts'] }));
    // The key does not match the record id. Written flat, the entry loses its key and is read back
    // under `r1` behind revision 1, so the copy must regroup by record id as well.
    state.history.set('other-key', [makeRecord({ id: 'r1', revision: 0 })]);
    return state;
  }

  it.each([
    ['a document with every section', () => MemoryState.fromJson(fullDocument())],
    ['derived trust classes, an unsorted feed and history under a foreign key', derivedTrustState],
    ['a snapshot at scale', () => makeLargeState(50)],
  ])('gives what writing, encoding and reading back gives: %s', (_name, build) => {
    const state = build();
    // Both sides are compared as text, so a difference in key order fails as surely as a
    // difference in a value.
    expect(state.copy().toJsonText()).toBe(readBack(state).toJsonText());
  });

  it.each(['scopePolicies', 'episodes', 'sourceVersions', 'projectionChanges', 'knowledgePages'] as const)(
    'fails like the reader when a "%s" key disagrees with its element',
    (section) => {
      const state = MemoryState.fromJson(fullDocument());
      const map = state[section] as Map<string, unknown>;
      // Takes the first entry and files the same element under `wrong`. The mismatch is made in
      // the live map, which does no check; it has to surface in `copy` and in the reader with the
      // same code.
      const [[key, value]] = [...map] as [[string, unknown]];
      map.delete(key);
      map.set('wrong', value);
      expect(failureCodeOf(() => state.copy())).toBe('invalidProposal');
      expect(failureCodeOf(() => readBack(state))).toBe('invalidProposal');
    },
  );
});

/** Changes a write might make, from none at all to ones that only reorder or replace with equal values. */
const stateChanges: [string, (s: MemoryState) => void][] = [
  ['nothing', () => undefined],
  ['a field set to its own value', (s) => void (s.mode = 'manual')],
  ['a record replaced by an equal new value', (s) => void s.records.set('r1', s.records.get('r1')!.with({}))],
  ['a record changed', (s) => void s.records.set('r1', s.records.get('r1')!.with({ value: 'иначе' }))],
  ['a source removed', (s) => void s.sources.clear()],
  ['two policies swapped', (s) => {
    // Collected before the clear, because the map is emptied before it is refilled. The contents
    // stay equal and only the order differs, which a comparison by key alone would miss.
    const entries = [...s.scopePolicies].reverse();
    s.scopePolicies.clear();
    for (const [k, v] of entries) s.scopePolicies.set(k, v);
  }],
  ['a policy taken out and put back in its place', (s) => {
    // Has to be the last entry: a key that is deleted and set again goes to the end of a map, so
    // only the last one lands where it was.
    const [[key, value]] = [...s.scopePolicies].slice(-1) as [[string, MemoryScopePolicy]];
    s.scopePolicies.delete(key);
    s.scopePolicies.set(key, value);
  }],
  ['a chat added to a usage set', (s) => void s.usageChats.get('r1')!.add('c7')],
  ['a usage set emptied and filled again alike', (s) => {
    // Works on the live set inside the map, with no `set` on the map itself, so a journal that
    // watched only the map would miss it. The array keeps the order, so the set ends up as it
    // began.
    const chats = s.usageChats.get('r1')!;
    const kept = [...chats];
    chats.clear();
    for (const chat of kept) chats.add(chat);
  }],
  ['a history version appended', (s) => void s.history.get('r1')!.push(makeRecord({ revision: 0 }))],
  ['a history list reached by iteration and changed', (s) => void [...s.history.values()][0]!.pop()],
  ['a history version replaced in place by an equal one', (s) => {
    // Assigns by index, neither through `push` nor through the map. The new record is another
    // object with equal content, so identity is not enough to judge it.
    const list = s.history.get('r1')!;
    list[0] = list[0]!.with({});
  }],
  ['a tombstone added', (s) => void s.tombstones.add('record:' + 'b'.repeat(64))],
  ['a tombstone removed and added back', (s) => {
    // The document has a single tombstone, so removing it and adding it back cannot change the
    // order.
    const [marker] = [...s.tombstones] as [string];
    s.tombstones.delete(marker);
    s.tombstones.add(marker);
  }],
  ['an operation recorded', (s) => void s.operations.set('op2', 'x')],
  ['the revision raised', (s) => void (s.revision += 1)],
];

/**
 * Adds a second policy, for `chat:z`, behind the ones from the document. The swap needs at least
 * two policies, and the take-out case acts on this one.
 */
function changeableState(): MemoryState {
  const state = MemoryState.fromJson(fullDocument());
  const extra = MemoryScopePolicy.legacy('device-owner', 'chat:z');
  state.scopePolicies.set(extra.id, extra);
  return state;
}

describe('MemoryState sameDocument', () => {
  it.each(stateChanges)('agrees with comparing the written texts after %s', (_name, change) => {
    const state = changeableState();
    // Copy and text are both taken before the change, so each verdict has its own record of the
    // earlier state.
    const before = state.copy();
    const text = state.toJsonText();
    change(state);
    // The expected value is computed, not listed in the table. An edit that leaves the text equal
    // must count as the same document, even if objects were replaced.
    expect(state.sameDocument(before)).toBe(state.toJsonText() === text);
  });
});

describe('MemoryState change journal', () => {
  it.each(stateChanges)('tells unchanged as comparing the written texts does after %s, and rolls back to the same text', (_name, change) => {
    const state = changeableState();
    const text = state.toJsonText();
    // Recording starts here, after the text was taken, so that text is the state a rollback has to
    // restore.
    const journal = state.beginChanges();
    change(state);
    // Asked while the change is still in place. The rollback below ends the journal, after which
    // `changes` is null.
    expect(journal.isUnchanged()).toBe(state.toJsonText() === text);
    state.rollbackChanges();
    // Covers edits made inside lists and sets too, so the journal must be able to restore their
    // contents and order, not only the map entries.
    expect(state.toJsonText()).toBe(text);
    expect(state.changes).toBeNull();
  });

  it('names the changed keys with their values before and after, and keeps changes once accepted', () => {
    const state = changeableState();
    const r1 = state.records.get('r1')!;
    const journal = state.beginChanges();
    const changed = r1.with({ value: 'новое' });
    state.records.set('r1', changed);
    state.records.set('r9', makeRecord({ id: 'r9' }));
    // Changes the list in place. The journal must still report one version before and two after,
    // so it cannot hand out the same array for both.
    state.history.get('r1')!.push(r1);
    const { changes } = journal.section('records');
    // A replaced key has both values, a new one has undefined before. The expected array also
    // fixes the order, `r1` ahead of `r9`.
    expect(changes.map(({ key, before, after }) => [key, before, after?.id])).toEqual([['r1', r1, 'r1'], ['r9', undefined, 'r9']]);
    expect(journal.section('history').changes.map((c) => [c.key, c.before?.length, c.after?.length])).toEqual([['r1', 1, 2]]);
    // A section nobody touched reports an empty list.
    expect(journal.section('sources').changes).toEqual([]);
    state.acceptChanges();
    // Checks identity: accepting keeps the very object that was set, not a copy of it.
    expect(state.records.get('r1')).toBe(changed);
    expect(state.history.get('r1')).toHaveLength(2);
  });
});
