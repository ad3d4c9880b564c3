import { describe, expect, it } from 'vitest';
import { parseStrictJson } from 'nevko_base';
import { InMemoryMemoryStorage, addCitingEntries, asyncFailureCodeOf, citingIds, makeRecord, makeSource, makeState } from 'nevko_testing';
import { memoryDigest } from '../domain/digest';
import { sourceTombstoneKey } from '../domain/memory_keys';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import { AccessContext } from '../domain/access_context';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import { MemoryBroker } from '../broker/memory_broker';

const context = new AccessContext(['global', 'chat:a']);

const episodeModel: EpisodeModelPort = {
  version: 'test',
  extract: () => Promise.resolve([]),
  extractEpisode: () => Promise.resolve([]),
  cancelAndDrain: () => Promise.resolve(),
};

function hostWithout(...gone: string[]): MemorySourceHostPorts {
  return { isCurrent: (source) => Promise.resolve(!gone.includes(source.id)), currentBinding: () => Promise.resolve(null) };
}

async function exported(state: MemoryState, scopes: string[] = ['global'], host = hostWithout()): Promise<{ text: string; bundle: Map<string, unknown> }> {
  // Stored after opening, as another writer would: a snapshot the broker has not validated, such as an episode on a source made private.
  const storage = new InMemoryMemoryStorage();
  const broker = new MemoryBroker(storage, host, null, episodeModel);
  await broker.open();
  storage.replaceStored(state);
  const text = await broker.exportBundle(context, scopes);
  await broker.close();
  return { text, bundle: parseStrictJson(text, { objectsAsMaps: true, maxLength: Infinity }) as Map<string, unknown> };
}

const ids = (list: unknown): string[] => (list as Map<string, unknown>[]).map((item) => item.get('id') as string);
const keys = (section: unknown): string[] => [...(section as Map<string, unknown>).keys()];

interface Built {
  readonly state: MemoryState;
  readonly kept: MemorySource;
  readonly record: MemoryRecord;
}

/** A kept source and record with every kind of side entry, plus whatever `more` adds. */
function withSideEntries(more: (state: MemoryState) => void = () => undefined): Built {
  const kept = makeSource({ id: 'kept', text: 'Я люблю зелёный чай.' });
  const record = makeRecord({ id: 'r-kept' }, kept);
  const state = makeState([kept], [record]);
  addCitingEntries(state, 'kept', kept, record);
  more(state);
  return { state: state.copy(), kept, record };
}

