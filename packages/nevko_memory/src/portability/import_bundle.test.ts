/*
 * Exercises bundle import through a real broker over in-memory storage. One small memory is
 * exported once, and the tests damage that text, either by editing its parsed tree or by replacing
 * raw characters. The result goes to the preview, the import or both, and the tests compare
 * failure codes, counts and what the storage then holds. Much of the suite rests on two promises:
 * a preview writes nothing, and it reports the same counts as the import that follows.
 */
import { describe, expect, it } from 'vitest';
import { parseStrictJson } from 'nevko_base';
import { InMemoryMemoryStorage, addCitingEntries, asyncFailureCodeOf, citingIds, makeRecord, makeSource, makeState } from 'nevko_testing';
import { toMemoryJson, writeMemoryJson } from '../domain/json_value';
import { factTombstoneKey, sourceTombstoneKey } from '../domain/memory_keys';
import type { MemoryRecord } from '../domain/memory_record';
import { MemoryState } from '../domain/memory_state';
import { AccessContext } from '../domain/access_context';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import { MemoryBroker } from '../broker/memory_broker';
import type { ImportPreview } from './import_preview';

/**
 * Bundles are exported from 'global' alone. The second readable scope lets a test move an entry
 * elsewhere without running into the read check first.
 */
const context = new AccessContext(['global', 'chat:a']);
/**
 * Reporting every source as current keeps the host from removing anything from the export.
 */
const host: MemorySourceHostPorts = { isCurrent: () => Promise.resolve(true), currentBinding: () => Promise.resolve(null) };
const episodeModel: EpisodeModelPort = {
  version: 'test',
  extract: () => Promise.resolve([]),
  extractEpisode: () => Promise.resolve([]),
  cancelAndDrain: () => Promise.resolve(),
};

/**
 * The default state is created anew on each call, so tests share no memory. The storage is
 * returned too, for checking commits and stored entries behind the broker.
 */
async function openBroker(state: MemoryState = MemoryState.new()) {
  const storage = new InMemoryMemoryStorage(state);
  const broker = new MemoryBroker(storage, host, null, episodeModel);
  await broker.open();
  return { storage, broker };
}

/**
 * The id, text and first version 'kept@1' of this source are what most edits below aim at.
 */
const kept = makeSource({ id: 'kept', text: 'Я люблю зелёный чай.' });
const keptRecord = makeRecord({ id: 'r-kept' }, kept);

/** A memory of one source and record with every kind of side entry, in automatic mode. */
function sourceMemory(): MemoryState {
  // Two records rest on the one source, which is why a full import counts 2 new records.
  const state = makeState([kept], [keptRecord, makeRecord({ id: 'r-excluded', status: 'excluded' }, kept)]);
  // Adds one entry to each of the seven side sections; the counts of 7 below come from here.
  addCitingEntries(state, 'kept', kept, keptRecord);
  return state.copy();
}

/**
 * Exported on first use and then reused. A string cannot be altered, so an edit in one test does
 * not reach the next.
 */
let exported: string | null = null;
async function bundleText(): Promise<string> {
  if (exported === null) {
    const { broker } = await openBroker(sourceMemory());
    exported = await broker.exportBundle(context, ['global']);
    await broker.close();
  }
  return exported;
}

type Tree = Map<string, unknown>;
/**
 * Some sections are objects keyed by id and others are arrays. These two casts check nothing, so
 * the caller must pick the one that fits the section.
 */
const section = (bundle: Tree, key: string): Tree => bundle.get(key) as Tree;
const list = (bundle: Tree, key: string): Tree[] => bundle.get(key) as Tree[];

/** The bundle text after `change` edits its tree. */
async function edited(change: (bundle: Tree) => void): Promise<string> {
  // Parsing again on each call gives every edit its own tree. Maps keep the key order and let a
  // test set or delete any key.
  const bundle = parseStrictJson(await bundleText(), { objectsAsMaps: true, maxLength: Infinity }) as Tree;
  change(bundle);
  return writeMemoryJson(toMemoryJson(bundle));
}

