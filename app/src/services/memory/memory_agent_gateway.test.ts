/*
 * Runs the agent's memory gateway over a real broker and in-memory storage, so that searches and
 * reads go through the same access and temporal rules as the state they are given. The helper
 * wires the gateway's host to those reads and hands back mutable flags, with which a test
 * withdraws permission in mid-run. The cases cover the search budget of a phase, which records may
 * be read, paging, consent, refusals and receipts.
 */
import { describe, expect, it } from 'vitest';
import { AccessContext, MemoryBroker, MemoryTemporalSelection, SavedMemoryReport, memoryDigest } from 'nevko_memory';
import type { MemoryState } from 'nevko_memory';
import { InMemoryMemoryStorage, at, fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import { MemoryAgentGateway, memoryRunUnreadableText } from './memory_agent_gateway';
import { MemoryAgentReads } from './memory_agent_reads';
import { MemoryRunSnapshot, type MemoryRunStatus } from './memory_runs';
import { MemoryTemporalRequest } from './memory_temporal_request';

/**
 * Proposes nothing, so the records in play are those the test put into the state.
 */
const episodeModel = { version: 't', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };
/**
 * The second scope list is filled only for a cloud run; a local one passes it empty.
 */
const ownAccess = (chatId: string, _projectId: string | null, cloud: boolean): AccessContext => {
  const readable = new Set(['global', `chat:${chatId}`]);
  return new AccessContext(readable, cloud ? readable : []);
};
const tea = makeSource({ id: 'tea-s', text: 'Я люблю зелёный чай.' });
/**
 * Marked `allowCloud` so that the cloud cases below are not decided by the record's own
 * permission.
 */
const teaFact = makeRecord({ id: 'tea', predicate: 'likes', value: tea.text, allowCloud: true }, tea);

interface Options {
  readonly status?: MemoryRunStatus;
  readonly cloud?: boolean;
  readonly temporal?: MemoryTemporalRequest;
}

async function gatewayOver(state: MemoryState, { status = 'enabled', cloud = false, temporal = MemoryTemporalRequest.current }: Options = {}) {
  const storage = new InMemoryMemoryStorage(state);
  const broker = new MemoryBroker(storage, { isCurrent: async () => true, currentBinding: async () => null }, null, episodeModel);
  await broker.open();
  // A counter gives each operation its own id, so no two calls of a test share one.
  let operations = 0;
  const reads = new MemoryAgentReads({
    broker,
    runAccess: ownAccess,
    onActivity: () => {},
    freshnessSink: () => {},
    recordCandidate: () => {},
    nextOperation: () => `op-${++operations}`,
  });
  // The gateway gets these through callbacks, so a change made after it was built still takes
  // effect.
  const flags = { allowed: true, consent: true, onSearch: null as (() => void) | null };
  const gateway = new MemoryAgentGateway({
    chatId: 'c',
    cloud,
    host: {
      searchForAgent: async (request) => {
        const result = await reads.search(request);
        // Runs once the search has its result but before the gateway receives it, the moment at
        // which a test can stop the work.
        flags.onSearch?.();
        return result;
      },
      readForAgent: (request) => reads.read(request),
      validateAgentResult: (result, chatId, projectId, destination) => reads.validate(result, chatId, projectId, destination),
      recordAgentReadOutcome: (result, input, allowed, jobId, tool) => reads.recordOutcome(result, input, allowed, jobId, tool),
    },
    allowance: () => flags.allowed,
    projectId: null,
    consent: () => flags.consent,
    jobId: 'job-1',
    snapshot: new MemoryRunSnapshot(ownAccess('c', null, cloud), status, cloud, 'чай', temporal),
  });
  return { gateway, flags, storage };
}

/**
 * The round trip through JSON compares what would be written out: class instances become plain
 * objects and undefined fields vanish.
 */
const json = (result: { toJson(): unknown }) => JSON.parse(JSON.stringify(result.toJson())) as { status: string; items: { recordId: string; text: string; hasMore: boolean; nextOffset: number }[] };

describe('the agent memory gateway', () => {
  it('gives one search per phase', async () => {
    const { gateway } = await gatewayOver(makeState([tea], [teaFact]));
    expect((await gateway.search('чай')).status).toBe('ok');
    gateway.enterPhase('drafting');
    expect((await gateway.search('чай')).status).toBe('ok');
    // Another query does not help: the budget belongs to the phase, and `drafting` has spent its
    // one search. Entering `reviewing` gives a new one.
    expect(json(await gateway.search('зелёный'))).toEqual({ status: 'search_budget_exhausted', items: [] });
    gateway.enterPhase('reviewing');
    expect((await gateway.search('чай')).status).toBe('ok');
  });

  it('two overlapping searches of one phase do not both run', async () => {
    const { gateway } = await gatewayOver(makeState([tea], [teaFact]));
    // Both calls start before either result arrives, so the first has to claim the budget at its
    // start; claiming it on completion would let both through.
    const [first, second] = await Promise.all([gateway.search('чай'), gateway.search('чай')]);
    expect([first.status, second.status]).toEqual(['ok', 'search_budget_exhausted']);
  });

  // The limit counts code points: `чай ` is 4 and the emoji are 396, which makes exactly 400. Each
  // emoji takes two code units, so a check on the string's `length` would refuse this query.
  it.each<[string, string, string]>([
    ['a blank query', '   ', 'unavailable'],
    ['a query of 401 code points', 'ч'.repeat(401), 'unavailable'],
    ['a query of 400 code points in 800 code units', `чай ${'😀'.repeat(396)}`, 'ok'],
  ])('%s gives %s', async (_name, query, status) => {
    const { gateway } = await gatewayOver(makeState([tea], [teaFact]));
    expect((await gateway.search(query)).status).toBe(status);
  });

  it('reads only records its own searches returned', async () => {
    const { gateway } = await gatewayOver(makeState([tea], [teaFact]));
    // The record exists and is readable, yet it is refused because no search of this gateway has
    // returned it so far.
    expect((await gateway.read('tea', 0)).status).toBe('unavailable');
    await gateway.search('чай');
    expect(json(await gateway.read('tea', 0)).items.map((item) => item.text)).toEqual([tea.text]);
    // The id is known by now, so this refusal comes from the offset alone.
    expect((await gateway.read('tea', 32_001)).status).toBe('unavailable');
  });

  it('pages a 15,000-code-point report 6,000 code points at a time', async () => {
    // Two code points repeated 7,500 times make 15,000, but 22,500 code units, so paging by code
    // unit would give different numbers and could split an emoji.
    const body = 'ж😀'.repeat(7500);
    const source = makeSource({ id: 'report-s', text: 'Отчёт о чае.', kind: 'saved-report' });
    const report = new SavedMemoryReport({ title: 'Чай', body, createdAt: fixtureTime, uncertainty: 'Проверено.', sources: [] });
    const record = makeRecord({ id: 'report', value: source.text, category: 'materials', metadata: report.toJson() }, source);
    const { gateway } = await gatewayOver(makeState([source], [record]));
    expect((await gateway.search('отчёт')).items.map((item) => item.nextOffset)).toEqual([1000]);
    const pages = [];
    // From 0 a full page of 6,000 comes back; from 12,000 the last 3,000; 16,000 lies past the end
    // and gives an empty page whose next offset stays at 15,000.
    for (const offset of [0, 12_000, 16_000]) {
      const [item] = json(await gateway.read('report', offset)).items;
      // Spreading the string counts code points, where `length` would count each emoji twice.
      pages.push([[...item!.text].length, item!.hasMore, item!.nextOffset]);
    }
    expect(pages).toEqual([[6000, true, 6000], [3000, false, 15_000], [0, false, 15_000]]);
  });

  it('reads the real record at the version an as-of search returned', async () => {
    // Version 1 is known until 1 May and version 2 from that moment on, so an as-of time of 1
    // April falls to version 1, which is kept in the history and not among the current records.
    const older = makeRecord({ id: 'tea', predicate: 'likes', value: tea.text, knownUntil: at('2026-05-01T00:00:00Z') }, tea);
    const milk = makeSource({ id: 'milk-s', text: 'Я люблю чай с молоком.' });
    const newer = makeRecord({ id: 'tea', revision: 2, previousRevision: 1, predicate: 'likes', value: milk.text, knownFrom: at('2026-05-01T00:00:00Z') }, milk);
    const state = makeState([tea, milk], [newer]);
    state.history.set('tea', [older]);
    const asOf = MemoryTemporalSelection.asOf(at('2026-04-01T00:00:00Z'));
    const temporal = new MemoryTemporalRequest(asOf, null, null);
    const { gateway } = await gatewayOver(state.copy(), { temporal });
    const found = json(await gateway.search('чай'));
    // An as-of search names the exact version through a digest of `tea@1`, not the record id
    // `tea`. The read must take that same id back and return the old text, not the one about milk.
    const id = `v:${memoryDigest('tea@1')}`;
    expect(found.items.map((item) => item.recordId)).toEqual([id]);
    expect(json(await gateway.read(id, 0)).items.map((item) => [item.recordId, item.text])).toEqual([[id, tea.text]]);
  });

  it('a cloud answer without memory consent is told so by both tools', async () => {
    const { gateway, flags } = await gatewayOver(makeState([tea], [teaFact]), { cloud: true });
    // Done while consent still holds, so that `tea` is a record the gateway has returned. The new
    // phase then brings a fresh search budget, which leaves the missing consent as the reason for
    // both refusals.
    await gateway.search('чай');
    flags.consent = false;
    gateway.enterPhase('drafting');
    expect([(await gateway.search('чай')).status, (await gateway.read('tea', 0)).status]).toEqual(['permission_required', 'permission_required']);
  });

  it.each<MemoryRunStatus>(['disabled', 'private', 'unavailable'])('a run whose memory is %s gives "disabled" to both tools', async (status) => {
    // Consent and allowance stay granted here, so the answer follows from the run's status alone.
    const { gateway } = await gatewayOver(makeState([tea], [teaFact]), { status, cloud: true });
    expect([gateway.allowsReading, (await gateway.search('чай')).status, (await gateway.read('tea', 0)).status]).toEqual([false, 'disabled', 'disabled']);
  });

  it('work that stops during a search gets the refusal, and one that stops while checking fails the call', async () => {
    const { gateway, flags } = await gatewayOver(makeState([tea], [teaFact]));
    // Permission goes away while the search is under way, so a check made only before it would
    // still hand out the result.
    flags.onSearch = () => void (flags.allowed = false);
    expect((await gateway.search('чай')).status).toBe('unavailable');
    flags.onSearch = null;
    flags.allowed = true;
    gateway.enterPhase('drafting');
    const result = await gateway.search('чай');
    // The result was obtained while the work was allowed; checking it afterwards rejects instead
    // of returning a status.
    flags.allowed = false;
    await expect(gateway.validate(result)).rejects.toThrow(memoryRunUnreadableText);
  });

  it('records a read receipt for each search and read of a current record', async () => {
    const { gateway, storage } = await gatewayOver(makeState([tea], [teaFact]));
    await gateway.search('чай');
    await gateway.read('tea', 0);
    // The order is compared too: the search's receipt comes before the read's, and both carry the
    // job id given to the gateway as their run.
    const receipts = [...storage.snapshot.actionReceipts.values()];
    expect(receipts.map((receipt) => [receipt.toolId, receipt.runId])).toEqual([['memory.search', 'job-1'], ['memory.read', 'job-1']]);
  });
});
