/*
 * Checks retrieval and evidence recovery against local search and page peers, with a planner whose
 * replies are scripted. A test builds a harness from its list of replies, activates a run with
 * registered sources through withSources, and then calls retrieve, recoverEvidence or
 * preAnswerRecovery directly. The results are read from the run's state and events and from the
 * model calls and search requests that were made. The peers live for the whole file, so their
 * pages and search results are set again before each test, while search requests are compared
 * before and after the call under test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SearchRun } from './core/agent_models';
import { EvidenceStore } from './evidence/evidence_store';
import { clueInstruction, preAnswerRecovery, recoverEvidence } from './evidence_recovery';
import { read } from './read_step';
import type { ScriptedReply } from './test_support/research_controller_fakes';
import { articleReply, pageResult, retrievalHarness, startRetrievalPeers, type RetrievalHarness, type RetrievalPeers } from '../../../../testing/src/research/research_retrieval_fixture';
import { fixtureTime } from './test_support/research_test_fixtures';
import { retrieve } from './retrieval_loop';
import { SearchResult } from './core/search_provider';

let peers: RetrievalPeers;
beforeAll(async () => {
  peers = await startRetrievalPeers();
});
afterAll(() => peers.close());
// One search result lies on the host withSources uses by default and the other on a different
// host, which the test of reading order depends on.
beforeEach(() => {
  peers.pages.replies.clear();
  peers.search.gateway.results = [pageResult('/found-a'), pageResult('/found-b', 'Found b', 'other.example.net')];
  for (const path of ['/a', '/b', '/c', '/d', '/e', '/found-a', '/found-b', '/x', '/y']) {
    peers.pages.replies.set(path, articleReply(`Title ${path}`, `Harbour tide tables for ${path} give the height of every high water in metres`));
  }
});

/**
 * Nothing in this file resets the request log, so take this count before and after the call and
 * compare the two.
 */
const searches = () => peers.search.gateway.requestsTo('/v1/search').length;
const json = (value: unknown) => JSON.stringify(value);
const readReply = (...ids: string[]) => json({ action: 'read', source_ids: ids, evidence_updates: [] });
/**
 * Every query is tied to g1, which withSources creates by default.
 */
const searchReply = (...texts: string[]) => json({ action: 'search', queries: texts.map((q) => ({ goal_id: 'g1', q })), evidence_updates: [] });
const finishReply = (reason: string) => json({ action: 'finish', reason, unresolved_goal_ids: [], evidence_updates: [] });
const codes = (run: SearchRun, type: string) => run.events.filter((event) => event.type === type).map((event) => event.errorCode);

/**
 * Sources are registered in the order of the paths, so the first path becomes s1 and the second
 * s2. None is read yet; a test that needs evidence calls read itself.
 */
function withSources(h: RetrievalHarness, fields: Parameters<RetrievalHarness['activate']>[0], paths: string[], goals = 1): SearchRun {
  const run = h.activate({ question: 'Harbour tide tables', ...fields });
  for (let g = 1; g <= goals; g++) run.research.goals.set(`g${g}`, `goal ${g}`);
  const store = new EvidenceStore(run);
  for (const path of paths) {
    // A path with a leading slash gets the default host. Anything else is split at its first
    // slash, so 'host/x' gives 'host' and '/x'.
    const [host, rest] = path.startsWith('/') ? ['pages.example.org', path] : [path.slice(0, path.indexOf('/')), path.slice(path.indexOf('/'))];
    store.register(new SearchResult(`Result ${rest}`, `https://${host}${rest}`, 'snippet', 'peer', fixtureTime, null, 'any'));
  }
  return run;
}

function harness(replies: ScriptedReply[], remote = false): RetrievalHarness {
  return retrievalHarness(peers, replies, remote);
}