function setAll(bundle: Tree, key: string, field: string, value: unknown): void {
  for (const item of list(bundle, key)) item.set(field, value);
}

/**
 * Changes the current source and its versions together. If only one changed, the import would stop
 * at 'sourceChanged' before the text itself was judged.
 */
function sourceText(bundle: Tree, text: string): void {
  setAll(bundle, 'sources', 'text', text);
  for (const version of section(bundle, 'sourceVersions').values()) (version as Tree).set('text', text);
  // Records and side entries would no longer fit the text; the source alone decides the case.
  for (const key of ['records', 'history']) bundle.set(key, []);
  for (const key of ['episodes', 'episodeBuffers', 'knowledgePages', 'answerEvidenceReceipts', 'actionReceipts', 'lessonUsages', 'conflictSets']) {
    bundle.set(key, new Map());
  }
}

/**
 * Builds records c0, c1 and so on, each depending on revision 1 of the next. `chain(2, true)`
 * gives c0 → c1@1 and c1 → c0@1, a cycle; without `cycle` the last record depends on nothing.
 */
function chain(length: number, cycle = false): (bundle: Tree) => void {
  return (bundle) => {
    const base = list(bundle, 'records')[0] as Tree;
    const records: Tree[] = [];
    for (let i = 0; i < length; i++) {
      // A shallow copy is enough, because the two fields that differ are replaced, not changed in
      // place.
      const record = new Map(base);
      record.set('id', `c${i}`);
      record.set('dependencies', i + 1 < length ? [`c${i + 1}@1`] : cycle ? ['c0@1'] : []);
      records.push(record);
    }
    bundle.set('records', records);
    bundle.set('history', []);
    // The edited bundle no longer holds 'r-kept', so side entries that could cite it are emptied
    // too. Otherwise they, and not the chain, might decide the outcome.
    for (const key of ['knowledgePages', 'answerEvidenceReceipts', 'lessonUsages', 'conflictSets']) bundle.set(key, new Map());
  };
}

/**
 * Works on the raw text for forms a parsed tree cannot express, such as 2.0 or a repeated key.
 * Only the first match is replaced, and a miss returns the text unchanged.
 */
const replace = (from: string, to: string) => async (): Promise<string> => (await bundleText()).replace(from, to);
/**
 * Delays the edit until the test runs, since the tables below are evaluated while tests are still
 * being collected.
 */
const edit = (change: (bundle: Tree) => void) => (): Promise<string> => edited(change);

