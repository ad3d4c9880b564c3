/*
 * Drives whole research runs through the controller with scripted planner replies and checks the
 * outcome, the sources and the retrieval report. The search and page peers are started once and
 * shared, while each test builds its own harness with its own list of replies. The tests differ in
 * `outerSynthesisPending`, which decides whether the run ends with an observation for an outer
 * answer or has to answer by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { articleReply, pageResult, retrievalHarness, startRetrievalPeers, type RetrievalPeers } from './research_retrieval_fixture';
import type { ResearchStartRequest } from './search_agent_controller';

let peers: RetrievalPeers;
beforeAll(async () => {
  peers = await startRetrievalPeers();
  // The order matters: the first result becomes source s1, which the scripted replies below refer
  // to.
  peers.search.gateway.results = [pageResult('/tides'), pageResult('/almanac', 'Almanac', 'other.example.net')];
  peers.pages.replies.set('/tides', articleReply('Harbour tides', 'The harbour tide tables give the height of every high water in metres'));
  peers.pages.replies.set('/almanac', articleReply('Almanac', 'The almanac lists the spring tides of the harbour for the whole year'));
});
afterAll(() => peers.close());

/**
 * Only the two parameters vary between the tests; everything else is a plain web search request in
 * English with no supplied links.
 */
function request(question: string, outerSynthesisPending: boolean): ResearchStartRequest {
  return {
    conversationUrls: [], chatId: 'chat-1', generation: 1, language: 'en', messageId: 'm-1', mode: 'always',
    outerSynthesisPending, question, relevantContext: null, suppliedLinksOnly: false, timezone: 'UTC',
  };
}

describe('a research run through the controller', () => {
  it('searches, reads what the planner picks and hands the answer agent an observation of it', async () => {
    // Picks s1 alone, which is why the almanac source is still pending at the end.
    const read = JSON.stringify({ action: 'read', source_ids: ['s1'], evidence_updates: [] });
    // Names the first passage of s1, which exists only once the read before it has succeeded, so
    // the replies must stay in this order.
    const finish = JSON.stringify({ action: 'finish', reason: 'sufficient', unresolved_goal_ids: [], evidence_updates: [{ goal_id: 'g1', passage_ids: ['s1:p1'], relation: 'supports' }] });
    const h = retrievalHarness(peers, [read, finish]);
    const reports: Array<ReadonlyMap<string, unknown>> = [];
    h.controller.onRetrievalReport((report) => reports.push(report));
    const outcome = await h.controller.start(request('How high are the harbour tides?', true));
    const run = outcome.run!;
    expect([outcome.disposition, run.phase, run.research.finishReason]).toEqual(['answer', 'completed', 'sufficient']);
    expect(run.sources.map((source) => [source.url, source.status])).toEqual([
      ['https://pages.example.org/tides', 'success'],
      ['https://other.example.net/almanac', 'pending'],
    ]);
    const observation = h.controller.observationFor(run).toJson();
    // Only the page that was read contributes a passage; the pending source adds none.
    expect(observation.get('allowed_passage_ids')).toEqual(['s1:p1']);
    expect(observation.get('partial')).toBe(false);
    // Comparing the whole list also proves that the run reports exactly once.
    expect(reports.map((report) => [report.get('reason'), report.get('read_sources')])).toEqual([['evidence_available', 1]]);
    expect(h.controller.busy).toBe(false);
  });

  it('ends a run that must answer by itself with "answer_unavailable" until the answer stage is in place', async () => {
    const finish = JSON.stringify({ action: 'finish', reason: 'partial', unresolved_goal_ids: [], evidence_updates: [] });
    const h = retrievalHarness(peers, [JSON.stringify({ action: 'read', source_ids: ['s1'], evidence_updates: [] }), finish]);
    const outcome = await h.controller.start(request('How high are the harbour tides?', false));
    expect([outcome.run?.phase, outcome.run?.errorCode]).toEqual(['failed', 'answer_unavailable']);
    // The read result survives the failure: the run fails at the answer, after retrieval has done
    // its work.
    expect(outcome.run?.sources[0]?.status).toBe('success');
  });
});