describe('exportBundle', () => {
  it('writes the keys of the format in order, "recordRevisionClock" 0 and the revision and epoch of the snapshot', async () => {
    const { state } = withSideEntries((s) => {
      s.revision = 7;
      s.epoch = 3;
      s.recordRevisionClock = 9;
    });
    const { bundle } = await exported(state);
    expect([...bundle.keys()]).toEqual([
      'formatVersion', 'schemaVersion', 'protection', 'scopePolicyAudit', 'sources', 'sourceVersions', 'records', 'history', 'episodes',
      'episodeBuffers', 'knowledgePages', 'answerEvidenceReceipts', 'actionReceipts', 'lessonUsages', 'conflictSets', 'tombstones',
      'markerScopes', 'revision', 'epoch', 'recordRevisionClock', 'excludedRuntimeSections',
    ]);
    expect([bundle.get('formatVersion'), bundle.get('schemaVersion'), bundle.get('protection')]).toEqual([2, 3, 'plaintext-explicit-user-export']);
    expect([bundle.get('revision'), bundle.get('epoch'), bundle.get('recordRevisionClock')]).toEqual([7, 3, 0]);
    expect(bundle.get('excludedRuntimeSections')).toEqual(['jobs', 'episodeJobs', 'projectionChanges', 'projectionWatermarks', 'operations', 'cleanups']);
    const audit = bundle.get('scopePolicyAudit') as Map<string, unknown>;
    expect([...audit.keys()]).toEqual(['version', 'restore', 'scopePolicies', 'actorGrants']);
    expect(audit.get('restore')).toBe('audit-only-no-grants');
    expect(keys(bundle.get('episodes'))).toEqual([citingIds('kept').episode]);
  });

  it('gives byte-equal texts for an unchanged snapshot and keeps ids like "12" where the snapshot has them', async () => {
    const { state } = withSideEntries((s) => {
      const source = s.sources.get('kept') as MemorySource;
      for (const id of ['12', '1']) {
        const episode = s.episodes.get(citingIds('kept').episode);
        s.episodes.set(id, { ...episode!, id });
        s.records.set(id, makeRecord({ id }, source));
      }
    });
    const storage = new InMemoryMemoryStorage(state);
    const broker = new MemoryBroker(storage, hostWithout(), null, episodeModel);
    await broker.open();
    const first = await broker.exportBundle(context, ['global']);
    const second = await broker.exportBundle(context, ['global']);
    await broker.close();
    expect(second).toBe(first);
    const bundle = parseStrictJson(first, { objectsAsMaps: true, maxLength: Infinity }) as Map<string, unknown>;
    expect(keys(bundle.get('episodes'))).toEqual([citingIds('kept').episode, '12', '1']);
    expect(ids(bundle.get('records'))).toEqual(['r-kept', '12', '1']);
  });

  const sideSections = ['episodes', 'episodeBuffers', 'knowledgePages', 'answerEvidenceReceipts', 'actionReceipts', 'lessonUsages', 'conflictSets'];

  it.each([
    [
      'a private source, its records and all that cite them',
      () => {
        const secret = makeSource({ id: 'secret', text: 'Мой секрет.', private: true });
        const record = makeRecord({ id: 'r-secret' }, secret);
        return { add: (s: MemoryState) => addSourceAndEntries(s, 'secret', secret, record), host: hostWithout(), sources: ['kept'] };
      },
    ],
    [
      'a source the host no longer holds, and all that rests on it',
      () => {
        const gone = makeSource({ id: 'gone', text: 'Сообщение удалено.' });
        const record = makeRecord({ id: 'r-gone' }, gone);
        return { add: (s: MemoryState) => addSourceAndEntries(s, 'gone', gone, record), host: hostWithout('gone'), sources: ['kept'] };
      },
    ],
    [
      'a forgotten source version, and all that rests on it',
      () => {
        const forgotten = makeSource({ id: 'forgotten', text: 'Старый факт.' });
        const record = makeRecord({ id: 'r-forgotten' }, forgotten);
        const add = (s: MemoryState): void => {
          addSourceAndEntries(s, 'forgotten', forgotten, record);
          const marker = `sourceVersion:${memoryDigest(forgotten.versionId)}`;
          s.tombstones.add(marker);
          s.markerScopes.set(marker, ['device-owner', 'global']);
        };
        // The source itself stays current; only its forgotten version is left out.
        return { add, host: hostWithout(), sources: ['kept', 'forgotten'] };
      },
    ],
    [
      'a record depending on a record of a scope not requested, and the record depending on it',
      () => {
        const elsewhere = makeSource({ id: 'elsewhere', scope: 'chat:a', text: 'Другой чат.' });
        const base = makeRecord({ id: 'r-elsewhere' }, elsewhere);
        const add = (s: MemoryState): void => {
          s.sources.set(elsewhere.id, elsewhere);
          s.sourceVersions.set(elsewhere.versionId, elsewhere);
          s.records.set(base.id, base);
          const kept = s.sources.get('kept') as MemorySource;
          const dependent = makeRecord({ id: 'r-dependent', dependencies: [base.versionId] }, kept);
          s.records.set(dependent.id, dependent);
          s.records.set('r-next', makeRecord({ id: 'r-next', dependencies: [dependent.versionId] }, kept));
        };
        return { add, host: hostWithout(), sources: ['kept'] };
      },
    ],
  ])('leaves out %s', async (_name, build) => {
    const { add, host, sources } = build();
    const { state } = withSideEntries(add);
    const { bundle } = await exported(state, ['global'], host);
    expect(ids(bundle.get('sources'))).toEqual(sources);
    expect(keys(bundle.get('sourceVersions'))).toEqual(['kept@1']);
    expect(ids(bundle.get('records'))).toEqual(['r-kept']);
    for (const section of sideSections) expect(keys(bundle.get(section)).every((id) => id.startsWith('kept-'))).toBe(true);
    for (const section of sideSections) expect(keys(bundle.get(section))).toHaveLength(1);
  });

  it('exports earlier versions in the history list of their record, and only readable ones', async () => {
    const first = makeSource({ id: 'kept', text: 'Я люблю чай.' });
    const second = first.with({ revision: 2, text: 'Я люблю зелёный чай.' });
    const old = makeRecord({ id: 'r', revision: 1 }, first);
    const current = makeRecord({ id: 'r', revision: 2, previousRevision: 1 }, second);
    const state = makeState([second], [current]);
    state.sourceVersions.set(first.versionId, first);
    state.history.set('r', [old]);
    const { bundle } = await exported(state.copy());
    expect((bundle.get('history') as Map<string, unknown>[]).map((r) => `${r.get('id') as string}@${r.get('revision') as number}`)).toEqual(['r@1']);
    expect(keys(bundle.get('sourceVersions'))).toEqual(['kept@2', 'kept@1']);
  });

  it('exports a deletion marker of a requested scope with its marker scopes; not one of another scope, without marker scopes or with three', async () => {
    const { state } = withSideEntries((s) => {
      s.tombstones.add(sourceTombstoneKey('old'));
      s.markerScopes.set(sourceTombstoneKey('old'), ['device-owner', 'global']);
      s.tombstones.add(sourceTombstoneKey('other'));
      s.markerScopes.set(sourceTombstoneKey('other'), ['device-owner', 'chat:a']);
      s.tombstones.add(sourceTombstoneKey('unscoped'));
      s.tombstones.add(sourceTombstoneKey('three'));
      s.markerScopes.set(sourceTombstoneKey('three'), ['device-owner', 'global', 'extra']);
    });
    const { bundle } = await exported(state);
    expect(bundle.get('tombstones')).toEqual([sourceTombstoneKey('old')]);
    expect(keys(bundle.get('markerScopes'))).toEqual([sourceTombstoneKey('old')]);
  });

  it('fails the whole export with denied when one requested scope is not readable', async () => {
    const { state } = withSideEntries();
    const storage = new InMemoryMemoryStorage(state);
    const broker = new MemoryBroker(storage, hostWithout(), null, episodeModel);
    await broker.open();
    expect(await asyncFailureCodeOf(broker.exportBundle(context, ['global', 'chat:b']))).toBe('denied');
    const empty = parseStrictJson(await broker.exportBundle(context, []), { objectsAsMaps: true }) as Map<string, unknown>;
    expect(empty.get('records')).toEqual([]);
    await broker.close();
  });

  it('fails with sourceChanged when a commit lands while it exports', async () => {
    const { state } = withSideEntries();
    const storage = new InMemoryMemoryStorage(state);
    let commit: (() => void) | null = null;
    const host: MemorySourceHostPorts = {
      isCurrent: () => {
        commit?.();
        commit = null;
        return Promise.resolve(true);
      },
      currentBinding: () => Promise.resolve(null),
    };
    const broker = new MemoryBroker(storage, host, null, episodeModel);
    await broker.open();
    commit = () => {
      const moved = storage.snapshot;
      moved.revision += 1;
      storage.replaceStored(moved);
    };
    expect(await asyncFailureCodeOf(broker.exportBundle(context, ['global']))).toBe('sourceChanged');
    await broker.close();
  });
});

function addSourceAndEntries(state: MemoryState, prefix: string, source: MemorySource, record: MemoryRecord): void {
  state.sources.set(source.id, source);
  state.sourceVersions.set(source.versionId, source);
  state.records.set(record.id, record);
  addCitingEntries(state, prefix, source, record);
}