describe('importing a bundle: what the reader refuses', () => {
  // Each row gives a name, a function building the text, and the expected code. Size limits are
  // tried one step past the edge, as with 16,777,217 characters or 65 versions. The code is not
  // always the obvious one: a source text of two spaces counts as empty and gives 'inputTooLarge'.
  it.each([
    ['a text over 16,777,216 characters', () => Promise.resolve(' '.repeat(16_777_217)), 'inputTooLarge'],
    ['text that is not JSON', () => Promise.resolve('{"formatVersion":2,'), 'invalidProposal'],
    ['JSON that is not an object', () => Promise.resolve('[1]'), 'invalidProposal'],
    ['"formatVersion" 3', replace('"formatVersion":2', '"formatVersion":3'), 'incompatibleVersion'],
    ['"formatVersion" the text "2"', replace('"formatVersion":2', '"formatVersion":"2"'), 'incompatibleVersion'],
    ['"formatVersion" 2.0', replace('"formatVersion":2', '"formatVersion":2.0'), 'incompatibleVersion'],
    ['"schemaVersion" 4', replace('"schemaVersion":3', '"schemaVersion":4'), 'incompatibleVersion'],
    ['"records" of the wrong type', edit((b) => b.set('records', 5)), 'invalidProposal'],
    ['a record without its "value"', edit((b) => list(b, 'records')[0]?.delete('value')), 'invalidProposal'],
    ['two records with one id', edit((b) => b.set('records', [list(b, 'records')[0], list(b, 'records')[0]])), 'invalidProposal'],
    ['two sources with one id', edit((b) => b.set('sources', [list(b, 'sources')[0], list(b, 'sources')[0]])), 'invalidProposal'],
    ['a record version also in history', edit((b) => b.set('history', [list(b, 'records')[0]])), 'invalidProposal'],
    ['a record revision below 1', edit((b) => setAll(b, 'records', 'revision', 0)), 'invalidProposal'],
    ['an owner other than the device owner', edit((b) => setAll(b, 'records', 'owner', 'someone')), 'denied'],
    ['a scope the context cannot read', edit((b) => setAll(b, 'records', 'scope', 'chat:other')), 'denied'],
    ['an empty source text', edit((b) => sourceText(b, '  ')), 'inputTooLarge'],
    ['a source text of 1,048,577 characters', edit((b) => sourceText(b, 'я'.repeat(1_048_577))), 'inputTooLarge'],
    ['a record value over 4000 characters', edit((b) => setAll(b, 'records', 'value', 'я'.repeat(4001))), 'inputTooLarge'],
    ['a credential in a record value', edit((b) => setAll(b, 'records', 'value', 'пароль: hunter2')), 'invalidProposal'],
    ['a credential in a source text', edit((b) => sourceText(b, 'api_key=abc')), 'invalidProposal'],
    ['a private source version', edit((b) => (section(b, 'sourceVersions').get('kept@1') as Tree).set('private', true)), 'denied'],
    ['a current source that differs from its version', edit((b) => setAll(b, 'sources', 'kind', 'note')), 'sourceChanged'],
    ['an episode epoch above the bundle epoch', edit((b) => (section(b, 'episodes').get(citingIds('kept').episode) as Tree).set('epoch', 1)), 'invalidProposal'],
    ['a malformed deletion marker', edit((b) => b.set('tombstones', ['source:XYZ'])), 'invalidProposal'],
    ['a deletion marker without marker scopes', edit((b) => b.set('tombstones', [sourceTombstoneKey('x')])), 'invalidProposal'],
    [
      'marker scopes of three texts',
      edit((b) => b.set('markerScopes', new Map([[sourceTombstoneKey('x'), ['device-owner', 'global', 'x']]]))),
      'invalidProposal',
    ],
    [
      'an episode citing a source of another scope',
      edit((b) => {
        const episode = section(b, 'episodes').get(citingIds('kept').episode) as Tree;
        // The context can read 'chat:a', so the refusal comes from the episode and its source
        // lying in different scopes, not from access.
        episode.set('scopeId', 'chat:a');
      }),
      'invalidProposal',
    ],
    [
      'a knowledge block anchor ending beyond its source text',
      edit((b) => {
        const page = section(b, 'knowledgePages').get(citingIds('kept').page) as Tree;
        const anchor = ((page.get('sections') as Tree[])[0]?.get('evidenceRefs') as Tree[])[0] as Tree;
        // One past the text length is the smallest end that lies outside it.
        anchor.set('end', kept.text.length + 1);
      }),
      'invalidProposal',
    ],
    ['a dependency cycle', edit(chain(2, true)), 'invalidProposal'],
    ['a chain of 65 record versions', edit(chain(65)), 'invalidProposal'],
  ])('refuses %s', async (_name, text, code) => {
    const { broker, storage } = await openBroker();
    // The preview and the import must refuse with the same code, so a caller who previews first
    // meets no new failure later.
    expect(await asyncFailureCodeOf(broker.previewImport(context, await text()))).toBe(code);
    expect(await asyncFailureCodeOf(broker.importBundle(context, await text(), 0, 'import'))).toBe(code);
    // Zero attempts shows that the refusal comes before any write is tried, not from a commit that
    // failed.
    expect(storage.commitAttempts).toBe(0);
    await broker.close();
  });

  // The largest accepted sizes, paired with the refusals above. 'я' takes two bytes in UTF-8, so
  // the second row also shows that the limit counts characters and not bytes. It expects 0 new
  // records because `sourceText` empties the records.
  it.each([
    ['a chain of 64 record versions', edit(chain(64)), 64],
    ['a source text of exactly 1,048,576 characters', edit((b) => sourceText(b, 'я'.repeat(1_048_576))), 0],
  ])('accepts %s', async (_name, text, newRecords) => {
    const { broker } = await openBroker();
    expect((await broker.importBundle(context, await text(), 0, 'import')).newRecords).toBe(newRecords);
    await broker.close();
  });
});

