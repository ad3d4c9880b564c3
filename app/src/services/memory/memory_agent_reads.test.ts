/*
 * Runs the host's memory reads against a real broker over in-memory storage and checks the
 * statuses, texts and failure codes that come out. Each test builds a state from fixture sources
 * and records, hands it to `setUp`, and drives the returned reads through two helpers that fill in
 * chat `c`, no project and the current time selection. Searches and reads are judged by the status
 * of their result, while the checks that throw are turned into a code by `asyncFailureCodeOf`,
 * where `ok` means nothing was thrown. The activities, candidates and stored receipts gathered
 * along the way show the side effects.
 */
import { describe, expect, it } from 'vitest';
import { AccessContext, EvidenceAnchor, MemoryBroker, MemoryFailure, MemoryTemporalSelection, SavedMemoryReport, memoryDigest } from 'nevko_memory';
import type { MemoryRecord, MemorySource, MemoryState } from 'nevko_memory';
import { InMemoryMemoryStorage, asyncFailureCodeOf, at, fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import { MemoryAgentReads, type AgentReadRequest } from './memory_agent_reads';
import { MemoryCommands } from './memory_commands';
import { memoryEngineGrounding } from './memory_grounding';
import type { MemoryAgentResult } from './memory_agent_result';

/**
 * A model that extracts nothing, so the records in a test are just those its state was built with.
 */
const episodeModel = { version: 't', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };
/**
 * The readable scopes are the global one, the chat's own and, if there is one, the project's: chat
 * `c` without a project gives `global` and `chat:c`. The second set repeats them for a cloud run
 * and is empty for a local one.
 */
const ownAccess = (chatId: string, projectId: string | null, cloud: boolean): AccessContext => {
  const readable = new Set(['global', `chat:${chatId}`, ...(projectId === null ? [] : [`project:${projectId}`])]);
  return new AccessContext(readable, cloud ? readable : []);
};

/**
 * Builds a fresh broker, storage and recorders per call, so nothing carries over between tests. A
 * null state stands for a host without memory: there is then no broker at all, which the reads
 * must answer for themselves.
 */
async function setUp(state: MemoryState | null) {
  const storage = state === null ? null : new InMemoryMemoryStorage(state);
  const broker = storage === null ? null : new MemoryBroker(storage, { isCurrent: async () => true, currentBinding: async () => null }, null, episodeModel);
  await broker?.open();
  const activities: [string | null, unknown][] = [];
  const candidates: { chatId: string; items: readonly string[]; text: string }[] = [];
  let operations = 0;
  const reads = new MemoryAgentReads({
    broker,
    runAccess: ownAccess,
    // Activities are kept as plain JSON so that they compare by value; a null activity stays null.
    // The chat id is dropped.
    onActivity: (_chat, status, activity) => activities.push([status, activity?.toJson() ?? null]),
    freshnessSink: () => {},
    recordCandidate: (chatId, _project, _cloud, packet, text) => candidates.push({ chatId, items: packet.itemIds, text }),
    // Gives `op-1`, `op-2` and so on, so two receipts of one setup get different operation ids.
    nextOperation: () => `op-${++operations}`,
  });
  // The assertions hold just for a non-null state. A test that passes null may use `reads` and the
  // recorders, but not `broker` or `storage`.
  return { reads, broker: broker!, storage: storage!, activities, candidates };
}

const tea = makeSource({ id: 'tea-s', text: 'Я люблю зелёный чай.' });
/**
 * Cloud use is allowed here because the same fact also serves the consented cloud cases; the
 * record's value is the whole source text, 20 code points long.
 */
const teaFact = makeRecord({ id: 'tea', predicate: 'likes', value: tea.text, allowCloud: true }, tea);
/**
 * `extra` is spread last, so a case can override any default, including the chat or the time
 * selection.
 */
const search = (reads: MemoryAgentReads, query: string, extra: Partial<Parameters<MemoryAgentReads['search']>[0]> = {}) =>
  reads.search({ chatId: 'c', projectId: null, query, temporal: MemoryTemporalSelection.current, ...extra });
const read = (reads: MemoryAgentReads, extra: Partial<AgentReadRequest> = {}) =>
  reads.read({ chatId: 'c', projectId: null, maxCharacters: 6000, recordId: 'tea', versionId: 'tea@1', temporal: MemoryTemporalSelection.current, ...extra });

/** A saved report whose body is `body`; its record text is the body's first line. */
function reportRecord(id: string, body: string): { source: MemorySource; record: MemoryRecord } {
  // The source text and the report body differ on purpose: the record's value is the short source
  // text, while the body travels in the metadata. A read that returned the value instead of the
  // body would therefore be noticed.
  const source = makeSource({ id: `${id}-s`, text: 'Отчёт о чае.', kind: 'saved-report' });
  const report = new SavedMemoryReport({ title: 'Чай', body, createdAt: fixtureTime, uncertainty: 'Проверено по двум источникам.', sources: [new Map([['url', 'https://tea.example/a']])] });
  return { source, record: makeRecord({ id, value: source.text, category: 'materials', metadata: report.toJson() }, source) };
}

describe('host search for the agent', () => {
  // Each row changes one condition of a search that would otherwise succeed. 4,001 letters is one
  // above the query limit, and the two cloud rows differ in consent, with the permitted one
  // finding the same fact as the local search.
  it.each<[string, MemoryState | null, string, Partial<Parameters<MemoryAgentReads['search']>[0]>, string]>([
    ['a cloud destination without consent', makeState([tea], [teaFact]), 'чай', { cloud: true }, 'permission_required'],
    ['no broker', null, 'чай', {}, 'unavailable'],
    ['a query of 4,001 code points', makeState([tea], [teaFact]), 'ч'.repeat(4001), {}, 'unavailable'],
    ['memory switched off', makeState([tea], [teaFact], 'disabled'), 'чай', {}, 'disabled'],
    ['nothing that matches', makeState([tea], [teaFact]), 'кофе', {}, 'not_found'],
    ['a matching fact', makeState([tea], [teaFact]), 'чай', {}, 'ok'],
    ['a matching fact for a consented cloud', makeState([tea], [teaFact]), 'чай', { cloud: true, providerMemoryConsent: true }, 'ok'],
  ])('%s gives %s', async (_name, state, query, extra, status) => {
    const { reads } = await setUp(state);
    expect((await search(reads, query, extra)).status).toBe(status);
  });

  // Facts as the rule-based curation stores them: about the person under "self", a project under its name.
  const said = [
    ['cat', 'self', 'profile_fact', 'Мою кошку зовут Мурка'],
    ['brother', 'self', 'profile_fact', 'Мой брат работает в порту'],
    ['tea', 'self', 'preference', 'Я люблю зелёный чай'],
    ['dentist', 'self', 'task', 'Мне нужно записаться к стоматологу'],
    ['dog', 'self', 'profile_fact', 'My dog is called Rex'],
    ['wind', 'Северный ветер', 'project_status', 'Проект Северный ветер запускается в марте'],
  ] as const;
  // Sources and records are built from the same list in the same order, so `sources[i]` is the
  // evidence of record `i`; filtering one of the lists alone would pair records with the wrong
  // text.
  const saidState = (): MemoryState => {
    const sources = said.map(([id, , , text]) => makeSource({ id: `${id}-s`, text }));
    return makeState(sources, said.map(([id, subject, predicate, value], i) => makeRecord({ id, subject, predicate, value }, sources[i])));
  };

  it.each([
    ['Что ты помнишь о моей кошке?', 'cat'],
    ['Что ты помнишь о Мурке?', 'cat'],
    ['Что ты помнишь о моём брате?', 'brother'],
    ['Что ты помнишь про порт?', 'brother'],
    ['Что ты помнишь о чае?', 'tea'],
    ['Что ты помнишь о стоматологе?', 'dentist'],
    ['What do you remember about my dog?', 'dog'],
    ['What do you remember about Rex?', 'dog'],
    ['Что ты помнишь о проекте Северный ветер?', 'wind'],
    ['Что ты помнишь о Северном ветре?', 'wind'],
  ])('%j finds the one record it asks about', async (question, id) => {
    // The question goes through the recall command first, because the search is given its topic
    // and not the whole sentence. Should no topic be recognised, the empty fallback lists records
    // instead of matching them, and the comparison with a single version id would fail.
    const topic = new MemoryCommands(memoryEngineGrounding).recallQuery(question);
    const { reads } = await setUp(saidState());
    const result = await search(reads, topic ?? '');
    // The whole list is compared, so a second, loosely related record fails the case just as a
    // missing one does.
    expect(result.items.map((item) => item.versionId)).toEqual([`${id}@1`]);
  });

  // A null topic would not pass here by accident: an empty query lists the stored records and
  // gives `ok`, not `not_found`.
  it.each(['Что ты помнишь о моей машине?', 'What do you remember about my car?'])('%j finds nothing when no record is about it', async (question) => {
    const topic = new MemoryCommands(memoryEngineGrounding).recallQuery(question);
    const { reads } = await setUp(saidState());
    expect((await search(reads, topic ?? '')).status).toBe('not_found');
  });

  // The text index behind the stored memory: a find still shows, an empty search says the index is updating.
  it.each([
    ['nothing that matches', 'кофе', 'index_lagging', { kind: 'failed' }],
    ['a matching fact', 'чай', 'ok', { kind: 'found', count: 1 }],
  ])('with the text index behind, %s gives %s', async (_name, query, status, activity) => {
    const state = makeState([tea], [teaFact]);
    // The index stands at revision 2 while the memory stands at 3, which is enough to count as
    // behind. Both numbers are set before the broker opens.
    state.revision = 3;
    state.indexedRevision = 2;
    const { reads, activities } = await setUp(state);
    expect((await search(reads, query)).status).toBe(status);
    // Entry 0 is the start of the search and entry 1 its outcome. An empty search over a lagging
    // index counts as failed, not as nothing found.
    expect(activities[1]).toEqual([null, activity]);
  });

  it('counts the query in code points: 4,000 emoji pass the limit', async () => {
    const { reads } = await setUp(makeState([tea], [teaFact]));
    // The word and its space take 4 code points and the emoji 3,996, which makes exactly 4,000.
    // Counted in UTF-16 units the query would be 7,996 long and refused.
    expect((await search(reads, `чай ${'😀'.repeat(3996)}`)).status).toBe('ok');
  });

  it('keeps the result JSON as the chat\'s delivery candidate and reports what it found', async () => {
    const { reads, candidates, activities } = await setUp(makeState([tea], [teaFact]));
    const result = await search(reads, 'чай');
    // The candidate's text must equal the serialised result character for character, as it is the
    // text whose delivery is to be recognised later.
    expect(candidates).toEqual([{ chatId: 'c', items: ['tea@1'], text: JSON.stringify(result.toJson()) }]);
    // One call reports three times: the start with its text, the outcome with a null status, then
    // a clearing pair of nulls.
    expect(activities).toEqual([['Ищу в памяти', null], [null, { kind: 'found', count: 1 }], [null, null]]);
  });

  it('lists at most six records for an empty current query, skipping those the destination may not take', async () => {
    const sources = Array.from({ length: 8 }, (_, i) => makeSource({ id: `s${i}`, text: `Факт ${i}.` }));
    // With eight records, `i % 4` bars `r0` and `r4` from the cloud and leaves exactly six. The
    // local listing therefore has to stop at the limit, while the cloud listing has to go past the
    // barred ones to fill it.
    const records = sources.map((source, i) => makeRecord({ id: `r${i}`, revision: i + 1, allowCloud: i % 4 !== 0 }, source));
    const { reads } = await setUp(makeState(sources, records));
    // A query of blanks counts as empty, so this lists records and does not search for spaces.
    const local = await search(reads, '  ');
    expect(local.items).toHaveLength(6);
    const cloud = await search(reads, '', { cloud: true, providerMemoryConsent: true });
    // Sorted because the order of the listing is not what this test fixes. Had a barred record
    // used up one of the six places, fewer ids would remain.
    expect(cloud.items.map((item) => item.recordId).sort()).toEqual(['r1', 'r2', 'r3', 'r5', 'r6', 'r7']);
  });

  it('names as-of versions by their digest and keeps the real version id', async () => {
    // The first version is known until 1 May and the second from that same moment, so a question
    // as of 1 April can be answered by the first alone. The state holds the second as the record
    // and the first in its history.
    const older = makeRecord({ id: 'tea', predicate: 'likes', value: tea.text, knownUntil: at('2026-05-01T00:00:00Z') }, tea);
    const coffee = makeSource({ id: 'coffee-s', revision: 1, text: 'Я люблю чай с молоком.' });
    const newer = makeRecord({ id: 'tea', revision: 2, previousRevision: 1, predicate: 'likes', value: coffee.text, knownFrom: at('2026-05-01T00:00:00Z') }, coffee);
    const state = makeState([tea, coffee], [newer]);
    state.history.set('tea', [older]);
    const { reads } = await setUp(state.copy());
    const temporal = MemoryTemporalSelection.asOf(at('2026-04-01T00:00:00Z'));
    const result = await search(reads, 'чай', { temporal });
    // An as-of item is named `v:` plus the digest of its version id, which keeps it apart from the
    // current record `tea`; the version id still says `tea@1`.
    expect(result.items.map((item) => [item.recordId, item.versionId, item.text])).toEqual([[`v:${memoryDigest('tea@1')}`, 'tea@1', tea.text]]);
    // The read is asked with the plain record id, not the digest name, and its item comes back
    // under the digest name again.
    const again = await read(reads, { recordId: 'tea', versionId: 'tea@1', temporal });
    expect(again.items.map((item) => [item.recordId, item.text])).toEqual([[`v:${memoryDigest('tea@1')}`, tea.text]]);
  });
});

describe('host read for the agent', () => {
  // Two code points repeated 7,500 times make 15,000 code points but 22,500 UTF-16 units. An
  // offset or length taken in units would return the wrong slice or cut an emoji in half.
  const material = 'я😀'.repeat(7500);
  // From 12,000 just 3,000 code points are left, so the read ends at 15,000 with no more to come.
  // An offset past the end is still `ok`: it gives empty text, and the next offset falls back to
  // the end of the material.
  it.each<[string, number, number, boolean, number]>([
    ['from the start', 0, 6000, true, 6000],
    ['from 12,000', 12_000, 3000, false, 15_000],
    ['past the end', 20_000, 0, false, 15_000],
  ])('a 15,000-code-point report read %s', async (_name, offset, length, hasMore, nextOffset) => {
    const { source, record } = reportRecord('report', material);
    const { reads } = await setUp(makeState([source], [record]));
    const result = await read(reads, { recordId: 'report', versionId: 'report@1', offset });
    const [item] = result.items;
    // Spreading the string counts code points, where `length` would count UTF-16 units.
    expect([result.status, [...item!.text].length, item!.hasMore, item!.nextOffset]).toEqual(['ok', length, hasMore, nextOffset]);
    expect(item!.text).toBe([...material].slice(offset, offset + 6000).join(''));
  });

  // The limits are tested at their edges: 201 is one over the id limit, 8,001 one over the cloud's
  // share, and 32,000 is the largest local read. The unknown version passes the argument checks
  // and fails inside the broker, which the agent sees as the same `unavailable`.
  it.each<[string, Partial<AgentReadRequest>, string]>([
    ['a cloud read without consent', { cloud: true }, 'permission_required'],
    ['a record id of 201 code points', { recordId: 'r'.repeat(201) }, 'unavailable'],
    ['a negative offset', { offset: -1 }, 'unavailable'],
    ['no characters', { maxCharacters: 0 }, 'unavailable'],
    ['more than the cloud takes', { cloud: true, providerMemoryConsent: true, maxCharacters: 8001 }, 'unavailable'],
    ['the whole device limit', { maxCharacters: 32_000 }, 'ok'],
    ['a version that is not the current one', { versionId: 'tea@2' }, 'unavailable'],
  ])('%s gives %s', async (_name, extra, status) => {
    const { reads } = await setUp(makeState([tea], [teaFact]));
    expect((await read(reads, extra)).status).toBe(status);
  });

  it('reports one found record and a failed read', async () => {
    const { reads, activities } = await setUp(makeState([tea], [teaFact]));
    await read(reads);
    await read(reads, { recordId: 'gone', versionId: 'gone@1' });
    // Keeps the entries without a status text: for each read its outcome followed by the clearing
    // null. The failed read must clear the activity too.
    expect(activities.filter(([status]) => status === null).map(([, activity]) => activity)).toEqual([{ kind: 'found', count: 1 }, null, { kind: 'failed' }, null]);
  });

  it('writes the item of a plain fact exactly', async () => {
    const { reads } = await setUp(makeState([tea], [teaFact]));
    const [item] = (await read(reads)).items;
    // Compared as a string, so the order of the keys is fixed as well as their values.
    // `nextOffset` is 20, the full length of the text, which goes with `hasMore` being false.
    expect(JSON.stringify(item!.toJson())).toBe(
      '{"recordId":"tea","versionId":"tea@1","title":"self","text":"Я люблю зелёный чай.","createdAt":"2026-03-04T05:06:07.123Z","sources":[],' +
        '"uncertainty":"Сохранённые сведения пользователя; учитывайте последующие уточнения и область применимости.","hasMore":false,"nextOffset":20,' +
        '"kind":"memory_record","provenance":{"origin":"user","instructionTrust":"userData","instructionUse":"dataOnly","sourceTrustClasses":["userData"],' +
        '"sourceOrigins":["user"],"sourceVersionIds":["tea-s@1"],"freshness":"current","temporal":{"mode":"current","knownAt":null,"validAt":null,' +
        '"historyFrom":null,"historyUntil":null,"maxVersions":50},"status":"confirmed","knownFrom":"2026-03-04T05:06:07.123Z"}}',
    );
  });

  it('reads a saved report with its title, sources and uncertainty', async () => {
    const { source, record } = reportRecord('report', 'Зелёный чай полезен.');
    const { reads } = await setUp(makeState([source], [record]));
    const json = (await read(reads, { recordId: 'report', versionId: 'report@1' })).items[0]!.toJson();
    // The text is the report's body and not the record's value, and the uncertainty is the
    // report's own sentence instead of the general one for plain facts. A source given by its
    // address alone gets an empty title.
    expect([json.title, json.text, json.kind, json.uncertainty, json.sources]).toEqual([
      'Чай', 'Зелёный чай полезен.', 'saved_report', 'Проверено по двум источникам.', [{ title: '', url: 'https://tea.example/a' }],
    ]);
  });
});

describe('checking a result again', () => {
  // Every row takes the same local result for chat `c` without a project and changes one thing.
  // The cloud row gives consent, so its refusal comes from the destination not matching.
  it.each<[string, (result: MemoryAgentResult, reads: MemoryAgentReads, broker: MemoryBroker) => Promise<void>, string]>([
    ['as it was', (result, reads) => reads.validate(result, 'c', null), 'ok'],
    ['for another chat', (result, reads) => reads.validate(result, 'd', null), 'denied'],
    ['for a project', (result, reads) => reads.validate(result, 'c', 'p'), 'denied'],
    ['for the cloud', (result, reads) => reads.validate(result, 'c', null, { cloud: true, providerMemoryConsent: true }), 'denied'],
    [
      'after the record changed',
      async (result, reads, broker) => {
        // Puts revision 2 in place of the version the result names, so its packet for `tea@1` no
        // longer holds. `void` drops the map that `set` returns.
        await broker._write(ownAccess('c', null, false), (state) => void state.records.set('tea', makeRecord({ id: 'tea', revision: 2, predicate: 'likes', value: tea.text }, tea)));
        await reads.validate(result, 'c', null);
      },
      'sourceChanged',
    ],
  ])('%s: %s', async (_name, check, code) => {
    const { reads, broker } = await setUp(makeState([tea], [teaFact]));
    // The search runs before the check, so a row that writes to memory changes it after the result
    // was made.
    const result = await search(reads, 'чай');
    expect(await asyncFailureCodeOf(check(result, reads, broker))).toBe(code);
  });

  it('passes a result without items anywhere', async () => {
    const { reads } = await setUp(makeState([tea], [teaFact]));
    // A result without items is passed before chat, project, destination or consent is looked at;
    // here all of them would be wrong.
    expect(await asyncFailureCodeOf(reads.validate(await search(reads, 'кофе'), 'other', 'p', { cloud: true }))).toBe('ok');
  });
});

describe('action receipts of reads', () => {
  const receipts = (storage: InMemoryMemoryStorage) => [...storage.snapshot.actionReceipts.values()];

  // One record resting on `count` separate sources, each anchored over its full text. The sources
  // differ by id, so none of them collapse when the receipt's source versions are made unique.
  function supportedBy(count: number): MemoryState {
    const sources = Array.from({ length: count }, (_, i) => makeSource({ id: `s${i}`, text: 'Я люблю зелёный чай.' }));
    const record = makeRecord({ id: 'tea', predicate: 'likes', support: sources.map((s) => new EvidenceAnchor(s.id, s.revision, 0, s.text.length)) }, sources[0]);
    return makeState(sources, [record]);
  }

  // Sixteen source versions is the most a receipt takes. With seventeen the record is passed over
  // without an error, so the call succeeds and leaves no receipt.
  it.each([
    ['one source', 1, 1],
    ['sixteen sources', 16, 1],
    ['seventeen sources', 17, 0],
  ])('a record read with %s gets %i receipts', async (_name, count, expected) => {
    const { reads, storage } = await setUp(supportedBy(count));
    const result = await read(reads);
    await reads.recordOutcome(result, 'tea:0', () => true, 'job-1', 'memory.read');
    expect(receipts(storage)).toHaveLength(expected);
  });

  // Both are refused at the entry check. That is why stopped work gives `denied` here, whereas
  // work that stops later gives `cancelled`.
  it.each<[string, string, () => boolean, string]>([
    ['another tool', 'web.research', () => true, 'denied'],
    ['work that is no longer current', 'memory.read', () => false, 'denied'],
  ])('%s is refused', async (_name, tool, allowed, code) => {
    const { reads } = await setUp(makeState([tea], [teaFact]));
    expect(await asyncFailureCodeOf(reads.recordOutcome(await read(reads), 'tea:0', allowed, 'job-1', tool))).toBe(code);
  });

  it('a record that changed since the read fails with sourceChanged', async () => {
    const { reads, broker } = await setUp(makeState([tea], [teaFact]));
    const result = await read(reads);
    await broker._write(ownAccess('c', null, false), (state) => void state.records.set('tea', makeRecord({ id: 'tea', revision: 2, value: tea.text }, tea)));
    // The record now reads `tea@2` while the result holds `tea@1`; the comparison fails before a
    // receipt is attempted.
    expect(await asyncFailureCodeOf(reads.recordOutcome(result, 'tea:0', () => true, 'job-1', 'memory.read'))).toBe('sourceChanged');
  });

  it('work that stops while the receipt is written fails with cancelled', async () => {
    const { reads, storage } = await setUp(makeState([tea], [teaFact]));
    const result = await read(reads);
    let checks = 0;
    // The first two calls say yes, which covers the entry check and the check on the record; from
    // the third on the answer is no. The check after the receipt call therefore throws
    // `cancelled`.
    const allowed = () => ++checks < 3;
    expect(await asyncFailureCodeOf(reads.recordOutcome(result, 'tea:0', allowed, 'job-1', 'memory.read'))).toBe('cancelled');
    // The receipt already written stays: cancelling ends the call but does not undo it.
    expect(receipts(storage)).toHaveLength(1);
  });
});

describe('the sources of a stored run', () => {
  // Entries map the name a run used for a record to the version it read. The digest row shows that
  // an as-of name is resolved through its version id, since `tea` cannot be got back from a
  // digest.
  it.each<[string, Record<string, string>, boolean, boolean, string]>([
    ['a record at its version', { tea: 'tea@1' }, false, false, 'ok'],
    ['an as-of id at its version', { [`v:${memoryDigest('tea@1')}`]: 'tea@1' }, false, false, 'ok'],
    ['a record at a version it no longer has', { tea: 'tea@0' }, false, false, 'sourceMissing'],
    ['a cloud run without consent', { tea: 'tea@1' }, true, false, 'denied'],
  ])('%s: %s', async (_name, entries, cloud, consent, code) => {
    const { reads } = await setUp(makeState([tea], [teaFact]));
    expect(await asyncFailureCodeOf(reads.validateSavedSources(entries, 'c', cloud, null, consent))).toBe(code);
  });

  it('fails without memory', async () => {
    const { reads } = await setUp(null);
    // There are no entries to check, yet the call fails: the broker is asked for before the loop
    // starts.
    await expect(reads.validateSavedSources({}, 'c', false, null, false)).rejects.toBeInstanceOf(MemoryFailure);
  });
});
