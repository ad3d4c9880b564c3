/*
 * Exercises curation through a real broker on in-memory storage: first the proposals curate makes,
 * then what happens when one is accepted. Each case builds a state of facts resting on one shared
 * source, opens a broker on it, and compares summaries, failure codes or commit counts. The
 * storage is returned beside the broker so that a case can change the stored state without going
 * through the broker, or check that nothing was committed. Expected version ids are read from the
 * records, because a counter shared by the whole suite hands out their revisions.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryMemoryStorage, asyncFailureCodeOf, makeRecord, makeSource, makeState } from 'nevko_testing';
import { recordTombstoneKey } from '../domain/memory_keys';
import type { MemoryRecord, MemoryRecordInit } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import { AccessContext } from '../domain/access_context';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import { MemoryBroker } from './memory_broker';
import type { MemoryCurationProposal } from './memory_curation';
import { summaryRecordId } from './memory_curation';
import { nextRecordRevision } from './record_versioning';

const context = new AccessContext(['global']);
/**
 * Reports each source as current, so no fact here loses its support through the host.
 */
const host: MemorySourceHostPorts = { isCurrent: () => Promise.resolve(true), currentBinding: () => Promise.resolve(null) };
const episodeModel: EpisodeModelPort = {
  version: 'test',
  extract: () => Promise.resolve([]),
  extractEpisode: () => Promise.resolve([]),
  cancelAndDrain: () => Promise.resolve(),
};
const source = makeSource({ id: 'notes', text: 'Заметки о проекте Альфа и о прочем.' });

/**
 * The storage is handed back as well, for counting commits and for replacing the stored state
 * while the broker is open.
 */
async function openBroker(state: MemoryState) {
  const storage = new InMemoryMemoryStorage(state);
  const broker = new MemoryBroker(storage, host, null, episodeModel);
  await broker.open();
  return { storage, broker };
}

/**
 * Counts down across the whole suite, so a fact built earlier has a higher revision than one built
 * later, and no two facts built with the default share a version id.
 */
let revision = 100;
/**
 * A revision given in `init` would win, since the spread comes last, but the counter still moves
 * on.
 */
const fact = (id: string, value: string, init: Partial<MemoryRecordInit> = {}): MemoryRecord =>
  makeRecord({ id, value, subject: 'Альфа', category: 'projects', revision: revision--, ...init }, source);