/**
 * Expected counts spread this and override what should differ, so each comparison also proves that
 * the remaining counts are zero.
 */
const zero = { newRecords: 0, conflicts: 0, forgotten: 0, rejected: 0, relatedAdded: 0, ignoredSections: [] };

describe('importing a bundle: what it adds', () => {
  it('adds everything to an empty memory demoted, then finds only conflicts, and a repeated operation does nothing', async () => {
    const text = await bundleText();
    const { broker, storage } = await openBroker();
    const preview = await broker.previewImport(context, text);
    expect(storage.commitAttempts).toBe(0);
    const result = await broker.importBundle(context, text, 0, 'first');
    // The preview ran against the same empty memory, so its counts must match exactly.
    expect(result).toEqual(preview);
    // The 2 are 'r-kept' and 'r-excluded', the 7 one entry for each side section. The added source
    // appears in no count.
    expect(result).toEqual({ ...zero, newRecords: 2, relatedAdded: 7 });

    const stored = storage.snapshot;
    // Records, sources and side entries together move the revision by one, from 0 to 1.
    expect(stored.revision).toBe(1);
    const record = stored.records.get('r-kept') as MemoryRecord;
    // Imported records lose their standing: 'r-kept' has to be confirmed again here and may not go
    // to the cloud. An excluded record stays excluded, as the next check shows.
    expect([record.status, record.allowCloud]).toEqual(['pending', false]);
    expect(stored.records.get('r-excluded')?.status).toBe('excluded');
    const ids = citingIds('kept');
    // Side entries arrive in states that keep them from counting as current or verified: blocked,
    // unknown, or resolved and marked as imported.
    expect(stored.episodes.get(ids.episode)?.status).toBe('staleBlocked');
    expect(stored.knowledgePages.get(ids.page)?.state).toBe('staleBlocked');
    expect(stored.answerEvidenceReceipts.get(ids.receipt)?.json.get('status')).toBe('staleBlocked');
    expect(stored.lessonUsages.get(ids.usage)?.verdict).toBe('unknown');
    expect([stored.conflictSets.get(ids.conflict)?.resolved, stored.conflictSets.get(ids.conflict)?.imported]).toEqual([true, true]);
    // The original observation survives, and a second one is appended saying that the import could
    // not verify the action.
    expect(stored.actionReceipts.get(ids.action)?.observations).toEqual([
      expect.objectContaining({ outcome: 'attempted', method: 'call' }),
      { outcome: 'verificationUnavailable', method: 'import.unverified', observedAt: expect.anything(), artifactId: null, artifactRevision: null },
    ]);

    // The same operation id with the same text is taken as a repeat. It returns zeros, not the
    // first counts, and leaves the revision at 1.
    expect(await broker.importBundle(context, text, 1, 'first')).toEqual(zero);
    expect(storage.snapshot.revision).toBe(1);
    // Reusing an operation id for a different text is an error, not a repeat.
    expect(await asyncFailureCodeOf(broker.importBundle(context, await edited((b) => b.set('extra', 1)), 1, 'first'))).toBe('conflict');
    // A new operation id makes the import run again. Everything is already present, so all 9
    // entries count as conflicts and none is added.
    expect(await broker.importBundle(context, text, 1, 'second')).toEqual({ ...zero, conflicts: 2 + 7 });
    await broker.close();
  });

  // The columns are status, predicate and cloud flag in the bundle, then the stored status and
  // predicate. Confirmed and disputed fall back to pending, while excluded and retracted are kept,
  // so an import never revives a record the user had put aside.
  it.each([
    ['confirmed', 'note', true, 'pending', 'note'],
    ['disputed', 'note', false, 'pending', 'note'],
    ['pending', 'procedure.verified', false, 'pending', 'procedure.unverified'],
    ['excluded', 'procedure.verified', false, 'excluded', 'procedure.unverified'],
    ['retracted', 'note', true, 'retracted', 'note'],
  ])('imports a %s record with predicate %s unconfirmed and local only', async (status, predicate, cloud, importedStatus, importedPredicate) => {
    const text = await edited((b) => {
      // The first record of the bundle is 'r-kept', the one read back below.
      const record = list(b, 'records')[0] as Tree;
      record.set('status', status);
      record.set('predicate', predicate);
      record.set('cloud', cloud);
    });
    const { broker, storage } = await openBroker();
    await broker.importBundle(context, text, 0, 'first');
    const record = storage.snapshot.records.get('r-kept') as MemoryRecord;
    expect([record.status, record.predicate, record.allowCloud]).toEqual([importedStatus, importedPredicate, false]);
    await broker.close();
  });

  // Conflicts are found by id even when the content is identical. The expected revision 0 also
  // shows that exporting does not move the revision.
  it('finds every entry a conflict when the bundle was exported from the same memory', async () => {
    const { broker } = await openBroker(sourceMemory());
    const text = await broker.exportBundle(context, ['global']);
    expect(await broker.importBundle(context, text, 0, 'again')).toEqual({ ...zero, conflicts: 2 + 7 });
    await broker.close();
  });

  it('fails with conflict when the memory moved past the expected revision', async () => {
    const { broker } = await openBroker();
    await broker.importBundle(context, await bundleText(), 0, 'first');
    // The first import moved the revision to 1, so expecting 0 is out of date. The new operation
    // id and the changed text rule out treating this as a repeat.
    expect(await asyncFailureCodeOf(broker.importBundle(context, await edited((b) => b.set('records', [])), 0, 'second'))).toBe('conflict');
    await broker.close();
  });

  it('lists unknown keys sorted by code units and restores no policy or grant from the audit', async () => {
    const text = await edited((b) => {
      b.set('zeta', 1);
      b.set('alpha', 2);
      b.set('Beta', 3);
      const audit = b.get('scopePolicyAudit') as Tree;
      // Plants a grant in the audit part, where a careless import might pick it up.
      audit.set('actorGrants', new Map([['grant', new Map([['id', 'grant'], ['actorId', 'nevko-app']])]]));
    });
    const { broker, storage } = await openBroker();
    const preview = await broker.importBundle(context, text, 0, 'first');
    // The keys went in as zeta, alpha, Beta. By code units the capital B (66) sorts before the
    // small a (97), which a locale-aware sort would not do.
    expect(preview.ignoredSections).toEqual(['Beta', 'alpha', 'zeta']);
    expect(storage.snapshot.actorGrants.size).toBe(0);
    expect([...storage.snapshot.scopePolicies.values()].every((policy) => policy.coverage === 'legacyHostManaged')).toBe(true);
    await broker.close();
  });

  // A Map cannot hold one key twice, so these rows edit the raw text. In the first, format version
  // 3 is followed by 2, and the import goes ahead because the last value counts.
  it.each([
    ['top-level key', '"formatVersion":2', '"formatVersion":3,"formatVersion":2', 'r-kept', 'Я люблю зелёный чай.'],
    ['section key', '"records":', '"records":[],"records":', 'r-kept', 'Я люблю зелёный чай.'],
    ['record field', '"id":"r-kept",', '"id":"r-kept","value":"Я люблю кофе.",', 'r-kept', 'Я люблю зелёный чай.'],
    ['record id given twice', '"id":"r-excluded",', '"id":"r-gone","id":"r-excluded",', 'r-excluded', 'Я люблю зелёный чай.'],
  ])('reads a repeated %s as an ordinary reader does, keeping its last value', async (_name, from, to, id, value) => {
    const text = (await bundleText()).replace(from, to);
    // Guards the test itself: if the replacement matched nothing, the plain bundle would pass
    // every check below.
    expect(text).not.toBe(await bundleText());
    const { broker, storage } = await openBroker();
    expect((await broker.importBundle(context, text, 0, 'first')).newRecords).toBe(2);
    expect(storage.snapshot.records.get(id)?.value).toBe(value);
    await broker.close();
  });

  it('skips a local record of the same id and keeps it unchanged', async () => {
    const local = makeRecord({ id: 'r-kept', value: 'Я люблю чёрный чай.' }, makeSource({ id: 'local', text: 'Я люблю чёрный чай.' }));
    // The local record rests on a source of its own, so it shares only its id with the bundle.
    // That leaves 'r-excluded' as the one new record and 'r-kept' as the one conflict.
    const { broker, storage } = await openBroker(makeState([makeSource({ id: 'local', text: 'Я люблю чёрный чай.' })], [local]));
    const preview = await broker.importBundle(context, await bundleText(), 0, 'first');
    expect([preview.newRecords, preview.conflicts]).toEqual([1, 1]);
    expect(storage.snapshot.records.get('r-kept')?.value).toBe('Я люблю чёрный чай.');
    await broker.close();
  });

  // Both cases hold a local source 'kept' with another text, which the import must leave as it is.
  // What differs is whether version 'kept@1' of the bundle can still be found locally, since the
  // bundle's records and side entries depend on it.
  it.each([
    {
      name: 'its records and side entries are pruned when the local version of that id differs',
      local: () => {
        // Only the text changes, so the local version has the same id as the bundle's but other
        // content. All 2 records and 7 side entries then lose their evidence and are rejected.
        const other = kept.with({ text: 'Я люблю кофе.' });
        return makeState([other], [makeRecord({ id: 'local' }, other)]);
      },
      preview: { ...zero, rejected: 7 + 2 },
    },
    {
      name: 'its records stay when the local memory holds the same version',
      local: () => {
        const newer = kept.with({ revision: 2, text: 'Я люблю кофе.' });
        const state = makeState([newer], [makeRecord({ id: 'local' }, newer)]);
        // The current source is at revision 2, but the older version is kept beside it, so records
        // citing that version still have their evidence.
        state.sourceVersions.set(kept.versionId, kept);
        return state.copy();
      },
      // The buffer needs a current version, and the commit drops it.
      preview: { ...zero, newRecords: 2, relatedAdded: 7 },
    },
  ])('skips a source that exists locally with other content: $name', async ({ local, preview }) => {
    const { broker, storage } = await openBroker(local());
    // Comparing the JSON text catches a change in any written field of the source, not only in its
    // text.
    const before = storage.snapshot.sources.get('kept')?.toJsonText();
    expect(await broker.importBundle(context, await bundleText(), 0, 'first')).toEqual(preview);
    expect(storage.snapshot.sources.get('kept')?.toJsonText()).toBe(before);
    await broker.close();
  });
});

