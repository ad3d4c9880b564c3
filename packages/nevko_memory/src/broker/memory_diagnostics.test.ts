/*
 * Checks what the broker reports about itself: the counts of health, the short reading of
 * memoryMode, and the findings of diagnose. The context may read only the global scope, and a
 * second source in another scope shows that its records and jobs stay out of the results. Trouble
 * comes in through the ports: a host that no longer holds a source, a projection check that
 * disagrees or fails, or a store replaced while the broker is open.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryMemoryStorage, asyncFailureCodeOf, makeRecord, makeSource, makeState } from 'nevko_testing';
import { MemoryFailure } from '../domain/memory_failure';
import { MemoryJob } from '../domain/memory_job';
import type { MemoryState } from '../domain/memory_state';
import { AccessContext } from '../domain/access_context';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import { MemoryBroker } from './memory_broker';

const context = new AccessContext(['global']);
const episodeModel: EpisodeModelPort = {
  version: 'test',
  extract: () => Promise.resolve([]),
  extractEpisode: () => Promise.resolve([]),
  cancelAndDrain: () => Promise.resolve(),
};

/**
 * With no arguments every source is current; a source whose id is listed counts as gone.
 */
function hostWithout(...gone: string[]): MemorySourceHostPorts {
  return { isCurrent: (source) => Promise.resolve(!gone.includes(source.id)), currentBinding: () => Promise.resolve(null) };
}

async function openBroker(state: MemoryState, host = hostWithout(), verify?: () => Promise<boolean>) {
  const storage = new InMemoryMemoryStorage(state);
  // Replaces the storage's own projection check before the broker is built, so no call can reach
  // the original.
  if (verify) storage.verifyProjections = verify;
  const broker = new MemoryBroker(storage, host, null, episodeModel);
  await broker.open();
  return { storage, broker };
}

/**
 * Only id, source and state vary; the job's source and state decide whether it is counted or
 * reported in these cases.
 */
function job(id: string, source: string, state: MemoryJob['state']): MemoryJob {
  return new MemoryJob({ id, extractorVersion: 'v1', source, revision: 1, epoch: 0, state, attempts: 0, lease: null, error: null });
}

const tea = makeSource({ id: 'tea', text: 'Я люблю зелёный чай.' });
/**
 * Lies outside the scope of `context`, so whatever rests on it must not show up in counts or
 * findings.
 */
const other = makeSource({ id: 'other', scope: 'chat:b', text: 'Это другой чат.' });

describe('MemoryBroker.health', () => {
  it('counts the readable records, those needing attention, and unfinished jobs of readable sources', async () => {
    const state = makeState(
      [tea, other],
      [makeRecord({ id: 'a' }, tea), makeRecord({ id: 'b', status: 'pending' }, tea), makeRecord({ id: 'c' }, other)],
    );
    // Two of the five count as unfinished: `queued` and `retrying`. `done` and `failed` have
    // ended, and `elsewhere` belongs to the source that cannot be read.
    for (const [id, source, jobState] of [
      ['queued', 'tea', 'queued'],
      ['retrying', 'tea', 'retrying'],
      ['done', 'tea', 'completed'],
      ['failed', 'tea', 'failed'],
      ['elsewhere', 'other', 'queued'],
    ] as const) {
      state.jobs.set(id, job(id, source, jobState));
    }
    state.revision = 4;
    // Equal to the revision above, which is what `indexed: true` below expects.
    state.indexedRevision = 4;
    const { broker } = await openBroker(state.copy());
    const health = await broker.health(context);
    // Of three records, `c` is in the other scope, which leaves 2, and of those only the pending
    // `b` needs attention.
    expect(health).toMatchObject({ mode: 'automatic', revision: 4, epoch: 0, recordCount: 2, attentionCount: 1, queuedJobCount: 2, indexed: true });
    // Both projections are listed even though this broker was given no index.
    expect([...health.readiness.keys()]).toEqual(['fts', 'vector']);
    await broker.close();
  });

  it('fails with sourceChanged when the store moved on while it read', async () => {
    const { broker, storage } = await openBroker(makeState([tea], [makeRecord({ id: 'a' }, tea)]), {
      // The host is asked about a source in the middle of the health read, and that moment is used
      // to raise the stored epoch. `storage` is assigned only once `openBroker` has returned, so
      // this callback relies on not being called during opening.
      isCurrent: () => {
        const moved = storage.snapshot;
        moved.epoch += 1;
        storage.replaceStored(moved);
        return Promise.resolve(true);
      },
      currentBinding: () => Promise.resolve(null),
    });
    expect(await asyncFailureCodeOf(broker.health(context))).toBe('sourceChanged');
    await broker.close();
  });
});

