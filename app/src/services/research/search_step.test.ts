/*
 * Runs the real `search` step against peers that are started once and shared by the tests, and
 * checks what it leaves in the run: completed keys, failures, sources, events and search usage.
 * The tests in the first block take a fresh harness and note the gateway's request count first,
 * since that count keeps growing across tests and means something only as a difference. A test
 * scripts the next gateway reply or the result list, starts the search, and where time or
 * cancellation matters waits with `until` for the right moment. The last block checks
 * `queryIdentity` alone, on fixed texts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AgentCanceled, ToolError } from 'nevko_base';
import type { SearchRun } from './core/agent_models';
import { PlannerQuery } from './planner_protocol';
import { until } from './test_support/research_controller_fakes';
import { pageResult, retrievalHarness, startRetrievalPeers, type RetrievalHarness, type RetrievalPeers } from '../../../../testing/src/research/research_retrieval_fixture';
import { fixtureSource, fixtureTime } from './test_support/research_test_fixtures';
import { queryIdentity, search } from './search_step';
import { SearchResponse, SearchResult } from './core/search_provider';
import { MemorySecureStorage } from 'nevko_testing';
import { ManagedSearchProvider } from './managed_search_provider';
import { researchErrorMessage } from './research_messages';
import { installationCredentialKey, SecureSearchSettingsStore } from './secure_search_settings_store';

let peers: RetrievalPeers;
beforeAll(async () => {
  peers = await startRetrievalPeers();
});
afterAll(() => peers.close());
// Some tests replace the result list on the shared gateway, so both lists are set back before each
// test; the two pages here are why a plain search adds two sources.
beforeEach(() => {
  peers.search.gateway.results = [pageResult('/a'), pageResult('/b')];
  peers.search.gateway.warnings = [];
});

const q = (text: string) => new PlannerQuery(text);
const searchCalls = () => peers.search.gateway.requestsTo('/v1/search').length;
const events = (run: SearchRun, type: string) => run.events.filter((event) => event.type === type);

describe('the search step against the gateway peer', () => {
  let h: RetrievalHarness;
  let before = 0;
  beforeEach(() => {
    h = retrievalHarness(peers);
    before = searchCalls();
  });

  // The two numbers are the expected gateway requests and `queryStarted` events. A skipped
  // duplicate costs neither, so the first two rows expect 1 and 1; the last two rows hold two
  // different identities each and expect 2 and 2.
  it.each<[string, PlannerQuery[], number, number]>([
    ['the same query twice is searched once', [q('SQLite WAL mode'), q('SQLite WAL mode')], 1, 1],
    ['a query that differs only in case and punctuation is skipped', [q('SQLite WAL mode'), q('sqlite, wal: MODE!')], 1, 1],
    ['a planner query of 60 terms is compared without ending the run', [q(Array.from({ length: 60 }, (_, i) => `term${i}x`).join(' ')), q('SQLite WAL mode')], 2, 2],
    ['a query of only stop words is compared without ending the run', [q('what is the'), q('SQLite WAL mode')], 2, 2],
  ])('%s', async (_name, queries, searches, started) => {
    const run = h.activate({ profile: 'standard' });
    await search(h.retrieval, run, queries);
    expect(searchCalls() - before).toBe(searches);
    expect(events(run, 'queryStarted')).toHaveLength(started);
    expect(run.usage.searches).toBe(searches);
  });

  it('searches only the first of two queries when one search is left, and ends quietly', async () => {
    const run = h.activate();
    // One search is left: the first query raises the usage to the limit, and the loop then stops
    // before the second without an error.
    run.usage.searches = run.limits.maxSearches - 1;
    await search(h.retrieval, run, [q('first topic'), q('second topic')]);
    expect(searchCalls() - before).toBe(1);
    expect(run.research.completedQueries).toEqual(new Set(['any:first topic']));
  });

  it('registers at most five of eight results, reports eight, and keeps results with an incomplete warning', async () => {
    // The gateway itself refuses more than five; a provider that sends more still gets only five read.
    const results = Array.from({ length: 8 }, (_, i) => new SearchResult(`Page ${i}`, `https://pages.example.org/r${i}`, '', 'peer', fixtureTime, null, 'any'));
    // This provider answers directly, without the gateway, so the step's own cut to five results
    // is what is tested.
    h = retrievalHarness(peers, [], false, { search: async () => new SearchResponse(results, ['upstream_incomplete']) });
    const run = h.activate();
    await search(h.retrieval, run, [q('tide tables')]);
    expect(run.sources.map((source) => source.url)).toEqual([0, 1, 2, 3, 4].map((i) => `https://pages.example.org/r${i}`));
    // The event counts what the provider sent, 8, while the run holds the 5 that were registered.
    expect(events(run, 'searchCompleted').map((event) => [event.count, event.errorCode])).toEqual([[8, 'upstream_incomplete']]);
    // An incomplete answer is noted as a failure even though its sources are kept.
    expect(run.research.failures.get('any:tide tables')).toBe('upstream_incomplete');
    expect(run.research.noProgressRounds).toBe(0);
  });

  it('ends a query at the 49th source with "source_limit", keeping the sources found before it', async () => {
    const run = h.activate();
    // With 47 sources present, `/a` becomes the 48th and `/b` is refused, which ends the query
    // with `source_limit`.
    for (let i = 0; i < 47; i++) run.sources.push(fixtureSource(i + 1, { status: 'pending' }));
    await search(h.retrieval, run, [q('tide tables')]);
    expect(run.sources).toHaveLength(48);
    expect(run.research.failures.get('any:tide tables')).toBe('source_limit');
    expect(run.research.noProgressRounds).toBe(0);
  });

  it('drops result addresses that carry private data one by one', async () => {
    peers.search.gateway.results = [pageResult('/fine'), { ...pageResult('/y'), url: 'https://pages.example.org/login?password=abc' }, pageResult('/also')];
    const run = h.activate();
    await search(h.retrieval, run, [q('tide tables')]);
    expect(run.sources.map((source) => source.url)).toEqual(['https://pages.example.org/fine', 'https://pages.example.org/also']);
  });

  // The first number is the time left, and a retry needs the 2,000 ms delay plus a whole 12,000 ms
  // attempt: 20,000 covers those 14,000 and 13,000 does not. The second number is a switch: 0
  // leaves two searches, 1 leaves one.
  it.each<[string, number, number, boolean]>([
    ['retried once after 2 s with 20 s left and searches to spare', 20_000, 0, true],
    ['not retried with 13 s left', 13_000, 0, false],
    ['not retried when it used the last search', 20_000, 1, false],
  ])('a rate-limited search is %s', async (_name, left, searchesLeftBefore, retried) => {
    const run = h.activate({ profile: 'standard' });
    run.usage.retrievalMilliseconds = run.limits.retrievalBudget - left;
    // The first attempt is charged before it is sent, so from the limit minus 1 it already reaches
    // the limit and no retry may follow.
    run.usage.searches = searchesLeftBefore === 0 ? run.limits.maxSearches - 2 : run.limits.maxSearches - 1;
    peers.search.gateway.replyNext('/v1/search', { status: 429, headers: { 'retry-after': '2' } });
    const searching = search(h.retrieval, run, [q('tide tables')]);
    if (retried) {
      // The clock may move on once the retry has set its 2,000 ms timer; moving it earlier would
      // not release that wait.
      await until(() => h.time.pendingTimers.includes(2_000), 100_000);
      h.time.advance(2_000);
    }
    await searching;
    expect(searchCalls() - before).toBe(retried ? 2 : 1);
    expect(events(run, 'queryStarted')).toHaveLength(retried ? 2 : 1);
    if (retried) expect(run.sources).toHaveLength(2);
    else expect(run.research.failures.get('any:tide tables')).toBe('rate_limited');
  });

  it('ends on a refused gateway, but records an unavailable one and searches on', async () => {
    const run = h.activate({ profile: 'standard' });
    peers.search.gateway.replyNext('/v1/search', { status: 503 });
    await search(h.retrieval, run, [q('first topic'), q('second topic')]);
    expect(run.research.failures.get('any:first topic')).toBe('gateway_unavailable');
    expect(run.sources).toHaveLength(2);
    peers.search.gateway.replyNext('/v1/search', { status: 401 });
    // This code is one of the access failures that `search` throws on, so the fourth query is not
    // reached.
    await expect(search(h.retrieval, run, [q('third topic'), q('fourth topic')])).rejects.toMatchObject({ code: 'gateway_access_denied' });
    expect(run.research.completedQueries.has('any:fourth topic')).toBe(false);
  });

  it('raises the no-progress count when every query fails or finds only known pages', async () => {
    const run = h.activate({ profile: 'standard' });
    await search(h.retrieval, run, [q('first topic')]);
    expect(run.research.noProgressRounds).toBe(0);
    // The gateway returns the same two pages again, so nothing is added and the count goes from 0
    // to 1; the failed query below takes it to 2.
    await search(h.retrieval, run, [q('second topic')]);
    expect(run.research.noProgressRounds).toBe(1);
    peers.search.gateway.replyNext('/v1/search', { status: 503 });
    await search(h.retrieval, run, [q('third topic')]);
    expect(run.research.noProgressRounds).toBe(2);
  });

  it('cancelling the run during a search aborts it, clears the pending operation and ends with AgentCanceled', async () => {
    const run = h.activate();
    peers.search.gateway.replyNext('/v1/search', { status: 200, hang: true });
    const searching = search(h.retrieval, run, [q('tide tables')]);
    // The pending mark is set before the provider is called, so the request count is awaited too;
    // otherwise the cancellation could come before the request.
    await until(() => run.pendingStartedAt !== null && searchCalls() > before, 100_000);
    h.controller._token!.cancel();
    await expect(searching).rejects.toBeInstanceOf(AgentCanceled);
    expect([run.pendingStartedAt, run.pendingMaximumMs]).toEqual([null, null]);
  });

  it.each([
    ['private data', 'mail me@example.org about tides', 'privacy_sensitive_query'],
    ['a password said in a sentence', 'tide tables, my mail password is sinij4821', 'privacy_sensitive_query'],
    ['nothing left after the safe form', 'https://example.org/only-a-link', 'empty_query'],
  ])('refuses a query with %s after the queries before it', async (_name, text, code) => {
    const run = h.activate({ profile: 'standard' });
    // The refusal is thrown when the loop reaches the bad query, so the one before it is already
    // searched and completed.
    await expect(search(h.retrieval, run, [q('tide tables'), q(text)])).rejects.toEqual(new ToolError(code, false));
    expect(run.research.completedQueries).toEqual(new Set(['any:tide tables']));
    expect(searchCalls() - before).toBe(1);
  });

  it('ends at once with a text that names the search service when the build has no hosted search host', async () => {
    const storage = new MemorySecureStorage();
    const hosted = new ManagedSearchProvider(new SecureSearchSettingsStore(storage, installationCredentialKey), peers.transport, { endpoint: null });
    const noHost = retrievalHarness(peers, [], false, hosted);
    const run = noHost.activate({ profile: 'standard' });
    const failure = await search(noHost.retrieval, run, [q('tide tables'), q('moon phases')]).catch((error: unknown) => error);
    expect(failure).toEqual(new ToolError('hosted_search_unavailable', false));
    expect(researchErrorMessage((failure as ToolError).code)).toBe('Поисковый сервис недоступен. Проверьте доступ в настройках.');
    // An access failure is thrown on without being recorded against a query, and the secure
    // storage must stay empty as well.
    expect(run.research.failures.size).toBe(0);
    expect(storage.entries.size).toBe(0);
  });

  it('refuses to search a run limited to supplied links', async () => {
    const run = h.activate({ suppliedLinksOnly: true });
    await expect(search(h.retrieval, run, [q('tide tables')])).rejects.toMatchObject({ code: 'discovery_disabled' });
  });
});

/**
 * The joined text has 469 characters: 410 in the terms and 59 spaces. The expected identity stops
 * at 400, inside `term51x`, after its first two letters.
 */
const long = Array.from({ length: 60 }, (_, i) => `term${i}x`);

describe('queryIdentity', () => {
  it.each([
    ['case and punctuation', 'SQLite: WAL journal?', 'sqlite, wal journal', 'sqlite wal journal'],
    ['only stop words', 'what is the', 'What is  the?', 'what is the'],
    ['a query too long for the planner', long.join(' '), long.join('  ').toUpperCase(), long.join(' ').slice(0, 400).trim().toLowerCase()],
  ])('%s', (_name, text, variant, identity) => {
    expect(queryIdentity(text)).toBe(identity);
    expect(queryIdentity(variant)).toBe(identity);
  });
});