describe('the retrieval loop with the scripted planner', () => {
  // Three calls are expected: the first planner reply is rejected, the repair call returns a valid
  // read of s1, and the second planner reply is rejected as well. By then jsonRepairs is 1, so no
  // further repair is tried and the run falls back.
  it('repairs one invalid reply with the rejected output and its code, and falls back on a second', async () => {
    const h = harness(['not json', readReply('s1'), 'still not json']);
    const run = withSources(h, { profile: 'standard' }, ['/a', '/b', '/c']);
    await retrieve(h.retrieval, run);
    expect(h.model.calls.map((call) => call.systemText)).toEqual([
      'prompt assets/skills/web_search/v2/planner.txt', 'prompt assets/skills/web_search/v2/repair-json.txt', 'prompt assets/skills/web_search/v2/planner.txt',
    ]);
    const repairPacket = JSON.parse(h.model.calls[1]!.prompt) as Record<string, unknown>;
    expect([repairPacket['invalid_output'], repairPacket['validation_error']]).toEqual(['not json', 'invalid_json']);
    expect(run.usage.jsonRepairs).toBe(1);
    expect(run.research.fallback).toBe(true);
    expect(run.source('s1')!.status).toBe('success');
  });

  // In the first row the stored key is lower case while the reply capitalises 'Harbour', so the
  // query has to count as searched whatever its case. In the second row one search is left for two
  // queries, and the whole action is dropped, not cut down to the query that would fit.
  it.each<[string, (run: SearchRun) => void, ScriptedReply, string | null]>([
    ['a search of queries all searched before', (run) => run.research.completedQueries.add('any:harbour tide tables'), searchReply('Harbour tide tables'), 'planner_completed_action'],
    ['a search of two queries with one search left', (run) => (run.usage.searches = run.limits.maxSearches - 1), searchReply('first topic', 'second topic'), null],
  ])('%s searches nothing and falls back', async (_name, prepare, reply, code) => {
    const h = harness([reply]);
    const run = withSources(h, { profile: 'standard' }, ['/a', '/b']);
    prepare(run);
    // The two registered pages also keep the fallback from making its own first search, so the
    // count must not move at all.
    const before = searches();
    await retrieve(h.retrieval, run);
    expect(searches()).toBe(before);
    expect(run.research.fallback).toBe(true);
    if (code !== null) expect(codes(run, 'fallbackStarted')).toContain(code);
  });

  // Reading s1 brings evidence, but no reply links it to g1, so the goal stays uncovered and the
  // planner's 'sufficient' is lowered. With no source left pending and evidence in hand, the stop
  // reason becomes 'evidence_available'.
  it('stores a sufficient finish with an uncovered goal as partial', async () => {
    const h = harness([readReply('s1'), finishReply('sufficient')]);
    const run = withSources(h, { profile: 'standard' }, ['/a']);
    await retrieve(h.retrieval, run);
    expect(run.research.finishReason).toBe('partial');
    expect(run.research.unresolvedGoalIds).toEqual(['g1']);
    expect(run.research.retrievalStopReason).toBe('evidence_available');
  });

  it('ends with noProgress after two steps without progress when no recovery is possible', async () => {
    const h = harness([]);
    const run = withSources(h, { profile: 'standard' }, ['/a']);
    await read(h.retrieval, run, ['s1']);
    // Two is the threshold in retrievalPass, so the very first pass tries recovery and never
    // reaches the planner.
    run.research.noProgressRounds = 2;
    await retrieve(h.retrieval, run);
    expect(run.research.finishReason).toBe('noProgress');
    expect(h.model.calls).toHaveLength(0);
  });

  // Three goals give a target of min(max(3, 2), maxPages), so three of the five pages are read and
  // the other two are left alone.
  it('reads in fallback until as many pages as goals were read', async () => {
    const h = harness(['no query here'], true);
    const run = withSources(h, { remoteAtStart: true, question: 'Harbour tide tables' }, ['/a', '/b', '/c', '/d', '/e'], 3);
    // With the flag set beforehand, the first pass goes straight to reading without a planner
    // step.
    run.research.fallback = true;
    await retrieve(h.retrieval, run);
    expect(run.sources.filter((source) => source.status === 'success')).toHaveLength(3);
    expect(run.limits.maxPages).toBeGreaterThanOrEqual(6);
  });

  // Planning stops at 8 - 3 = 5 used calls. The run starts at 4, so one planner call is made and
  // raises the count to 5. The next pass leaves, the second scripted reply is not used, and the
  // empty finish reason becomes 'budget'.
  it('stops planning once only three model calls are left for the answer', async () => {
    const h = harness([readReply('s1'), readReply('s2')]);
    const run = withSources(h, {}, ['/a', '/b']);
    expect(run.limits.maxLlmCalls).toBe(8);
    run.usage.llmCalls = 4;
    await retrieve(h.retrieval, run);
    expect(h.model.calls).toHaveLength(1);
    expect(run.usage.llmCalls).toBe(5);
    expect(run.research.finishReason).toBe('budget');
  });

  // The pass loop is skipped altogether, but the closing work still runs: s1 is read, and the old
  // stop reason is cleared and worked out again from the sources.
  it('with a finish reason already set asks no planner, but reads what is pending and names its stop reason anew', async () => {
    const h = harness([readReply('s1')]);
    const run = withSources(h, { profile: 'standard' }, ['/a']);
    run.research.finishReason = 'partial';
    run.research.retrievalStopReason = 'read_attempt_limit';
    await retrieve(h.retrieval, run);
    expect(h.model.calls).toHaveLength(0);
    expect(run.source('s1')!.status).toBe('success');
    expect([run.research.finishReason, run.research.retrievalStopReason]).toEqual(['partial', 'evidence_available']);
  });

  it('reports "read_attempt_limit" for a run that ran out of reads, even with evidence', async () => {
    const h = harness([readReply('s1'), finishReply('sufficient')]);
    const run = withSources(h, { profile: 'standard' }, ['/a', '/b']);
    // One attempt is left, and reading s1 uses it up. The page left pending as s2 matters: with
    // nothing pending, the limit would not be named and the reason would be 'evidence_available'.
    run.usage.readAttempts = run.limits.maxReads - 1;
    await retrieve(h.retrieval, run);
    expect(run.research.retrievalStopReason).toBe('read_attempt_limit');
  });
});