describe('MemoryBroker.memoryMode', () => {
  it.each(['automatic', 'manual', 'disabled'] as const)('gives the mode, revision and epoch health gives (%s)', async (mode) => {
    const state = makeState([tea], [makeRecord({ id: 'a' }, tea)]);
    state.mode = mode;
    state.revision = 7;
    state.epoch = 2;
    const { broker } = await openBroker(state);
    const health = await broker.health(context);
    // The two readings are compared with each other here and with fixed numbers on the next line,
    // so they cannot agree on a wrong value.
    expect(await broker.memoryMode()).toEqual({ mode: health.mode, revision: health.revision, epoch: health.epoch, full: false });
    expect(health).toMatchObject({ mode, revision: 7, epoch: 2 });
    await broker.close();
  });

  // The two rows sit on either side of the limit: 4,999 records leave room for one more, 5,000 do
  // not.
  it.each([
    ['one record short of its limit', 4_999, false],
    ['at its limit', 5_000, true],
  ])('tells whether memory is full with it %s', async (_name, count, full) => {
    const state = makeState([tea], Array.from({ length: count }, (_, i) => makeRecord({ id: `r${i}` }, tea)));
    const { broker } = await openBroker(state);
    expect((await broker.memoryMode()).full).toBe(full);
    await broker.close();
  });

  it('reads what another writer stored since, not the snapshot it held', async () => {
    const { broker, storage } = await openBroker(makeState([tea], [makeRecord({ id: 'a' }, tea)]));
    // The first reading gives the broker the chance to hold a snapshot; without it the later one
    // could not show that a held snapshot is passed over.
    await broker.memoryMode();
    const moved = storage.snapshot;
    moved.epoch += 1;
    moved.mode = 'disabled';
    storage.replaceStored(moved);
    expect(await broker.memoryMode()).toMatchObject({ mode: 'disabled', epoch: moved.epoch });
    await broker.close();
  });

  it('fails with storageUnavailable once closed', async () => {
    const { broker } = await openBroker(makeState([tea], []));
    await broker.close();
    expect(await asyncFailureCodeOf(broker.memoryMode())).toBe('storageUnavailable');
  });
});