describe('importing a bundle: deletion markers', () => {
  // Spacing and letter case differ from the stored value on purpose. The tests below pass only if
  // the key is built from a normalised form of the fact.
  const marker = factTombstoneKey('device-owner', 'global', 'я   люблю ЗЕЛЁНЫЙ чай.');
  const markerBundle = (): Promise<string> =>
    edited((b) => {
      // Both sections are set together, because a marker without its owner and scope is refused.
      b.set('tombstones', [marker]);
      b.set('markerScopes', new Map([[marker, ['device-owner', 'global']]]));
    });
  const local = (): MemoryState => makeState([kept], [keptRecord]);

  it('a marker for a local fact removes the local record and its source, raises the epoch, and the preview wrote nothing', async () => {
    const { broker, storage } = await openBroker(local());
    const text = await markerBundle();
    const preview: ImportPreview = await broker.previewImport(context, text);
    // Both records of the bundle carry the forgotten value.
    expect(preview.forgotten).toBe(2);
    // The same checks as after the import, with the opposite results, prove that the preview only
    // counted.
    expect([storage.snapshot.records.has('r-kept'), storage.snapshot.tombstones.has(marker), storage.snapshot.epoch]).toEqual([true, false, 0]);

    expect(await broker.importBundle(context, text, 0, 'import')).toEqual(preview);
    const stored = storage.snapshot;
    expect(stored.records.has('r-kept')).toBe(false);
    // The source states the forgotten fact too, so removing the record alone would leave the fact
    // in memory.
    expect(stored.sources.has('kept')).toBe(false);
    expect(stored.tombstones.has(marker)).toBe(true);
    expect(stored.markerScopes.get(marker)).toEqual(['device-owner', 'global']);
    // Forgetting raises the epoch from 0 to 1, unlike a plain import, which is only seen to move
    // the revision.
    expect(stored.epoch).toBe(1);
    await broker.close();
  });

  it('previews the counts the import gives when a marker removes a local record the bundle also carries', async () => {
    // The local record shares its id with the bundle's but rests on a source only this memory has.
    const gone = makeSource({ id: 'gone', text: 'Мой проект называется Nevko.' });
    const goneMarker = sourceTombstoneKey('gone');
    // The marker names a source the bundle does not contain, so it can only reach the local
    // 'r-kept'.
    const { broker } = await openBroker(makeState([gone], [makeRecord({ id: 'r-kept', value: 'Проект Nevko' }, gone)]));
    const text = await edited((b) => {
      b.set('tombstones', [goneMarker]);
      b.set('markerScopes', new Map([[goneMarker, ['device-owner', 'global']]]));
    });
    const preview = await broker.previewImport(context, text);
    // The shared id counts once as forgotten and not as a conflict, because the marker removes the
    // local record it would have collided with. A preview that compared ids before applying
    // markers would report 1 conflict.
    expect([preview.conflicts, preview.forgotten]).toEqual([0, 1]);
    expect(await broker.importBundle(context, text, 0, 'import')).toEqual(preview);
    await broker.close();
  });

  it('refuses a marker whose scopes differ from the local marker of the same key', async () => {
    const state = local();
    state.tombstones.add(marker);
    // Both scopes are readable by the context, so the refusal comes from the same marker key being
    // tied to two different scopes.
    state.markerScopes.set(marker, ['device-owner', 'chat:a']);
    const { broker } = await openBroker(state);
    expect(await asyncFailureCodeOf(broker.previewImport(context, await markerBundle()))).toBe('denied');
    await broker.close();
  });
});

