/*
 * Drives the memory broker through saving, resolving, linking, mode switching, projection
 * rebuilding and structured saves, and compares what it returns with what ends up in storage. A
 * test prepares a state, opens a broker on it with a fixed clock, makes a call, then reads the
 * storage snapshot. Refusals are compared by failure code, and the count of commit attempts tells
 * a request refused before writing from one that reached the store. Repeated operation ids run
 * through many of the groups: the same request has to replay, a different one has to conflict.
 * Expected revisions and version ids such as `r1@3` follow from the shared fixtures, so changing a
 * fixture moves numbers in many tests.
 */
import { describe, expect, it } from 'vitest';
import { CancellationToken } from 'nevko_base';
import { InMemoryMemoryStorage, asyncFailureCodeOf, at, fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import { actionReceiptCodec } from '../domain/experience_records';
import type { ActionReceipt } from '../domain/experience_records';
import { memoryDigest } from '../domain/digest';
import { memoryJsonToPlain, writeMemoryJson } from '../domain/json_value';
import { MemoryJob } from '../domain/memory_job';
import type { MemoryJobInit } from '../domain/memory_job';
import { factTombstoneKey, recordTombstoneKey } from '../domain/memory_keys';
import { EvidenceAnchor } from '../domain/memory_record';
import type { MemoryRecord, MemoryRecordInit } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import { projectionWatermark } from '../domain/projection_records';
import { AccessContext } from '../domain/access_context';
import { MemoryEntity } from '../knowledge/memory_entity';
import type { MemoryEntityInit } from '../knowledge/memory_entity';
import { ProcedureLesson } from '../knowledge/procedure_lesson';
import { SavedMemoryReport } from '../knowledge/saved_memory_report';
import { TaskCheckpoint } from '../knowledge/task_checkpoint';
import type { TaskCheckpointInit } from '../knowledge/task_checkpoint';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import type { ProjectingIndexPort } from '../ports/index_ports';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import type { RememberOptions } from './broker_remember';
import { MemoryBroker } from './memory_broker';
import { memoryOperationKey } from './operation_key';

/**
 * Grants the global scope alone; the cases that use `project:p` rely on it lying outside this
 * access.
 */
const access = new AccessContext(['global']);
/**
 * One hour after the fixture time (3,600,000,000 microseconds), so a timestamp set by the broker
 * can be told from one that came with a fixture.
 */
const now = fixtureTime.plusMicros(3_600_000_000);
const clock = { now: () => now };
const source = makeSource();
/**
 * The version id of this record is `r1@3`. Dependencies, relations and expected revisions below
 * are written against that 3.
 */
const fact = makeRecord({ id: 'r1', revision: 3 }, source);

/**
 * Extracts nothing, so records found after a call come from the call itself or from the setup. Its
 * version equals the extractor version on the jobs of the `setMode` tests.
 */
const idleModel: EpisodeModelPort = {
  version: 'x1',
  extract: async () => [],
  extractEpisode: async () => [],
  cancelAndDrain: async () => undefined,
};

/**
 * What a test wants different from the default broker. A field left out falls back to the one
 * shared source, the one shared record, automatic mode, a host that confirms sources, no index and
 * the idle model.
 */
interface Setup {
  sources?: readonly MemorySource[];
  records?: readonly MemoryRecord[];
  mode?: MemoryState['mode'];
  change?: (state: MemoryState) => void;
  host?: Partial<MemorySourceHostPorts>;
  index?: ProjectingIndexPort | null;
  model?: EpisodeModelPort;
}

/** A broker over an in-memory store, with the clock fixed. */
async function brokerWith(setup: Setup = {}) {
  const state = makeState(setup.sources ?? [source], setup.records ?? [fact], setup.mode ?? 'automatic');
  // Runs before the storage and the broker exist, so the broker opens on the finished state and
  // the edits don't count as commits.
  setup.change?.(state);
  const storage = new InMemoryMemoryStorage(state);
  // By default the host reports each source as current. The spread comes last, so a test can
  // replace one host method and keep the other.
  const host: MemorySourceHostPorts = { isCurrent: async () => true, currentBinding: async () => null, ...setup.host };
  const broker = new MemoryBroker(storage, host, setup.index ?? null, setup.model ?? idleModel, { clock });
  await broker.open();
  return { broker, storage };
}

interface Call {
  /**
   * Taken from the parameter type of `rememberRecord`, so the tests stop compiling if the accepted
   * categories change.
   */
  category: Parameters<MemoryBroker['records']['rememberRecord']>[1]['category'];
  operationId: string;
  predicate: string;
  scope: string;
  value: string;
  options: RememberOptions;
}

/**
 * The spaces around the value are deliberate: the record holds the trimmed text of 16 characters,
 * while its source keeps all 18.
 */
const call: Call = { category: 'profile', operationId: 'op-1', predicate: 'home.city', scope: 'global', value: ' Я живу в Казани. ', options: {} };

/**
 * Merges one level deep: a change that gives `options` replaces the whole object. That is why
 * cases which alter one option of a report or a binding spread the original options first. The
 * options are then spread after the named fields into the single request object.
 */
function remember(broker: MemoryBroker, change: Partial<Call> = {}): Promise<MemoryRecord> {
  const c = { ...call, ...change };
  return broker.records.rememberRecord(access, { category: c.category, operationId: c.operationId, predicate: c.predicate, scope: c.scope, value: c.value, ...c.options });
}

const opKey = (operationId: string) => memoryOperationKey(operationId);
/**
 * The id expected when the caller names no record: `m-` and the first 24 characters of the digest
 * of the operation key. It depends on the operation id alone, so a repeated request points at the
 * same record.
 */
const derivedId = (operationId: string) => `m-${memoryDigest(opKey(operationId)).slice(0, 24)}`;

/**
 * The first line doubles as the record value; the second is found only in the source text, which
 * lets the tests tell the summary from the whole body.
 */
const reportBody = 'Итог: тарифы выросли.\nПодробно: за месяц цены поднялись на 5 %.';
const report = new SavedMemoryReport({ title: 'Тарифы', body: reportBody, createdAt: fixtureTime, uncertainty: 'Один месяц данных', sources: [] });
/**
 * A valid save of model origin: the value is the start of the source text, and the source text
 * equals the body inside the metadata. The refusal cases break one of these ties at a time.
 */
const savedReport: Partial<Call> = {
  category: 'materials',
  value: 'Итог: тарифы выросли.',
  options: { origin: 'model', sourceText: reportBody, metadata: report.toJson() },
};
/**
 * A complete host binding: a digest of 64 lower-case characters, an offset, a chat and a message.
 * Offset 0 is a real position, so code that tests it for truthiness instead of null would take it
 * for a missing one.
 */
const binding: RememberOptions = { hostTextDigest: 'a'.repeat(64), hostStartOffset: 0, chatId: 'c1', messageId: 'm1' };

/**
 * Marks something as forgotten before the broker opens. The marker goes into the tombstones and,
 * under the same key, into the map that says which owner and scope it belongs to.
 */
function forget(marker: string): (state: MemoryState) => void {
  return (state) => {
    state.tombstones.add(marker);
    state.markerScopes.set(marker, ['device-owner', 'global']);
  };
}

describe('remember', () => {
  it('stores a record on a manual source of its own', async () => {
    const { broker, storage } = await brokerWith();
    const record = await remember(broker, { options: { subject: 'user', allowCloud: true, validFrom: at('2026-01-01T00:00:00Z') } });
    const stored = storage.snapshot;
    const key = opKey('op-1');
    // Compares the serialised text, so a difference in any written field between the returned and
    // the stored record fails the test.
    expect(stored.records.get(record.id)?.toJsonText()).toBe(record.toJsonText());
    expect(record.id).toBe(derivedId('op-1'));
    expect([record.owner, record.scope, record.subject, record.predicate, record.value, record.category, record.origin, record.status]).toEqual(
      ['device-owner', 'global', 'user', 'home.city', 'Я живу в Казани.', 'profile', 'user', 'confirmed'],
    );
    // The new record starts at 4, one above the 3 of `r1`, although it has no previous version:
    // revisions don't restart at 1 for each record.
    expect([record.revision, record.previousRevision, record.knownFrom.toIso(), record.allowCloud, record.validFrom?.toIso()]).toEqual(
      [4, null, now.toIso(), true, '2026-01-01T00:00:00.000Z'],
    );
    // The anchor spans the untrimmed source text, from 0 to 18, and not the 16 characters of the
    // trimmed value.
    expect(record.support).toEqual([new EvidenceAnchor(`manual-${key}`, 1, 0, call.value.length)]);
    const kept = stored.sources.get(`manual-${key}`);
    // If the source is absent, `kept` is undefined and the comparison fails instead of throwing on
    // a property read.
    expect(kept && [kept.owner, kept.scope, kept.revision, kept.text, kept.kind, kept.origin, kept.created.toIso(), kept.chat, kept.message, kept.private, kept.historyCoverage]).toEqual(
      ['device-owner', 'global', 1, call.value, 'manual', 'user', now.toIso(), null, null, false, 'complete'],
    );
    expect(stored.operations.has(key)).toBe(true);
  });

  // Manual mode doesn't stop an explicit save. Only `disabled` does, as the refusal table and the
  // `setMode` tests show.
  it.each<MemoryState['mode']>(['manual', 'automatic'])('saves in %s mode', async (mode) => {
    const { broker, storage } = await brokerWith({ mode });
    const record = await remember(broker);
    expect(storage.snapshot.records.get(record.id)?.value).toBe('Я живу в Казани.');
  });

  it('keeps a saved report whole as its source and its summary as the value', async () => {
    const { broker, storage } = await brokerWith();
    const record = await remember(broker, savedReport);
    const kept = storage.snapshot.sources.get(record.support[0]?.source ?? '');
    expect([kept?.kind, kept?.origin, kept?.text]).toEqual(['saved-report', 'model', reportBody]);
    // The anchor ends at 21, the length of the summary, so it covers the first line of the report
    // while the source holds the full body.
    expect([record.origin, record.value, record.support[0]?.end]).toEqual(['model', 'Итог: тарифы выросли.', 'Итог: тарифы выросли.'.length]);
  });

  it('keeps the host binding and chat message on the source', async () => {
    const { broker, storage } = await brokerWith();
    const record = await remember(broker, { options: binding });
    const kept = storage.snapshot.sources.get(record.support[0]?.source ?? '');
    // The offset has to come back as 0, not as null: a binding at the very start of a message is
    // still a binding.
    expect([kept?.chat, kept?.message, kept?.hostTextDigest, kept?.hostStartOffset]).toEqual(['c1', 'm1', 'a'.repeat(64), 0]);
  });

  // Each row gives a name, the change to the call, the broker setup and the failure code. The size
  // cases sit one step past the limit: 4,001, 201 and 101 characters, and offsets -1 and
  // 16,777,217. The forgotten value differs from the saved one in letter case and in a doubled
  // space and must still match, so a respelling doesn't bring it back. Naming `r1` without an
  // expected revision counts as expecting 0, meaning a new record, hence the conflict.
  it.each<[string, Partial<Call>, Setup, string]>([
    ['a scope the access may not write', { scope: 'project:p' }, {}, 'denied'],
    ['a disputed initial status', { options: { initialStatus: 'disputed' } }, {}, 'invalidProposal'],
    ['a blank value', { value: '  ' }, {}, 'inputTooLarge'],
    ['a value of 4,001 characters', { value: 'я'.repeat(4001) }, {}, 'inputTooLarge'],
    ['a value holding a password', { value: 'пароль: qwerty' }, {}, 'invalidProposal'],
    ['a host digest without an offset', { options: { ...binding, hostStartOffset: null } }, {}, 'invalidProposal'],
    ['a host offset without a digest', { options: { ...binding, hostTextDigest: null } }, {}, 'invalidProposal'],
    ['an upper-case host digest', { options: { ...binding, hostTextDigest: 'A'.repeat(64) } }, {}, 'invalidProposal'],
    ['a negative host offset', { options: { ...binding, hostStartOffset: -1 } }, {}, 'invalidProposal'],
    ['a host offset past 16,777,216', { options: { ...binding, hostStartOffset: 16_777_217 } }, {}, 'invalidProposal'],
    ['a host binding without a message id', { options: { ...binding, messageId: null } }, {}, 'invalidProposal'],
    ['a subject of 201 characters', { options: { subject: 's'.repeat(201) } }, {}, 'inputTooLarge'],
    ['a predicate of 101 characters', { predicate: 'p'.repeat(101) }, {}, 'inputTooLarge'],
    ['a tool origin', { options: { origin: 'tool' } }, {}, 'invalidProposal'],
    ['a model origin without a source text', { ...savedReport, options: { ...savedReport.options, sourceText: null } }, {}, 'invalidProposal'],
    ['a source text from the user', { options: { sourceText: call.value } }, {}, 'invalidProposal'],
    ['a report body that does not start with the value', { ...savedReport, value: 'Подробно' }, {}, 'invalidProposal'],
    ['a report body that differs from the metadata', { ...savedReport, options: { ...savedReport.options, sourceText: `${reportBody}!` } }, {}, 'invalidProposal'],
    ['memory switched off', {}, { mode: 'disabled' }, 'denied'],
    ['a validity that ends where it starts', { options: { validFrom: now, validUntil: now } }, {}, 'invalidProposal'],
    ['a forgotten value written otherwise', {}, { change: forget(factTombstoneKey('device-owner', 'global', 'я  живу в казани.')) }, 'denied'],
    ['a forgotten record id', { options: { recordId: 'gone' } }, { change: forget(recordTombstoneKey('gone')) }, 'denied'],
    ['an existing id with expected revision 0', { options: { recordId: 'r1' } }, {}, 'conflict'],
    ['an existing id at a stale revision', { options: { recordId: 'r1', expectedRevision: 2 } }, {}, 'conflict'],
    ['a new id with an expected revision', { options: { expectedRevision: 1 } }, {}, 'conflict'],
    ['a dependency on an earlier version', { options: { dependencies: ['r1@2'] } }, {}, 'invalidProposal'],
    ['a dependency without a record id', { options: { dependencies: ['@3'] } }, {}, 'invalidProposal'],
    ['a dependency on a pending record', { options: { dependencies: ['r1@3'] } }, { records: [fact.with({ status: 'pending' })] }, 'invalidProposal'],
    ['a dependency in another scope', { options: { dependencies: ['r2@1'] } }, {
      sources: [source, makeSource({ id: 's2', scope: 'project:p' })],
      records: [fact, makeRecord({ id: 'r2' }, makeSource({ id: 's2', scope: 'project:p' }))],
    }, 'invalidProposal'],
    ['a dependency whose source changed', { options: { dependencies: ['r1@3'] } }, { host: { isCurrent: async (s) => s.id !== 's1' } }, 'sourceChanged'],
    ['a saved report whose chat message is gone', { ...savedReport, options: { ...savedReport.options, chatId: 'c1', messageId: 'm1' } }, { host: { isCurrent: async () => false } }, 'sourceMissing'],
    ['a host binding no longer current', { options: binding }, { host: { isCurrent: async () => false } }, 'sourceMissing'],
  ])('refuses %s and commits nothing', async (_name, change, setup, expected) => {
    const { broker, storage } = await brokerWith(setup);
    expect(await asyncFailureCodeOf(remember(broker, change))).toBe(expected);
    // No attempt at all, not merely a failed one: the checks have to finish before the store is
    // asked to commit.
    expect(storage.commitAttempts).toBe(0);
  });

  it('stands a cancelled save down before it writes', async () => {
    const { broker, storage } = await brokerWith();
    const cancellation = new CancellationToken();
    // Cancelled before the call starts, so the save must look at the token by itself before it
    // commits; nothing interrupts it midway.
    cancellation.cancel();
    expect(await asyncFailureCodeOf(remember(broker, { options: { cancellation } }))).toBe('cancelled');
    expect(storage.commitAttempts).toBe(0);
  });

  it('replays the same request without writing', async () => {
    const { broker, storage } = await brokerWith();
    const first = await remember(broker, savedReport);
    // Uses the saved report because it carries metadata and a source text, which must also compare
    // as equal for the second call to count as the same request.
    const again = await remember(broker, savedReport);
    expect(again.toJsonText()).toBe(first.toJsonText());
    // Both calls together make one attempt, so the second answer comes from what the first one
    // stored.
    expect(storage.commitAttempts).toBe(1);
  });

  // An operation id is tied to the whole request, not just to its value. Rows such as the cloud
  // permission or the metadata leave the text untouched, yet have to conflict; otherwise the
  // caller would get back a record without the change it asked for.
  it.each<[string, Partial<Call>]>([
    ['the value', { value: 'Я живу в Самаре.' }],
    ['the category', { category: 'decisions' }],
    ['the predicate', { predicate: 'home' }],
    ['only the cloud permission', { options: { allowCloud: true } }],
    ['only the metadata', { options: { metadata: { note: 1 } } }],
    ['the initial status', { options: { initialStatus: 'pending' } }],
    ['the subject', { options: { subject: 'user' } }],
    ['the chat message', { options: { chatId: 'c1', messageId: 'm1' } }],
  ])('refuses the same operation id with another %s', async (_name, change) => {
    const { broker, storage } = await brokerWith();
    await remember(broker);
    expect(await asyncFailureCodeOf(remember(broker, change))).toBe('conflict');
    expect(storage.commitAttempts).toBe(1);
  });

  it('replays into sourceMissing once the record is gone', async () => {
    const { broker, storage } = await brokerWith();
    const record = await remember(broker);
    // Removes the record behind the broker and leaves the operation entry in place. The replay
    // then finds that the request was done but has no record to return, and must report that
    // instead of saving the value anew.
    const stored = storage.snapshot;
    stored.records.delete(record.id);
    storage.replaceStored(stored);
    expect(await asyncFailureCodeOf(remember(broker))).toBe('sourceMissing');
  });

  it('replaces an existing record at its current revision and excludes what depended on the old version', async () => {
    // Depends on exactly `r1@3`, and its revision 4 is higher than that of `r1`.
    const dependant = makeRecord({ id: 'd1', revision: 4, dependencies: ['r1@3'] }, source);
    const { broker, storage } = await brokerWith({ records: [fact, dependant] });
    const record = await remember(broker, { options: { recordId: 'r1', expectedRevision: 3 } });
    const stored = storage.snapshot;
    // The replacement has to pass 4, the highest revision in the state, and not just the 3 it
    // replaces. The previous revision still points at 3, the version moved to the history.
    expect([record.id, record.previousRevision, record.revision > 4]).toEqual(['r1', 3, true]);
    // The old version is kept but closed: its `knownUntil` is the moment of the replacement, the
    // same instant at which the new version becomes known.
    expect(stored.history.get('r1')?.map((r) => [r.revision, r.knownUntil?.toIso()])).toEqual([[3, now.toIso()]]);
    // The dependant was built on a version that no longer holds, so it isn't left confirmed.
    expect(stored.records.get('d1')?.status).toBe('excluded');
  });

  it('stores a dependency on a current confirmed record of the scope', async () => {
    const { broker } = await brokerWith();
    expect((await remember(broker, { options: { dependencies: ['r1@3'] } })).dependencies).toEqual(['r1@3']);
  });
});

describe('remember of a verified procedure', () => {
  // Start of the chain a verified procedure needs: the receipt `act` cites `out@1`, the outcome
  // record `task@2` rests on that same source, and the procedure names both the receipt and the
  // outcome in its metadata.
  const outcomeSource = makeSource({ id: 'out', text: 'Отчёт отправлен и принят.' });
  const outcome = makeRecord({ id: 'task', revision: 2 }, outcomeSource);
  // Gives the receipt of another scope a source in its own scope to cite, so that the scope is
  // what's wrong with it and not a source that doesn't exist.
  const elsewhere = makeSource({ id: 'elsewhere', scope: 'project:p', text: 'Отчёт отправлен.' });
  // Built through the codec, so the receipts have the shape that is read from stored data. The
  // changes are spread last and override single fields of a valid receipt.
  const receipt = (changes: Record<string, unknown> = {}): ActionReceipt =>
    actionReceiptCodec.read({
      id: 'act', ownerId: 'device-owner', scopeId: 'global', actorId: 'nevko-app', runId: 'run', toolId: 'mail.send', revision: 1, deletionEpoch: 0,
      sanitizedInputDigest: 'b'.repeat(64), sourceVersionIds: ['out@1'], deleted: false, stale: false,
      observations: [{ outcome: 'verified', observedAt: '2026-03-04T05:06:07.123Z', method: 'read-back', artifactId: 'mail-1', artifactRevision: '1' }],
      ...changes,
    });
  // The predicate `procedure.verified` is what calls for the receipt; the metadata tells where to
  // find it and which outcome version it has to ground.
  const procedure: Partial<Call> = {
    category: 'lessons',
    predicate: 'procedure.verified',
    value: 'Отправлять отчёт почтой.',
    options: { metadata: { verifiedActionId: 'act', outcomeVersion: 'task@2' } },
  };
  // Puts the receipt into the state under its own id, or none when given null. `more` is spread
  // last, so the sources it gives replace the whole list and have to repeat the ones still needed.
  const setupWith = (held: ActionReceipt | null, more: Setup = {}): Setup => ({
    sources: [source, outcomeSource],
    records: [fact, outcome],
    change: (state) => {
      if (held !== null) state.actionReceipts.set(held.id, held);
    },
    ...more,
  });

  // The first row is the valid chain, where `ok` stands for a call that didn't fail; each later
  // row breaks one link. Citing `s1@1` fails even though that source exists, because the outcome
  // rests on `out`. The last row gets a code of its own: the receipt is in order, but the host no
  // longer confirms the source behind it.
  it.each<[string, Setup, string]>([
    ['a verified receipt grounding the outcome', setupWith(receipt()), 'ok'],
    ['no receipt', setupWith(null), 'invalidProposal'],
    ['a deleted receipt', setupWith(receipt({ deleted: true, sourceVersionIds: [], observations: [] })), 'invalidProposal'],
    ['a receipt only attempted', setupWith(receipt({ observations: [{ outcome: 'attempted', observedAt: fixtureTime.toIso(), method: 'host.authorized_attempt', artifactId: null, artifactRevision: null }] })), 'invalidProposal'],
    ['a receipt of another scope', setupWith(receipt({ scopeId: 'project:p', sourceVersionIds: ['elsewhere@1'] }), { sources: [source, outcomeSource, elsewhere] }), 'invalidProposal'],
    ['a receipt that does not cite the outcome source', setupWith(receipt({ sourceVersionIds: ['s1@1'] })), 'invalidProposal'],
    ['a receipt whose source the host no longer holds', setupWith(receipt(), { host: { isCurrent: async (s) => s.id !== 'out' } }), 'sourceChanged'],
  ])('%s', async (_name, setup, expected) => {
    const { broker } = await brokerWith(setup);
    expect(await asyncFailureCodeOf(remember(broker, procedure))).toBe(expected);
  });
});

describe('resolve', () => {
  // Stands on `r1@3`, so it shows what resolving `r1` does to the records built on it.
  const dependant = makeRecord({ id: 'd1', revision: 4, dependencies: ['r1@3'] }, source);

  const resolving = (setup: Setup = {}) => brokerWith({ records: [fact, dependant], ...setup });

  it.each<[string, [id: string, expected: number, op: string, status: MemoryRecord['status'], allowCloud: boolean | null], string]>([
    ['a record that does not exist', ['nope', 1, 'op-r', 'confirmed', null], 'sourceMissing'],
    ['a stale expected revision', ['r1', 2, 'op-r', 'disputed', null], 'conflict'],
    ['an operation id used by another request', ['r1', 3, 'op-used', 'disputed', null], 'conflict'],
  ])('refuses %s', async (_name, [id, expected, op, status, allowCloud], code) => {
    // Stores a foreign digest under `op-used`. The row that uses this id gives the correct
    // revision 3, so its conflict can only come from the operation id.
    const { broker, storage } = await resolving({ change: (state) => void state.operations.set(opKey('op-used'), 'other') });
    expect(await asyncFailureCodeOf(broker.resolve(access, id, expected, op, status, { allowCloud }))).toBe(code);
    expect(storage.commitAttempts).toBe(0);
  });

  it('refuses a record of a scope the access may not write', async () => {
    const other = makeSource({ id: 's2', scope: 'project:p' });
    const { broker } = await resolving({ sources: [source, other], records: [fact, dependant, makeRecord({ id: 'r2' }, other)] });
    // The record exists, so the answer is `denied` and not `sourceMissing`.
    expect(await asyncFailureCodeOf(broker.resolve(access, 'r2', 1, 'op-r', 'disputed'))).toBe('denied');
  });

  it('records the operation and keeps the record when nothing changes', async () => {
    const { broker, storage } = await resolving();
    const result = await broker.resolve(access, 'r1', 3, 'op-r', 'confirmed');
    expect(result.toJsonText()).toBe(fact.toJsonText());
    // The stored digest covers the id, the expected revision, the status and the cloud permission,
    // joined by `|`. A permission that wasn't given is written as `null`, which keeps it distinct
    // from an explicit `false`.
    expect(storage.snapshot.operations.get(opKey('op-r'))).toBe(memoryDigest('r1|3|confirmed|null'));
    expect(storage.snapshot.records.get('r1')?.toJsonText()).toBe(fact.toJsonText());
    // One commit although the record stays the same: the operation has to be stored, or a later
    // request with this id couldn't be recognised.
    expect(storage.commitAttempts).toBe(1);
  });

  it('changes the status as a new version and excludes what depended on the old one', async () => {
    const { broker, storage } = await resolving();
    const result = await broker.resolve(access, 'r1', 3, 'op-r', 'disputed');
    const stored = storage.snapshot;
    // With no cloud permission given, the new version keeps the old value, here `false`.
    expect([result.status, result.previousRevision, result.knownFrom.toIso(), result.allowCloud]).toEqual(['disputed', 3, now.toIso(), false]);
    expect(stored.records.get('r1')?.toJsonText()).toBe(result.toJsonText());
    expect(stored.history.get('r1')?.map((r) => r.revision)).toEqual([3]);
    expect(stored.records.get('d1')?.status).toBe('excluded');
  });

  // A change of permission leaves the fact itself as it was, so the dependant stays confirmed,
  // unlike after a change of status.
  it('carries the dependants forward when only the cloud permission changes', async () => {
    const { broker, storage } = await resolving();
    const result = await broker.resolve(access, 'r1', 3, 'op-r', 'confirmed', { allowCloud: true });
    const follower = storage.snapshot.records.get('d1');
    expect([result.status, result.allowCloud, result.previousRevision]).toEqual(['confirmed', true, 3]);
    // The dependency is rewritten to the new version id. Left at `r1@3`, it would name a version
    // that is no longer current.
    expect([follower?.status, follower?.dependencies]).toEqual(['confirmed', [result.versionId]]);
  });

  it('replays the same request at the record as it is now, without writing', async () => {
    const { broker, storage } = await resolving();
    const first = await broker.resolve(access, 'r1', 3, 'op-r', 'disputed');
    // Still passes revision 3, which the first call has already replaced. That it succeeds shows
    // the operation is looked up before the revision is compared; the other way round, a retry
    // would end in a conflict.
    const again = await broker.resolve(access, 'r1', 3, 'op-r', 'disputed');
    expect(again.toJsonText()).toBe(first.toJsonText());
    expect(storage.commitAttempts).toBe(1);
    // Same operation id, other status: the request differs from the stored one, so it isn't a
    // replay.
    expect(await asyncFailureCodeOf(broker.resolve(access, 'r1', 3, 'op-r', 'retracted'))).toBe('conflict');
  });

  it('refuses to confirm a verified procedure whose receipt does not verify it', async () => {
    // Names a receipt that the state doesn't hold. The record may sit there as pending; the
    // receipt is demanded at the step to `confirmed`, so resolving can't be used to get around the
    // check made on saving.
    const pending = makeRecord({ id: 'v1', revision: 5, predicate: 'procedure.verified', status: 'pending', metadata: { verifiedActionId: 'none' } }, source);
    const { broker } = await resolving({ records: [fact, dependant, pending] });
    expect(await asyncFailureCodeOf(broker.resolve(access, 'v1', 5, 'op-r', 'confirmed'))).toBe('invalidProposal');
  });
});

describe('link', () => {
  // A record that counts as an entity through its metadata; the type in there decides whether two
  // of them can be the same entity.
  const entity = (id: string, type: string) =>
    makeRecord({ id, revision: 2, category: 'people', metadata: { kind: 'entity', version: 1, name: id, type, aliases: [], disambiguation: '' } }, source);
  // Has no entity metadata, so it serves as the wrong partner for `sameEntity`.
  const task = makeRecord({ id: 't1', revision: 2, category: 'tasks', value: 'Цель: переезд' }, source);
  const records = [fact, entity('e1', 'person'), entity('e2', 'person'), entity('e3', 'place'), task];

  it('stores the relation record of two current versions', async () => {
    const { broker, storage } = await brokerWith({ records });
    const relation = await broker.records.linkRecords(access, 'r1@3', 'op-l', 'involves', 'global', 'e1@2');
    // The value joins both record values around the relation type, and the dependencies list the
    // two versions in the order from, to. As these are dependencies on exact versions, the
    // relation is tied to what the records said when they were linked.
    expect([relation.category, relation.predicate, relation.value, relation.dependencies]).toEqual(
      ['materials', 'relation.involves', `${fact.value}\n[involves]\n${source.text}`, ['r1@3', 'e1@2']],
    );
    expect(memoryJsonToPlain(relation.metadata)).toEqual({ kind: 'relation', version: 1, relation: 'involves', from: 'r1@3', to: 'e1@2' });
    // Key order is checked separately, since `toEqual` ignores it when comparing objects.
    expect([...relation.metadata.keys()]).toEqual(['kind', 'version', 'relation', 'from', 'to']);
    expect(storage.snapshot.records.get(relation.id)?.toJsonText()).toBe(relation.toJsonText());
  });

  it.each<[string, [from: string, type: string, scope: string, to: string], string]>([
    ['a version id without "@"', ['r1', 'involves', 'global', 'e1@2'], 'invalidProposal'],
    ['a version id whose only "@" comes first', ['r1@3', 'involves', 'global', '@2'], 'invalidProposal'],
    ['a version that is no longer current', ['r1@2', 'involves', 'global', 'e1@2'], 'denied'],
    ['records outside the given scope', ['r1@3', 'involves', 'project:p', 'e1@2'], 'denied'],
    ['a record that does not exist', ['r1@3', 'involves', 'global', 'x@1'], 'sourceMissing'],
    ['the same entity between an entity and a task', ['e1@2', 'sameEntity', 'global', 't1@2'], 'invalidProposal'],
    ['the same entity between a person and a place', ['e1@2', 'sameEntity', 'global', 'e3@2'], 'invalidProposal'],
    ['a relation type of its own', ['r1@3', 'likes', 'global', 'e1@2'], 'invalidProposal'],
    ['a record related to itself', ['r1@3', 'involves', 'global', 'r1@3'], 'invalidProposal'],
  ])('refuses %s', async (_name, [from, type, scope, to], expected) => {
    const { broker, storage } = await brokerWith({ records });
    expect(await asyncFailureCodeOf(broker.records.linkRecords(access, from, 'op-l', type, scope, to))).toBe(expected);
    expect(storage.commitAttempts).toBe(0);
  });

  it('links two entities of one type as the same entity', async () => {
    const { broker } = await brokerWith({ records });
    expect((await broker.records.linkRecords(access, 'e1@2', 'op-l', 'sameEntity', 'global', 'e2@2')).predicate).toBe('relation.sameEntity');
  });
});

describe('setMode', () => {
  // A queued job with one attempt and an error left over from it, so the tests can see which of
  // these traces a pause clears.
  const job = (init: Partial<MemoryJobInit>) =>
    new MemoryJob({ id: 'j', extractorVersion: 'x1', source: 's1', revision: 1, epoch: 0, state: 'queued', attempts: 1, lease: null, error: 'storageUnavailable', ...init });
  // One job for each state a mode switch may meet. The running one also holds a lease, which a
  // pause has to drop.
  const jobs = [
    job({ id: 'queued' }),
    job({ id: 'running', state: 'running', lease: now }),
    job({ id: 'retrying', state: 'retrying' }),
    job({ id: 'failed', state: 'failed' }),
    job({ id: 'completed', state: 'completed', error: null }),
  ];
  const withJobs: Setup = { change: (state) => jobs.forEach((j) => state.jobs.set(j.id, j)) };
  // Flattens the jobs into plain arrays, with the lease as text or null, so that a whole set
  // compares in one expectation.
  const jobStates = (storage: InMemoryMemoryStorage) =>
    [...storage.snapshot.jobs.values()].map((j) => [j.id, j.state, j.extractorVersion, j.attempts, j.lease?.toIso() ?? null, j.error]);

  it('pauses the waiting and running extraction jobs when leaving automatic', async () => {
    const { broker, storage } = await brokerWith(withJobs);
    await broker.records.setMemoryMode(access, 'manual', 0, 'op-m');
    expect(storage.snapshot.mode).toBe('manual');
    // The three unfinished jobs lose extractor version, lease and error but keep their count of
    // attempts. Failed and completed jobs stay exactly as they were, including the recorded error.
    expect(jobStates(storage)).toEqual([
      ['queued', 'paused', '', 1, null, null],
      ['running', 'paused', '', 1, null, null],
      ['retrying', 'paused', '', 1, null, null],
      ['failed', 'failed', 'x1', 1, null, 'storageUnavailable'],
      ['completed', 'completed', 'x1', 1, null, null],
    ]);
  });

  it('leaves paused jobs paused when switching back to automatic', async () => {
    const { broker, storage } = await brokerWith({ ...withJobs, mode: 'manual' });
    // Taken after the broker has opened, so a difference could only come from the switch itself.
    const before = jobStates(storage);
    await broker.records.setMemoryMode(access, 'automatic', 0, 'op-m');
    expect([storage.snapshot.mode, jobStates(storage)]).toEqual(['automatic', before]);
  });

  // `r` is the snapshot revision after the first switch and `r - 1` the one before it. The replay
  // passes the old revision and succeeds, while a new operation id with the same old revision
  // conflicts: a known operation is recognised before the revision is checked. Asking for the mode
  // already set still commits, hence 2, because the new operation id has to be stored.
  it.each<[string, (broker: MemoryBroker, revision: number) => Promise<void>, string, number]>([
    ['a replay of the same switch', (b, r) => b.records.setMemoryMode(access, 'manual', r - 1, 'op-m'), 'ok', 1],
    ['the current mode under a new operation id', (b, r) => b.records.setMemoryMode(access, 'manual', r, 'op-n'), 'ok', 2],
    ['another mode under the same operation id', (b, r) => b.records.setMemoryMode(access, 'disabled', r, 'op-m'), 'conflict', 1],
    ['a stale snapshot revision', (b, r) => b.records.setMemoryMode(access, 'disabled', r - 1, 'op-n'), 'conflict', 1],
  ])('after one switch, %s', async (_name, second, expected, commits) => {
    const { broker, storage } = await brokerWith();
    await broker.records.setMemoryMode(access, 'manual', 0, 'op-m');
    expect(await asyncFailureCodeOf(second(broker, storage.snapshot.revision))).toBe(expected);
    expect(storage.commitAttempts).toBe(commits);
  });

  it('switched off, refuses saves', async () => {
    const { broker } = await brokerWith();
    // Reaches the disabled mode through the switch, unlike the refusal table, which opens the
    // broker in it; the switch has to take effect on the open broker.
    await broker.records.setMemoryMode(access, 'disabled', 0, 'op-m');
    expect(await asyncFailureCodeOf(remember(broker))).toBe('denied');
  });

  it('cancels the extraction job that is running', async () => {
    // The `!` is needed because the compiler can't tell that a promise executor runs at once and
    // has assigned the function before it is used.
    let started!: () => void;
    const extracting = new Promise<void>((resolve) => (started = resolve));
    const model: EpisodeModelPort = {
      ...idleModel,
      // Reports that it has begun, then waits until it is cancelled. If the switch didn't cancel
      // it, the drain would stay pending and the test would time out.
      extract: async (_source, cancellation) => {
        started();
        await cancellation.whenCanceled;
        return [];
      },
    };
    const { broker, storage } = await brokerWith({ model, change: (state) => void state.jobs.set('j', job({ attempts: 0, error: null })) });
    // Not awaited here: the extraction ends only after the mode switch further down, so waiting at
    // this point would block the test for good.
    const drain = broker.drain(access);
    // Makes sure the switch meets a job that is really running; without it the job could still be
    // queued, a case already covered above.
    await extracting;
    // Reads the revision now instead of assuming 0, because starting the job may have moved it.
    await broker.records.setMemoryMode(access, 'manual', storage.snapshot.revision, 'op-m');
    // Lets the cancelled job finish its own work before the state is read, so a late write
    // couldn't slip past the expectations.
    await drain;
    expect(storage.snapshot.jobs.get('j')?.state).toBe('paused');
    expect(storage.snapshot.records.size).toBe(1);
  });
});

describe('rebuild', () => {
  // One full-text watermark and two vector ones of different space versions. The second vector one
  // doesn't belong to the version of the index below, so the test shows that the reset goes by
  // index name and not by space version.
  const watermarks = [
    projectionWatermark({ indexName: 'fts', spaceVersion: 'fts5-unicode61-v1', indexedRevision: 3, deletionEpoch: 1, state: 'ready', coveredRecords: 1, totalRecords: 1 }),
    projectionWatermark({ indexName: 'vector', spaceVersion: 'e5-v1', indexedRevision: 3, deletionEpoch: 1, state: 'ready', coveredRecords: 1, totalRecords: 1 }),
    projectionWatermark({ indexName: 'vector', spaceVersion: 'e5-v2', indexedRevision: 2, deletionEpoch: 0, state: 'lagging', coveredRecords: 0, totalRecords: 1 }),
  ];

  it('invalidates the index, rebuilds the store projections and resets only the vector watermarks', async () => {
    // Shared by the index and the wrapped storage, so the order between the two can be checked.
    const steps: string[] = [];
    const index = {
      spaceVersion: 'e5-v1',
      rank: async () => new Map(),
      project: async () => 0,
      cancelAndDrain: async () => undefined,
      invalidate: async () => void steps.push('invalidate'),
      readiness: async () => watermarks[1],
    } as unknown as ProjectingIndexPort;
    const { broker, storage } = await brokerWith({
      index,
      change: (state) => {
        state.revision = 3;
        // Higher than the deletion epoch of each watermark, so a 2 on the reset ones can only come
        // from the state.
        state.epoch = 2;
        state.indexedRevision = 3;
        // Keyed by name and space version together; by name alone the two vector watermarks would
        // overwrite each other.
        for (const w of watermarks) state.projectionWatermarks.set(`${w.indexName}@${w.spaceVersion}`, w);
      },
    });
    // Keeps the original, bound to its storage, before the method is replaced. Calling
    // `storage.rebuildProjections` from inside the wrapper would call the wrapper again without
    // end.
    const rebuildProjections = storage.rebuildProjections.bind(storage);
    storage.rebuildProjections = async (epoch) => {
      steps.push(`rebuild ${epoch}`);
      await rebuildProjections(epoch);
    };
    await broker.records.rebuildProjections(access);
    const stored = storage.snapshot;
    // The index is invalidated first, and the store then rebuilds for epoch 2, the one in the
    // state.
    expect(steps).toEqual(['invalidate', 'rebuild 2']);
    // The rebuild moves the revision from 3 to 4, and the indexed revision moves with it instead
    // of staying behind.
    expect([stored.revision, stored.indexedRevision]).toEqual([4, 4]);
    // The full-text watermark is unchanged. Both vector ones go back to revision 0 with nothing
    // covered, but keep the total of 1, so progress can be measured from 0 of 1.
    expect([...stored.projectionWatermarks.values()]).toEqual([
      watermarks[0],
      { indexName: 'vector', spaceVersion: 'e5-v1', indexedRevision: 0, deletionEpoch: 2, state: 'rebuilding', coveredRecords: 0, totalRecords: 1 },
      { indexName: 'vector', spaceVersion: 'e5-v2', indexedRevision: 0, deletionEpoch: 2, state: 'rebuilding', coveredRecords: 0, totalRecords: 1 },
    ]);
  });
});

describe('structured saves', () => {
  // Completed and with an outcome by default, which is what a lesson asks of its task; the refusal
  // cases spoil one of the two.
  const checkpoint = (init: Partial<TaskCheckpointInit> = {}) =>
    new TaskCheckpoint({
      goal: 'Отправить отчёт', status: 'completed', constraints: [], decisions: [], completed: ['собрать данные'], remaining: [], blocker: '',
      outcome: 'Отчёт принят', deadline: '', datePrecision: 'unknown', timezone: 'Europe/Moscow', artifacts: [], ...init,
    });
  // Derives value and metadata from the same payload, so the readable text and the structured form
  // agree. The second parameter changes the checkpoint, the first the record around it.
  const taskRecord = (init: Partial<MemoryRecordInit> = {}, payload = checkpoint()) =>
    makeRecord({ id: 't1', revision: 5, category: 'tasks', predicate: 'task.checkpoint', value: payload.describe(), metadata: payload.toJson(), ...init }, source);
  // Points at `t1@5`, the version `taskRecord` builds by default.
  const lesson = (outcomeVersion = 't1@5') =>
    new ProcedureLesson({ conditions: 'Отчёт за месяц', steps: ['Собрать данные', 'Отправить'], limitations: '', environment: 'ноутбук', outcomeVersion });

  it('saves a task checkpoint with its description and its JSON', async () => {
    const { broker } = await brokerWith();
    const payload = checkpoint({ status: 'active', outcome: '' });
    const record = await broker.structured.saveTask(access, { checkpoint: payload, dependencies: ['r1@3'], expectedRevision: 0, operationId: 'op-t', recordId: null, scope: 'global' });
    expect([record.category, record.predicate, record.value, record.status, record.subject, record.origin, record.dependencies]).toEqual(
      ['tasks', 'task.checkpoint', payload.describe(), 'confirmed', 'self', 'user', ['r1@3']],
    );
    // Compares the written text, so the order of the keys counts as well as their values.
    expect(writeMemoryJson(record.metadata)).toBe(writeMemoryJson(payload.toJson()));
  });

  it.each<[MemoryEntityInit['type'], MemoryRecord['category']]>([
    ['project', 'projects'],
    ['person', 'people'],
    ['place', 'people'],
  ])('saves an entity of type %s on the %s shelf', async (type, category) => {
    const { broker } = await brokerWith();
    const entity = new MemoryEntity({ name: 'Нева', type, aliases: [], disambiguation: '' });
    // Revision 0 with an id of its own means that `e1` must not exist yet; the record is created
    // under that id instead of a derived one.
    const record = await broker.structured.saveEntity(access, { entity, expectedRevision: 0, operationId: 'op-e', recordId: 'e1', scope: 'global' });
    expect([record.id, record.category, record.predicate, record.value]).toEqual(['e1', category, 'entity.identity', entity.describe()]);
  });

  it('saves a lesson from a completed task as a pending unverified procedure', async () => {
    const { broker } = await brokerWith({ records: [fact, taskRecord()] });
    const record = await broker.structured.saveLesson(access, { lesson: lesson(), operationId: 'op-s', scope: 'global' });
    // A finished task alone proves nothing about the procedure, so the lesson starts as pending
    // and unverified, and depends on the exact task version it was drawn from.
    expect([record.category, record.predicate, record.status, record.dependencies]).toEqual(['lessons', 'procedure.unverified', 'pending', ['t1@5']]);
    // The last line takes its outcome from the checkpoint of the task, since the lesson itself
    // carries only the version id. The empty limitations still keep their labelled line.
    expect(record.value).toBe(
      'Когда применять: Отчёт за месяц\nПредлагаемые шаги:\n• Собрать данные\n• Отправить\nОграничения: \nСреда: ноутбук\nЗаявленный результат (ещё не проверен): Отчёт принят',
    );
    expect(writeMemoryJson(record.metadata)).toBe(writeMemoryJson(lesson().toJson()));
  });

  // The outcome must be the current, confirmed version of a completed task with a result. An
  // outcome of two spaces counts as blank, and `t1@4` fails because the task has since reached 5.
  // Only an unknown record gives `sourceMissing`.
  it.each<[string, string, readonly MemoryRecord[], string]>([
    ['an outcome version whose only "@" comes first', '@5', [taskRecord()], 'invalidProposal'],
    ['an earlier version of a task updated since', 't1@4', [taskRecord()], 'invalidProposal'],
    ['a task still active', 't1@5', [taskRecord({}, checkpoint({ status: 'active' }))], 'invalidProposal'],
    ['a completed task with a blank outcome', 't1@5', [taskRecord({}, checkpoint({ outcome: '  ' }))], 'invalidProposal'],
    ['a pending task', 't1@5', [taskRecord({ status: 'pending' })], 'invalidProposal'],
    ['a record that is no task', 'r1@3', [], 'invalidProposal'],
    ['a task that does not exist', 'x@1', [], 'sourceMissing'],
  ])('refuses a lesson from %s', async (_name, outcomeVersion, records, expected) => {
    const { broker, storage } = await brokerWith({ records: [fact, ...records] });
    expect(await asyncFailureCodeOf(broker.structured.saveLesson(access, { lesson: lesson(outcomeVersion), operationId: 'op-s', scope: 'global' }))).toBe(expected);
    expect(storage.commitAttempts).toBe(0);
  });

  it('refuses a lesson from a task of another scope', async () => {
    const { broker } = await brokerWith({ records: [fact, taskRecord()] });
    // Lesson and task are the pair that succeeds in the global scope, so the scope is the only
    // difference. The code is `invalidProposal` although the access doesn't cover `project:p`
    // either, which shows that the outcome is checked before the right to write.
    expect(await asyncFailureCodeOf(broker.structured.saveLesson(access, { lesson: lesson(), operationId: 'op-s', scope: 'project:p' }))).toBe('invalidProposal');
  });
});
