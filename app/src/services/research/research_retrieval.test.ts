/*
 * Runs research from search to answer against peers that serve fixed search results and pages,
 * with the model's replies scripted as a list for each test. The list order has to match the order
 * of the model calls: planning, answering, then verification. The tests cover a run that leaves
 * the answer to an outer agent, one that answers by itself, one that returns to research after a
 * partial verdict, and one whose store fails while pruning.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { complete, partial } from './answer/test_support/answer_test_harness';
import { answer } from './answer/answer_synthesis';
import { articleReply, pageResult, retrievalHarness, startRetrievalPeers, type RetrievalPeers } from '../../../../testing/src/research/research_retrieval_fixture';
import type { ResearchStartRequest } from './search_agent_controller';
import { SearchRunStore } from './search_run_store';

/**
 * Picks s1, the id of the first search result, which is the tides page set up in beforeAll.
 */
const read = JSON.stringify({ action: 'read', source_ids: ['s1'], evidence_updates: [] });
const finish = (reason: string) => JSON.stringify({ action: 'finish', reason, unresolved_goal_ids: [], evidence_updates: [] });
/**
 * Repeats the sentence served by the tides page and cites its first passage, so the citation
 * refers to text the run has really read.
 */
const tideAnswer = 'The harbour tide tables give the height of every high water in metres [s1:p1].';

let peers: RetrievalPeers;
// Shared by all tests in this file. The tides page must stay first in the results, because the
// scripts refer to it as s1.
beforeAll(async () => {
  peers = await startRetrievalPeers();
  peers.search.gateway.results = [pageResult('/tides'), pageResult('/almanac', 'Almanac', 'other.example.net')];
  peers.pages.replies.set('/tides', articleReply('Harbour tides', 'The harbour tide tables give the height of every high water in metres'));
  peers.pages.replies.set('/almanac', articleReply('Almanac', 'The almanac lists the spring tides of the harbour for the whole year'));
});
afterAll(() => peers.close());

/**
 * The tests vary the question and outerSynthesisPending: true leaves the answer to the outer
 * agent, false makes the run write and verify its own.
 */
function request(question: string, outerSynthesisPending: boolean): ResearchStartRequest {
  return {
    conversationUrls: [], chatId: 'chat-1', generation: 1, language: 'en', messageId: 'm-1', mode: 'always',
    outerSynthesisPending, question, relevantContext: null, suppliedLinksOnly: false, timezone: 'UTC',
  };
}