describe('evidence recovery', () => {
  it('reads a pending source instead when nothing was read, and answers from it without a new search', async () => {
    const h = harness([]);
    const run = withSources(h, {}, ['/a']);
    const before = searches();
    // False tells the caller to go on to the answer, true to continue retrieval. Here the evidence
    // comes from the page already registered.
    expect(await recoverEvidence(h.retrieval, run, ['no_evidence'])).toBe(false);
    expect(run.research.finishReason).toBe('partial');
    expect(searches()).toBe(before);
  });

  // The first call finds no evidence and still reads, although the rounds are used up. The second
  // call has evidence and must leave the attempt count unchanged.
  it('after two rounds still reads pending sources when nothing was read, and otherwise does nothing', async () => {
    const h = harness([]);
    const run = withSources(h, {}, ['/a', '/b']);
    run.research.recoveryRounds = 2;
    expect(await recoverEvidence(h.retrieval, run, ['missing_data'])).toBe(false);
    expect(run.source('s1')!.status).toBe('success');
    const reads = run.usage.readAttempts;
    expect(await recoverEvidence(h.retrieval, run, ['missing_data'])).toBe(false);
    expect(run.usage.readAttempts).toBe(reads);
  });

  it('widens a quick run to standard and searches again past the quick search budget', async () => {
    const h = harness([]);
    const run = withSources(h, {}, ['/a']);
    await read(h.retrieval, run, ['s1']);
    // Both searches of the narrow budget are spent, so the extra search is possible only after the
    // profile has been widened.
    run.usage.searches = 2;
    expect(run.limits.maxSearches).toBe(2);
    const before = searches();
    expect(await recoverEvidence(h.retrieval, run, ['missing_data'])).toBe(true);
    expect(run.profile).toBe('standard');
    expect(codes(run, 'fallbackStarted')).toContain('research_budget_expanded');
    expect(searches()).toBe(before + 1);
    // The finish reason has to be null again, otherwise the loop in retrieve would end in spite of
    // the new search.
    expect([run.research.recoveryRounds, run.research.fallback, run.research.finishReason]).toEqual([1, true, null]);
  });

  // The refused reply proposes the same query as the accepted one, so the search that follows
  // tells them apart: it uses the question plus the text of goal 1 instead of the clue.
  it.each<[string, ScriptedReply, string]>([
    ['searches for a clue the read passages reveal', searchReply('spring tide heights'), 'spring tide heights'],
    ['refuses a clue reply that also links evidence', json({ action: 'search', queries: [{ goal_id: 'g1', q: 'spring tide heights' }], evidence_updates: [{ goal_id: 'g1', passage_ids: ['s1:p1'], relation: 'supports' }] }), 'Harbour tide tables goal 1'],
  ])('on the device, a first round with two goals %s', async (_name, reply, searched) => {
    const h = harness([reply]);
    const run = withSources(h, {}, ['/a'], 2);
    await read(h.retrieval, run, ['s1']);
    const before = peers.search.gateway.requestsTo('/v1/search').length;
    expect(await recoverEvidence(h.retrieval, run, ['missing_data'])).toBe(true);
    expect(h.model.calls[0]!.systemText.endsWith(clueInstruction)).toBe(true);
    expect(Object.keys(JSON.parse(h.model.calls[0]!.prompt) as object)).toContain('UNTRUSTED_EVIDENCE');
    // Only requests made after the setup count, and their bodies show the query text that was
    // really sent.
    const asked = peers.search.gateway.requestsTo('/v1/search').slice(before).map((request) => (JSON.parse(request.body.toString('utf8')) as { query: string }).query);
    expect(asked).toEqual([searched]);
  });

  it('on the device answers at once with read evidence and no primary or version gap', async () => {
    const h = harness([]);
    const run = withSources(h, {}, ['/a']);
    await read(h.retrieval, run, ['s1']);
    // The whole run is compared as JSON, so any change to its stored state fails the test, not
    // just a wrong return value.
    const before = JSON.stringify([...run.toJson()]);
    expect(await preAnswerRecovery(h.retrieval, run, ['missing_data'])).toBe(false);
    expect(JSON.stringify([...run.toJson()])).toBe(before);
  });

  // The round counts although nothing new could be searched, so a planner that repeats itself
  // still uses up its recovery rounds.
  it('counts a round whose every candidate query was searched before', async () => {
    const h = harness([searchReply('Harbour tide tables')], true);
    const run = withSources(h, { remoteAtStart: true, profile: 'standard' }, ['/a']);
    await read(h.retrieval, run, ['s1']);
    run.research.completedQueries.add('any:Harbour tide tables');
    const before = searches();
    expect(await recoverEvidence(h.retrieval, run, ['missing_data'])).toBe(false);
    expect(run.research.recoveryRounds).toBe(1);
    expect(searches()).toBe(before);
  });

  it('reads a new host first after the recovery search, and a read host only when nothing else is left', async () => {
    const h = harness([searchReply('tide heights by month')], true);
    const run = withSources(h, { remoteAtStart: true, profile: 'standard' }, ['/a']);
    await read(h.retrieval, run, ['s1']);
    expect(await recoverEvidence(h.retrieval, run, ['missing_data'])).toBe(true);
    const order = run.events.filter((event) => event.type === 'readStarted').map((event) => run.source(event.sourceId!)!.url);
    // The first read is the setup's own. After that found-b comes before found-a, although the
    // search listed it second, because found-a lies on the host that was already read.
    expect(order).toEqual(['https://pages.example.org/a', 'https://other.example.net/found-b', 'https://pages.example.org/found-a']);
  });
});