describe('MemoryBroker.curate', () => {
  it.each([
    {
      name: 'values equal once normalised give no proposal',
      // The second value repeats the first after normalisation and is skipped, which leaves one
      // record, below the two a proposal needs.
      records: () => [fact('a', 'Альфа: CRM для клиник'), fact('b', 'альфа:  CRM для клиник', { subject: 'альфа' })],
      summaries: [],
    },
    {
      name: 'three records about one subject give three lines in listing order',
      // The lines follow the order in which the facts are built, from the highest revision to the
      // lowest.
      records: () => [fact('a', 'CRM'), fact('b', 'для клиник'), fact('c', 'в Казани')],
      summaries: ['• CRM\n• для клиник\n• в Казани'],
    },
    {
      name: 'a sixth record is left out',
      records: () => ['1', '2', '3', '4', '5', '6'].map((n) => fact(`r${n}`, `пункт ${n}`)),
      summaries: ['• пункт 1\n• пункт 2\n• пункт 3\n• пункт 4\n• пункт 5'],
    },
    {
      name: 'a value that would pass 3,000 characters is passed over and a later shorter one taken',
      // 2,000 + 1,500 = 3,500 passes the limit, so the second value is skipped; the third has 7
      // characters and brings the total to 2,007. This fails if the loop stops at the first value
      // that does not fit.
      records: () => [fact('a', 'я'.repeat(2_000)), fact('b', 'ю'.repeat(1_500)), fact('c', 'коротко')],
      summaries: [`• ${'я'.repeat(2_000)}\n• коротко`],
    },
    {
      name: 'pending records and records with dependencies never appear',
      // `base` is built first because the derived fact needs its version id. Two of the four facts
      // stay eligible, just enough for a proposal.
      records: () => {
        const base = fact('base', 'основа');
        return [base, fact('pending', 'ожидает', { status: 'pending' }), fact('derived', 'следствие', { dependencies: [base.versionId] }), fact('more', 'ещё')];
      },
      summaries: ['• основа\n• ещё'],
    },
    {
      name: 'groups differ by scope, category and subject',
      // The second fact differs from the first in category and the third in subject, so there are
      // three groups of one and no proposal.
      records: () => [fact('a', 'один'), fact('b', 'два', { category: 'profile' }), fact('c', 'три', { subject: 'Бета' })],
      summaries: [],
    },
  ])('$name', async ({ records, summaries }) => {
    const { broker } = await openBroker(makeState([source], records()));
    expect((await broker.curate(context)).map((proposal) => proposal.summary)).toEqual(summaries);
    await broker.close();
  });

  it('never proposes entity or task records', async () => {
    const { broker, storage } = await openBroker(makeState([source], []));
    // Stored by another writer: only their kind matters here.
    storage.replaceStored(
      makeState([source], [fact('e', 'сущность', { metadata: { kind: 'entity' } }), fact('t', 'задача', { metadata: { kind: 'task' } }), fact('x', 'факт')]),
    );
    // The plain fact `x` shares its subject with the other two, so letting either the entity or
    // the task through would make a group of two and a proposal.
    expect(await broker.curate(context)).toEqual([]);
    await broker.close();
  });

  it('stops after eight proposals', async () => {
    // Nine subjects with two facts each give nine groups that could all become proposals, one more
    // than the limit.
    const records = Array.from({ length: 9 }, (_, g) => [fact(`g${g}a`, 'один', { subject: `тема ${g}` }), fact(`g${g}b`, 'два', { subject: `тема ${g}` })]);
    const { broker } = await openBroker(makeState([source], records.flat()));
    const proposals = await broker.curate(context);
    expect(proposals).toHaveLength(8);
    // The eighth group has index 7, so the group with index 8 is the one dropped. The revisions
    // come from the records because the shared counter decides them.
    expect(proposals.at(-1)?.dependencies).toEqual([`g7a@${records[7]?.[0]?.revision}`, `g7b@${records[7]?.[1]?.revision}`]);
    await broker.close();
  });
});