describe('a research run through the controller', () => {
  it('searches, reads what the planner picks and hands the answer agent an observation of it', async () => {
    // Shadows the helpers above, because this finish reply must link s1:p1 to g1 as evidence. Two
    // replies are enough here, since the run neither answers nor verifies.
    const read = JSON.stringify({ action: 'read', source_ids: ['s1'], evidence_updates: [] });
    const finish = JSON.stringify({ action: 'finish', reason: 'sufficient', unresolved_goal_ids: [], evidence_updates: [{ goal_id: 'g1', passage_ids: ['s1:p1'], relation: 'supports' }] });
    const h = retrievalHarness(peers, [read, finish]);
    const reports: Array<ReadonlyMap<string, unknown>> = [];
    // Registered before the start, so that the report sent during the run is caught.
    h.controller.onRetrievalReport((report) => reports.push(report));
    const outcome = await h.controller.start(request('How high are the harbour tides?', true));
    const run = outcome.run!;
    expect([outcome.disposition, run.phase, run.research.finishReason]).toEqual(['answer', 'completed', 'sufficient']);
    // The almanac was found but not picked, so it stays pending and adds nothing to the
    // observation below.
    expect(run.sources.map((source) => [source.url, source.status])).toEqual([
      ['https://pages.example.org/tides', 'success'],
      ['https://other.example.net/almanac', 'pending'],
    ]);
    const observation = h.controller.observationFor(run).toJson();
    expect(observation.get('allowed_passage_ids')).toEqual(['s1:p1']);
    expect(observation.get('partial')).toBe(false);
    expect(reports.map((report) => [report.get('reason'), report.get('read_sources')])).toEqual([['evidence_available', 1]]);
    expect(h.controller.busy).toBe(false);
  });

  it('ends a run that must answer by itself with the verified, cited answer', async () => {
    // The planner finishes as partial, yet the answer counts as complete, since the verifier's
    // verdict in the last reply decides.
    const h = retrievalHarness(peers, [read, finish('partial'), tideAnswer, complete]);
    const outcome = await h.controller.start(request('How high are the harbour tides?', false));
    const run = outcome.run!;
    expect([run.phase, run.errorCode, outcome.answer?.text, outcome.answer?.citationsValid, outcome.answer?.partial]).toEqual(['completed', null, tideAnswer, true, false]);
    // Four calls for four replies: read, finish, answer and verdict, with no repair or retry in
    // between.
    expect(h.model.calls).toHaveLength(4);
  });

  it('goes back to research once after a partial verdict and answers again from what it read', async () => {
    const clue = JSON.stringify({ action: 'search', queries: [{ goal_id: 'g2', q: 'harbour spring tide almanac', freshness: 'any' }], evidence_updates: [] });
    // In order: answer, partial verdict, a new query for g2, second answer, second verdict.
    const h = retrievalHarness(peers, [tideAnswer, partial, clue, tideAnswer, partial]);
    // The steps are called by hand, so no reply is spent on planning. Goals must be set before the
    // search, and the search must come before the read, since it registers s1.
    const run = h.activate({ question: 'How high are the harbour tides?' });
    run.research.goals = new Map([['g1', 'Heights of the harbour tides'], ['g2', 'Dates of the spring tides']]);
    await h.retrieval.initialSearch(run);
    await h.retrieval.read(run, ['s1']);
    run.research.finishReason = 'partial';
    const outcome = await answer(h.retrieval, run);
    // The second verdict is partial as well, but recoveryRounds stays at 1 and the run ends with
    // its answer. The two searches are the initial one and the one from the clue.
    expect([run.phase, outcome.answer?.text, outcome.answer?.partial, run.research.recoveryRounds, run.usage.searches]).toEqual(['partial', tideAnswer, true, 1, 2]);
    // The almanac was read during recovery without a read reply from the planner.
    expect(run.sources.map((source) => source.status)).toEqual(['success', 'success']);
    // Takes the prompt file name out of each system text, which proves the order of the stages and
    // not just their number.
    expect(h.model.calls.map((call) => /([a-z-]+)\.txt/u.exec(call.systemText)?.[1])).toEqual(['answer', 'verify-evidence', 'retry-query', 'answer', 'verify-evidence']);
  });

  it('keeps a run going and its checkpoint on disk when pruning fails after a save', async () => {
    const support = await mkdtemp(join(tmpdir(), 'nevko-research-'));
    try {
      const pruneFailures: unknown[] = [];
      // Listing the directory fails while saving still goes to the real temporary folder, so
      // pruning is the part that breaks.
      const runs = new SearchRunStore(async () => support, { listDirectory: () => Promise.reject(new Error('EIO')), onPruneFailure: (error) => pruneFailures.push(error) });
      const h = retrievalHarness(peers, [read, finish('partial'), tideAnswer, complete], false, undefined, runs);
      const outcome = await h.controller.start(request('How high are the harbour tides?', false));
      expect([outcome.run?.phase, outcome.answer?.text]).toEqual(['completed', tideAnswer]);
      // More than three failures show that the run kept saving after the first one.
      expect(pruneFailures.length).toBeGreaterThan(3);
      // A fresh store has nothing in memory, so this result must come from disk.
      const stored = await new SearchRunStore(async () => support).load(outcome.run!.runId);
      expect([stored?.phase, stored?.answer?.text]).toEqual(['completed', tideAnswer]);
    } finally {
      await rm(support, { recursive: true, force: true });
    }
  });
});
