import { describe, expect, it } from 'vitest';
import type { CancellationToken } from 'nevko_base';
import { InMemoryMemoryStorage, asyncFailureCodeOf, failureCodeOf, fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import { MemoryFailure } from '../domain/memory_failure';
import { MemoryJob } from '../domain/memory_job';
import type { MemoryJobInit } from '../domain/memory_job';
import { factTombstoneKey } from '../domain/memory_keys';
import { EvidenceAnchor } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import { projectionWatermark } from '../domain/projection_records';
import { AccessContext } from '../domain/access_context';
import type { EpisodeModelPort, MemoryProposal } from '../ports/episode_model_port';
import type { MemoryRecord } from '../domain/memory_record';
import type { ProjectingIndexPort } from '../ports/index_ports';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import { jobLeaseMicros } from './extraction_jobs';
import { MemoryBroker } from './memory_broker';
import { checkMemoryText } from '../domain/memory_text';

const access = new AccessContext(['global']);
const now = fixtureTime.plusMicros(3_600_000_000);
const clock = { now: () => now };
const text = 'Я люблю зелёный чай.  Кофе пью без сахара.';
const source = makeSource({ id: 's1', text });

/** The span of `quote` in the source text. */
function proposal(quote: string, init: Partial<MemoryProposal> = {}, of: MemorySource = source): MemoryProposal {
  const start = of.text.indexOf(quote);
  return { text: quote, subject: 'self', predicate: 'note', category: 'profile', anchor: new EvidenceAnchor(of.id, of.revision, start, start + quote.length), ...init };
}

type Extract = (source: MemorySource, cancellation: CancellationToken) => Promise<readonly MemoryProposal[]>;

class FakeEpisodeModel implements EpisodeModelPort {
  readonly version = 'x1';
  calls = 0;
  constructor(public extractWith: Extract) {}
  extract(source: MemorySource, cancellation: CancellationToken): Promise<readonly MemoryProposal[]> {
    this.calls++;
    return this.extractWith(source, cancellation);
  }
  extractEpisode = async (): Promise<readonly MemoryProposal[]> => [];
  cancelAndDrain = async (): Promise<void> => undefined;
}

function job(init: Partial<MemoryJobInit> = {}): MemoryJob {
  return new MemoryJob({ id: 'j1', extractorVersion: '', source: 's1', revision: 1, epoch: 0, state: 'queued', attempts: 0, lease: null, error: null, ...init });
}

interface Setup {
  jobs?: readonly MemoryJob[];
  sources?: readonly MemorySource[];
  records?: readonly MemoryRecord[];
  change?: (state: MemoryState) => void;
  host?: Partial<MemorySourceHostPorts>;
  index?: ProjectingIndexPort | null;
}

async function brokerWith(extract: Extract, setup: Setup = {}) {
  const state = makeState(setup.sources ?? [source], setup.records ?? []);
  for (const item of setup.jobs ?? [job()]) state.jobs.set(item.id, item);
  setup.change?.(state);
  const storage = new InMemoryMemoryStorage(state);
  const model = new FakeEpisodeModel(extract);
  const host: MemorySourceHostPorts = { isCurrent: async () => true, currentBinding: async () => null, ...setup.host };
  const broker = new MemoryBroker(storage, host, setup.index ?? null, model, { clock });
  await broker.open();
  return { broker, storage, model };
}

function fillRecords(state: MemoryState, count: number): void {
  for (let i = 0; i < count; i++) {
    const record = makeRecord({ id: `filled${i}`, value: `Запись ${i}` }, source);
    state.records.set(record.id, record);
  }
}

const jobOf = (storage: InMemoryMemoryStorage, id = 'j1') => {
  const stored = storage.snapshot.jobs.get(id);
  return stored && { state: stored.state, attempts: stored.attempts, error: stored.error, lease: stored.lease, extractorVersion: stored.extractorVersion };
};
const notes = (storage: InMemoryMemoryStorage) => [...storage.snapshot.records.values()].map((record) => record.value);
const fails = (code: MemoryFailure['code']): Extract => async () => {
  throw new MemoryFailure(code);
};

describe('extraction jobs', () => {
  it('keeps each proposal as a pending note anchored in its source, and completes the job', async () => {
    const { broker, storage } = await brokerWith(async () => [proposal('Я люблю зелёный чай.'), proposal('Кофе пью без сахара.', { category: 'tasks' })]);
    await broker.drain(access);
    expect(jobOf(storage)).toEqual({ state: 'completed', attempts: 1, error: null, lease: null, extractorVersion: 'x1' });
    const records = [...storage.snapshot.records.values()];
    expect(records.map((r) => [r.id.slice(0, 2), r.id.length, r.subject, r.predicate, r.value, r.category, r.status, r.origin, r.knownFrom.toIso()])).toEqual([
      ['p-', 26, 'self', 'note', 'Я люблю зелёный чай.', 'profile', 'pending', 'user', now.toIso()],
      ['p-', 26, 'self', 'note', 'Кофе пью без сахара.', 'tasks', 'pending', 'user', now.toIso()],
    ]);
    expect(records[1]?.support).toEqual([new EvidenceAnchor('s1', 1, 22, 42)]);
  });

  it.each<[string, Extract, Setup, ReturnType<typeof jobOf>, readonly string[]]>([
    ['a quote found at its anchor only after trimming', async () => [proposal('Кофе пью без сахара.', { anchor: new EvidenceAnchor('s1', 1, 20, 42), text: ' Кофе пью без сахара. ' })], {},
      { state: 'completed', attempts: 1, error: null, lease: null, extractorVersion: 'x1' }, [' Кофе пью без сахара. ']],
    ['an anchor whose text differs', async () => [proposal('Я люблю зелёный чай.', { text: 'Я люблю чёрный чай.' })], {},
      { state: 'failed', attempts: 1, error: 'invalidProposal', lease: null, extractorVersion: 'x1' }, []],
    ['an anchor on another revision', async () => [proposal('Я люблю зелёный чай.', { anchor: new EvidenceAnchor('s1', 2, 0, 20) })], {},
      { state: 'failed', attempts: 1, error: 'invalidProposal', lease: null, extractorVersion: 'x1' }, []],
    ['17 proposals', async () => Array.from({ length: 17 }, () => proposal('Я люблю зелёный чай.')), {},
      { state: 'failed', attempts: 1, error: 'invalidProposal', lease: null, extractorVersion: 'x1' }, []],
    ['a credential in the quote', async (of) => [proposal('password: hunter2', {}, of)], { sources: [makeSource({ id: 's1', text: 'Мой password: hunter2' })] },
      { state: 'failed', attempts: 1, error: 'invalidProposal', lease: null, extractorVersion: 'x1' }, []],
    ['a blank quote', async () => [proposal('  ', { anchor: new EvidenceAnchor('s1', 1, 20, 22) })], {},
      { state: 'failed', attempts: 1, error: 'inputTooLarge', lease: null, extractorVersion: 'x1' }, []],
    ['a forgotten fact', async () => [proposal('Я люблю зелёный чай.')], {
      change: (state) => {
        const key = factTombstoneKey('device-owner', 'global', 'я люблю   зелёный чай.');
        state.tombstones.add(key);
        state.markerScopes.set(key, ['device-owner', 'global']);
      },
    }, { state: 'cancelled', attempts: 1, error: 'denied', lease: null, extractorVersion: 'x1' }, []],
    ['a source the chat no longer holds', async () => [], { host: { isCurrent: async () => false } },
      { state: 'cancelled', attempts: 1, error: 'sourceChanged', lease: null, extractorVersion: 'x1' }, []],
    ['a private source', async () => [], { sources: [makeSource({ id: 's1', text, private: true })] },
      { state: 'cancelled', attempts: 1, error: 'sourceChanged', lease: null, extractorVersion: 'x1' }, []],
    ['a job of an older deletion epoch', async () => [], { change: (state) => void (state.epoch = 1) },
      { state: 'cancelled', attempts: 1, error: 'sourceChanged', lease: null, extractorVersion: 'x1' }, []],
    ['a job of another extractor', async () => [], { jobs: [job({ extractorVersion: 'x0' })] },
      { state: 'cancelled', attempts: 1, error: 'sourceChanged', lease: null, extractorVersion: 'x0' }, []],
    ['a model that fails for lack of time', fails('deadlineExceeded'), {},
      { state: 'retrying', attempts: 1, error: 'deadlineExceeded', lease: null, extractorVersion: 'x1' }, []],
    ['a store that stays unavailable: three attempts in one drain', fails('storageUnavailable'), {},
      { state: 'failed', attempts: 3, error: 'storageUnavailable', lease: null, extractorVersion: 'x1' }, []],
    ['a model failing with a plain error', async () => {
      throw new Error('model crashed');
    }, {}, { state: 'failed', attempts: 1, error: 'invalidProposal', lease: null, extractorVersion: 'x1' }, []],
  ])('ends the job for %s', async (_name, extract, setup, expected, values) => {
    const { broker, storage } = await brokerWith(extract, setup);
    await broker.drain(access);
    expect(jobOf(storage)).toEqual(expected);
    expect(notes(storage)).toEqual(values);
  });

  it.each<[string, Partial<MemoryJobInit>, boolean]>([
    ['a queued job', {}, true],
    ['a job with 3 attempts', { state: 'retrying', attempts: 3 }, false],
    ['a running job under its lease', { state: 'running', attempts: 1, lease: now.plusMicros(1) }, false],
    ['a running job whose lease ran out', { state: 'running', attempts: 1, lease: now }, true],
    ['a paused job', { state: 'paused', attempts: 2 }, true],
    ['a completed job', { state: 'completed', attempts: 1 }, false],
  ])('picks %s only when it may run', async (_name, init, picked) => {
    const { broker, model } = await brokerWith(async () => [], { jobs: [job(init)] });
    await broker.drain(access);
    expect(model.calls).toBe(picked ? 1 : 0);
  });

  it('runs at most 8 jobs a drain', async () => {
    const jobs = Array.from({ length: 9 }, (_, i) => job({ id: `j${i}` }));
    const { broker, storage, model } = await brokerWith(async () => [], { jobs });
    await broker.drain(access);
    expect([model.calls, jobOf(storage, 'j8')?.state]).toEqual([8, 'queued']);
  });

  it.each<[string, (state: MemoryState) => void, number]>([
    ['not automatic', (state) => void (state.mode = 'manual'), 0],
    // Full memory takes no new fact: the model is not handed the text for nothing.
    ['full', (state) => fillRecords(state, 5_000), 0],
    ['one record short of full', (state) => fillRecords(state, 4_999), 1],
  ])('runs no job while memory is %s', async (_name, change, calls) => {
    const { broker, storage, model } = await brokerWith(async () => [], { change });
    await broker.drain(access);
    expect([model.calls, jobOf(storage)?.state]).toEqual([calls, calls === 0 ? 'queued' : 'completed']);
  });

  it('stops at its next snapshot read once memory is switched to manual', async () => {
    const held: { broker?: MemoryBroker } = {};
    const setup = await brokerWith(
      async () => {
        await held.broker?._write(access, (state) => void (state.mode = 'manual'));
        return [];
      },
      { jobs: [job(), job({ id: 'j2' })] },
    );
    held.broker = setup.broker;
    await setup.broker.drain(access);
    expect([setup.model.calls, jobOf(setup.storage)?.state, jobOf(setup.storage, 'j2')?.state]).toEqual([1, 'completed', 'queued']);
  });

  it('is paused during an extraction with its attempts unchanged, and resumed to completion', async () => {
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const { broker, storage, model } = await brokerWith(async (_source, cancellation) => {
      started();
      await cancellation.whenCanceled;
      return [proposal('Я люблю зелёный чай.')];
    });
    const drain = broker.drain(access);
    expect(broker.drain(access)).toBe(drain);
    await running;
    expect(jobOf(storage)).toMatchObject({ state: 'running', attempts: 1, lease: now.plusMicros(jobLeaseMicros) });
    await broker.pause();
    await drain;
    expect(jobOf(storage)).toEqual({ state: 'paused', attempts: 0, error: 'cancelled', lease: null, extractorVersion: 'x1' });
    model.extractWith = async () => [proposal('Я люблю зелёный чай.')];
    await broker.resume(access);
    expect(jobOf(storage)).toEqual({ state: 'completed', attempts: 1, error: null, lease: null, extractorVersion: 'x1' });
    expect(notes(storage)).toEqual(['Я люблю зелёный чай.']);
  });
});

describe('MemoryBroker._proposeInState', () => {
  const later = makeSource({ id: 's2', revision: 3, text: 'Снова: я люблю зелёный чай.' });

  it('adds another source revision to the same fact as a new version, and a replay changes nothing', async () => {
    const kept = makeRecord({ id: 'tea', value: 'Я люблю зелёный чай.', status: 'pending', revision: 4 }, source);
    const { broker, storage } = await brokerWith(async () => [], { jobs: [], sources: [source, later], records: [kept] });
    const repeat = proposal('я люблю зелёный чай.', {}, later);
    const first = await broker._write(access, (state) => broker.core._proposeInState(state, access, repeat, 0, 'op:0'));
    expect([first.id, first.revision, first.previousRevision, first.support.map((a) => a.source)]).toEqual(['tea', 5, 4, ['s1', 's2']]);
    expect(storage.snapshot.history.get('tea')?.map((r) => r.revision)).toEqual([4]);
    const revision = storage.snapshot.revision;
    const again = await broker._write(access, (state) => broker.core._proposeInState(state, access, repeat, 0, 'op:0'));
    expect([again.versionId, storage.snapshot.revision]).toEqual([first.versionId, revision]);
  });

  it.each<[string, MemoryProposal, number, string]>([
    ['a source not in memory', proposal('Я люблю зелёный чай.', { anchor: new EvidenceAnchor('s9', 1, 0, 5) }), 0, 'sourceMissing'],
    ['a job of an older epoch', proposal('Я люблю зелёный чай.'), -1, 'cancelled'],
    ['the same operation with other facts', proposal('Кофе пью без сахара.'), 0, 'conflict'],
  ])('refuses %s', async (_name, item, epoch, code) => {
    const { broker } = await brokerWith(async () => [], { jobs: [] });
    await broker._write(access, (state) => broker.core._proposeInState(state, access, proposal('Я люблю зелёный чай.'), 0, 'op:0'));
    expect(await asyncFailureCodeOf(broker._write(access, (state) => broker.core._proposeInState(state, access, item, epoch, 'op:0')))).toBe(code);
  });
});

describe('MemoryBroker._text', () => {
  it.each<[string, string, number | undefined, string]>([
    ['4,000 characters', 'ч'.repeat(4_000), undefined, 'ok'],
    ['4,001 characters', 'ч'.repeat(4_001), undefined, 'inputTooLarge'],
    ['only spaces', '    ', undefined, 'inputTooLarge'],
    ['over a given limit', 'чай', 2, 'inputTooLarge'],
    ['a password and a value', 'мой password: hunter2', undefined, 'invalidProposal'],
    ['the Russian word and a value', 'Пароль = qwerty', undefined, 'invalidProposal'],
    ['an API key label', 'API key:abc', undefined, 'invalidProposal'],
    ['a vendor secret key', 'ключ sk-abcdefghijklmnop12', undefined, 'invalidProposal'],
    ['a short key-like word', 'sk-abc', undefined, 'ok'],
    ['a bearer token', 'Authorization: Bearer abcdefghijklmnop.qr', undefined, 'invalidProposal'],
    ['a private key block', '-----BEGIN RSA PRIVATE KEY-----', undefined, 'invalidProposal'],
    ['the word password alone', 'I forgot my password again', undefined, 'ok'],
  ])('%s', (_name, value, limit, code) => {
    expect(failureCodeOf(() => checkMemoryText(value, limit))).toBe(code);
  });
});

describe('projections', () => {
  function projectingIndex(projected: { records: string[]; epoch: number; batch: number }[]): ProjectingIndexPort {
    return {
      spaceVersion: 'v1',
      rank: async () => new Map(),
      project: async (records, _cancellation, epoch, batch) => {
        projected.push({ records: records.map((r) => r.id), epoch, batch });
        return records.length;
      },
      cancelAndDrain: async () => undefined,
      invalidate: async () => undefined,
      readiness: async (revision, epoch) => projectionWatermark({
        indexName: 'vector', spaceVersion: 'v1', indexedRevision: revision, deletionEpoch: epoch, state: 'ready', coveredRecords: 1, totalRecords: 1,
      }),
    };
  }

  it('projects nothing and reports the vector index unavailable without an index', async () => {
    const { broker, storage } = await brokerWith(async () => [], { jobs: [], records: [makeRecord({}, source)] });
    expect(await broker.drainProjections(access)).toBe(0);
    const vector = (await broker.core._readiness(storage.snapshot)).get('vector');
    expect([vector?.spaceVersion, vector?.state]).toEqual(['none', 'unavailable']);
  });

  it.each([
    ['memory off, an index behind', 'disabled', 1, 'lagging'],
    ['memory off, an index caught up', 'disabled', 2, 'ready'],
    ['memory on, an index behind', 'automatic', 1, 'lagging'],
  ] as const)('reports the vector index with %s (mode %s)', async (_name, mode, covered, expected) => {
    const index: ProjectingIndexPort = {
      ...projectingIndex([]),
      readiness: async (revision, epoch) => projectionWatermark({
        indexName: 'vector', spaceVersion: 'v1', indexedRevision: revision, deletionEpoch: epoch, state: 'ready', coveredRecords: covered, totalRecords: 2,
      }),
    };
    const { broker, storage } = await brokerWith(async () => [], { jobs: [], records: [makeRecord({}, source)], index, change: (state) => (state.mode = mode) });
    expect((await broker.core._readiness(storage.snapshot)).get('vector')?.state).toBe(expected);
  });

  it('asks the index for readiness with the current confirmed record versions', async () => {
    const asked: string[][] = [];
    const index: ProjectingIndexPort = {
      ...projectingIndex([]),
      readiness: async (revision, epoch, confirmed) => {
        asked.push([...(confirmed ?? [])]);
        return projectingIndex([]).readiness(revision, epoch);
      },
    };
    const records = [makeRecord({ id: 'a', revision: 2 }, source), makeRecord({ id: 'b', status: 'pending' }, source)];
    const { broker, storage } = await brokerWith(async () => [], { jobs: [], records, index });
    await broker.core._readiness(storage.snapshot);
    expect(asked).toEqual([['a@2']]);
  });

  it('tells the index which confirmed records the last drain left out as not readable locally', async () => {
    const asked: string[][] = [];
    const index: ProjectingIndexPort = {
      ...projectingIndex([]),
      readiness: async (revision, epoch, _confirmed, leftOut) => {
        asked.push([...(leftOut ?? [])]);
        return projectingIndex([]).readiness(revision, epoch);
      },
    };
    const records = [makeRecord({ id: 'a' }, source), makeRecord({ id: 'c', validUntil: fixtureTime }, source)];
    const { broker, storage } = await brokerWith(async () => [], { jobs: [], records, index });
    await broker.core._readiness(storage.snapshot);
    expect(await broker.drainProjections(access)).toBe(1);
    await broker.core._readiness(storage.snapshot);
    expect(asked).toEqual([[], ['c@1']]);
  });

  it('hands the confirmed supported records to the index in batches of 12, and nothing while paused', async () => {
    const projected: { records: string[]; epoch: number; batch: number }[] = [];
    const other = makeSource({ id: 's2', text: 'Альфа пишется на Rust.' });
    const records = [
      makeRecord({ id: 'a' }, source),
      makeRecord({ id: 'b', status: 'pending' }, source),
      makeRecord({ id: 'c', validUntil: fixtureTime }, source),
      makeRecord({ id: 'd' }, other),
    ];
    const { broker } = await brokerWith(async () => [], { jobs: [], sources: [source, other], records, index: projectingIndex(projected) });
    expect(await broker.drainProjections(access)).toBe(2);
    expect(projected).toEqual([{ records: ['a', 'd'], epoch: 0, batch: 12 }]);
    expect([...broker.core.background.leftOutOfProjection]).toEqual(['c@1']);
    await broker.pause();
    expect(await broker.drainProjections(access)).toBe(0);
    expect(projected).toHaveLength(1);
  });
});