describe('MemoryBroker.acceptCuration', () => {
  // A function, not a list: each call builds new facts with new revisions, so proposals from one
  // call do not fit the records of another.
  const records = (): MemoryRecord[] => [fact('a', 'CRM'), fact('b', 'для клиник')];

  // Opens a broker and takes its first proposal, so the state passed in must hold at least one
  // group of two eligible facts.
  async function proposed(state: MemoryState = makeState([source], records())) {
    const opened = await openBroker(state);
    const [proposal] = await opened.broker.curate(context);
    return { ...opened, proposal: proposal as MemoryCurationProposal };
  }

  it('stores the summary as one confirmed record depending on what it summarises, once', async () => {
    const { broker, storage, proposal } = await proposed();
    const summary = await broker.curation.acceptCurationProposal(context, proposal, 'accept-1');
    expect(summary).toMatchObject({
      id: summaryRecordId(proposal.dependencies),
      owner: 'device-owner',
      scope: 'global',
      subject: 'Альфа',
      predicate: 'summary.extractive',
      value: '• CRM\n• для клиник',
      category: 'projects',
      origin: 'model',
      status: 'confirmed',
      dependencies: proposal.dependencies,
      allowCloud: false,
    });
    expect(summary.support).toHaveLength(2);
    expect(Object.fromEntries(summary.metadata)).toEqual({ kind: 'summary', version: 1, method: 'extractive' });
    const commits = storage.commitAttempts;
    // A new operation id for the same proposal finds the stored summary by its id, which comes
    // from the dependencies. The state stays as it was, so the commit count below does not move.
    expect((await broker.curation.acceptCurationProposal(context, proposal, 'accept-2')).versionId).toBe(summary.versionId);
    expect(storage.commitAttempts).toBe(commits);
    expect(storage.snapshot.records.get(summary.id)?.versionId).toBe(summary.versionId);
    await broker.close();
  });

  // Each row spoils one thing in a valid proposal. The first also cuts the summary to one line, so
  // that text and versions still agree and only the count is wrong. In the third, `a@1` names an
  // existing record at a revision it does not have.
  it.each([
    ['one version only', (p: MemoryCurationProposal) => ({ ...p, dependencies: p.dependencies.slice(0, 1), summary: p.summary.split('\n')[0] as string }), 'invalidProposal'],
    ['an edited summary text', (p: MemoryCurationProposal) => ({ ...p, summary: `${p.summary} и ещё` }), 'invalidProposal'],
    ['a version that is no longer current', (p: MemoryCurationProposal) => ({ ...p, dependencies: ['a@1', p.dependencies[1] as string] }), 'sourceChanged'],
    ['another category', (p: MemoryCurationProposal) => ({ ...p, category: 'profile' as const }), 'sourceChanged'],
    ['a scope it may not write', (p: MemoryCurationProposal) => ({ ...p, scope: 'chat:b' }), 'denied'],
  ])('refuses a proposal with %s', async (_name, change, code) => {
    const { broker, storage, proposal } = await proposed();
    expect(await asyncFailureCodeOf(broker.curation.acceptCurationProposal(context, change(proposal), 'accept'))).toBe(code);
    // Refusals happen inside the write, before the state is touched, so the storage never sees a
    // commit.
    expect(storage.commitAttempts).toBe(0);
    await broker.close();
  });

  it('refuses records of mixed subjects as invalid', async () => {
    const { broker, proposal } = await proposed();
    // These are new facts with other revisions than the proposal's, so the proposal is pointed at
    // their version ids below. Otherwise it would fail earlier with `sourceChanged`.
    const [a, b] = records();
    const mixed = makeState([source], [a as MemoryRecord, (b as MemoryRecord).with({ subject: 'Бета' })]);
    const { broker: other } = await openBroker(mixed);
    expect(await asyncFailureCodeOf(other.curation.acceptCurationProposal(context, { ...proposal, dependencies: [a!.versionId, b!.versionId] }, 'accept'))).toBe('invalidProposal');
    await Promise.all([broker.close(), other.close()]);
  });

  it('fails with sourceChanged after a summarised record was edited', async () => {
    const { broker, proposal } = await proposed();
    await broker._write(context, (state) => {
      // The edit gives `a` a new revision, and the version id in the proposal no longer matches
      // the stored record.
      const record = state.records.get('a') as MemoryRecord;
      broker.core._replace(state, record.with({ revision: nextRecordRevision(state), value: 'CRM и склад' }));
    });
    expect(await asyncFailureCodeOf(broker.curation.acceptCurationProposal(context, proposal, 'accept'))).toBe('sourceChanged');
    await broker.close();
  });

  it('gives conflict for an operation id reused for another proposal', async () => {
    const state = makeState([source], [...records(), fact('c', 'первое', { subject: 'Бета' }), fact('d', 'второе', { subject: 'Бета' })]);
    const { broker } = await openBroker(state);
    const [first, second] = await broker.curate(context);
    await broker.curation.acceptCurationProposal(context, first as MemoryCurationProposal, 'accept');
    // The operation id was recorded with the digest of the first summary; the second summary has
    // another text and so another digest.
    expect(await asyncFailureCodeOf(broker.curation.acceptCurationProposal(context, second as MemoryCurationProposal, 'accept'))).toBe('conflict');
    await broker.close();
  });

  it.each([
    ['memory is off', (state: MemoryState) => (state.mode = 'disabled')],
    ['the summary was forgotten', (state: MemoryState, id: string) => {
      state.tombstones.add(recordTombstoneKey(id));
      state.markerScopes.set(recordTombstoneKey(id), ['device-owner', 'global']);
    }],
  ])('denies accepting when %s', async (_name, change) => {
    // The proposal is made while accepting it would still work; the state is changed afterwards,
    // behind the broker's back.
    const { broker, storage, proposal } = await proposed();
    const moved = storage.snapshot;
    change(moved, summaryRecordId(proposal.dependencies));
    storage.replaceStored(moved);
    expect(await asyncFailureCodeOf(broker.curation.acceptCurationProposal(context, proposal, 'accept'))).toBe('denied');
    await broker.close();
  });
});