describe('importing a bundle: damaged texts', () => {
  it('fails only with a memory failure code, whatever part of the text is damaged', async () => {
    const text = await bundleText();
    const { broker } = await openBroker();
    let seed = 31;
    // A seeded generator makes each run damage the text in the same way, so a failure can be
    // repeated. From 31 the next seed is 1996730220. Later products pass 2 to the power 53 and are
    // rounded, but identically every time.
    const random = (n: number): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    // Mostly JSON punctuation and values that can change the structure or a type. The empty piece
    // only deletes, and 1e400 is too large for a double.
    const pieces = ['', '"', '{', '}', '[', ']', ',', ':', '0', '-1', 'null', 'true', '"x"', '1e400', '\\u0000'];
    const outcomes = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const at = random(text.length);
      // Cuts one to three characters at `at` and puts the piece in their place. The order of the
      // `random` calls is part of the sequence, so swapping them changes every later case.
      const damaged = text.slice(0, at) + (pieces[random(pieces.length)] as string) + text.slice(at + 1 + random(3));
      const outcome = await asyncFailureCodeOf(broker.previewImport(context, damaged));
      // 'ok' is allowed because some damage, such as a changed letter inside a text, still leaves
      // a valid bundle.
      expect(['ok', 'invalidProposal', 'incompatibleVersion', 'inputTooLarge', 'denied', 'sourceChanged', 'sourceMissing']).toContain(outcome);
      outcomes.add(outcome);
    }
    // Without this the loop could pass even if no damage was ever noticed.
    expect(outcomes.has('invalidProposal')).toBe(true);
    await broker.close();
  });
});