describe('MemoryBroker.diagnose', () => {
  it.each([
    {
      name: 'a later record whose value differs only in case and spacing is a duplicate',
      // The values differ in a capital letter, a double space and a trailing space. The finding
      // names the second record and leaves the first alone.
      state: () =>
        makeState([tea], [makeRecord({ id: 'first', value: 'Зелёный  чай' }, tea), makeRecord({ id: 'second', value: 'зелёный чай ' }, tea)]),
      host: hostWithout(),
      findings: ['duplicate:second'],
    },
    {
      name: 'a record whose only anchor is on an older revision of its source has its source missing',
      // The old version stays in `sourceVersions`, so the anchor still leads to a stored text, but
      // the current source is revision 2 and the record counts as unsupported.
      state: () => {
        const newer = tea.with({ revision: 2, text: 'Я люблю чёрный чай.' });
        const state = makeState([newer], [makeRecord({ id: 'old-anchor' }, tea)]);
        state.sourceVersions.set(tea.versionId, tea);
        return state.copy();
      },
      host: hostWithout(),
      findings: ['sourceMissing:old-anchor'],
    },
    {
      name: 'a record resting on a source the host no longer holds has its source missing',
      state: () => makeState([tea], [makeRecord({ id: 'gone' }, tea)]),
      host: hostWithout('tea'),
      findings: ['sourceMissing:gone'],
    },
    {
      name: 'a record depending on an earlier version of a fact is stale',
      // `derived` names `fact@1` while the current version is `fact@2`. Revision 1 is kept in the
      // history, so the dependency is known but outdated, and the finding is `stale`.
      state: () => {
        const fact = makeRecord({ id: 'fact', revision: 2, value: 'Я люблю чай' }, tea);
        const state = makeState([tea], [fact, makeRecord({ id: 'derived', revision: 3, value: 'Чай', dependencies: ['fact@1'] }, tea)]);
        state.history.set('fact', [makeRecord({ id: 'fact', revision: 1 }, tea)]);
        return state.copy();
      },
      host: hostWithout(),
      findings: ['stale:derived'],
    },
  ])('$name', async ({ state, host, findings }) => {
    const { broker } = await openBroker(state(), host);
    expect(await broker.diagnose(context)).toEqual(findings);
    await broker.close();
  });

  // A clear "no" from the check means corruption; a check that could not be completed means only
  // that the projection may be behind. `storageUnavailable` falls in the second group, although it
  // is one of the engine's own failures.
  it.each([
    ['the store reports disagreement', () => Promise.resolve(false), ['indexCorruption']],
    ['the check fails for another reason', () => Promise.reject(new Error('worker gone')), ['staleProjection']],
    ['the check fails with storageUnavailable', () => Promise.reject(new MemoryFailure('storageUnavailable')), ['staleProjection']],
    ['the projections agree', () => Promise.resolve(true), []],
  ])('reports the projection check when %s', async (_name, verify, findings) => {
    const { broker } = await openBroker(makeState([tea], [makeRecord({ id: 'a' }, tea)]), hostWithout(), verify);
    expect(await broker.diagnose(context)).toEqual(findings);
    await broker.close();
  });

  // These three codes end the whole diagnosis and reach the caller, where other failures of the
  // check turn into a finding.
  it.each(['sourceChanged', 'cancelled', 'conflict'] as const)('ends the diagnosis when the projection check fails with %s', async (code) => {
    const { broker } = await openBroker(makeState([tea], [makeRecord({ id: 'a' }, tea)]), hostWithout(), () => Promise.reject(new MemoryFailure(code)));
    expect(await asyncFailureCodeOf(broker.diagnose(context))).toBe(code);
    await broker.close();
  });

  it('skips the projection check when no record is readable', async () => {
    let asked = 0;
    // Answers false on purpose: if the check were asked, the findings would no longer be empty,
    // and the counter would show it too.
    const verify = (): Promise<boolean> => {
      asked++;
      return Promise.resolve(false);
    };
    const { broker } = await openBroker(makeState([other], [makeRecord({ id: 'c' }, other)]), hostWithout(), verify);
    expect(await broker.diagnose(context)).toEqual([]);
    expect(asked).toBe(0);
    await broker.close();
  });

  it('returns exactly 100 findings for 150 failed jobs of readable sources, none of other scopes', async () => {
    const state = makeState([tea, other], []);
    // Added before the other jobs, so without the scope filter it would be likely to take a place
    // among the first 100.
    state.jobs.set('other-failed', job('other-failed', 'other', 'failed'));
    for (let i = 0; i < 150; i++) state.jobs.set(`j${i}`, job(`j${i}`, 'tea', 'failed'));
    const { broker } = await openBroker(state.copy());
    const findings = await broker.diagnose(context);
    expect(findings).toHaveLength(100);
    // The cap keeps the earliest jobs, in the order in which they were added.
    expect(findings[0]).toBe('failedJob:j0');
    // The prefix ends in `j`, so `failedJob:other-failed` would not pass.
    expect(findings.every((finding) => finding.startsWith('failedJob:j'))).toBe(true);
    await broker.close();
  });
});
