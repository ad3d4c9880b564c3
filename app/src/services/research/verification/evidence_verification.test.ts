/*
 * Runs the controller's verification round against scripted model replies and checks the verdict,
 * the recorded status, the number of model calls and the rejection events. Most rounds come from a
 * table whose entries override a small default run, and the rest look at the retry request, an
 * escaping failure, the evidence snapshot and the on-device path. Many scripts have the model
 * approve completely, so a weaker outcome there comes from the rules the controller applies
 * afterwards. Runs are built anew for each test because verification writes its status, counters
 * and events into them.
 */
import { CancellationToken, ToolError } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { textChunk, toolCallChunk } from 'nevko_testing';
import type { SearchRun } from '../core/agent_models';
import { EvidenceStore } from '../evidence/evidence_store';
import { Passage, SourceRecord } from '../core/source_record';
import type { PublicHtmlPageReader } from '../reading/page_reader';
import { ManualTime, RecordingStore, ScriptedModel, type ScriptedReply } from '../test_support/research_controller_fakes';
import { fixtureRun, fixtureTime } from '../test_support/research_test_fixtures';
import { SearchAgentController } from '../search_agent_controller';
import type { SearchProvider } from '../core/search_provider';
import type { CloudChatService } from '../../cloud/cloud_chat_service';
import { modelFixture } from '../../../../../testing/src/models/model_test_fixture';
import { SearchModelAdapter } from '../search_model_adapter';
import { EvidenceProtocolRetry } from './evidence_protocol_retry';
import { EvidenceToolReview } from './evidence_tool_review';
import { evidenceReviewTools, structuredEvidenceReview } from './structured_evidence_transport';
import { verificationClaims } from './evidence_verification';
import { disposedAfterTest } from '../../../test_support/dispose_after_test';

const complete = JSON.stringify({ verdict: 'complete', corrections: [] });
/**
 * Refused by the strict parser with evidence_verdict_json because a key is repeated. A lenient
 * parser that keeps the last value would read it as a partial approval.
 */
const duplicate = '{"verdict":"complete","verdict":"partial","corrections":[]}';

/**
 * Passages are numbered from one, so the first text of source 1 gets the id "s1:p1", the form
 * cited in the drafts. The snapshot hash is given both to the source and to its passages, so that
 * they agree with each other.
 */
function source(n: number, texts: readonly string[]): SourceRecord {
  const sourceId = `s${n}`;
  const hash = EvidenceStore.hashText(`snapshot ${n}`);
  return new SourceRecord({
    sourceId, url: `https://site${n}.test/a`, title: `Page ${n}`, retrievedAt: fixtureTime, snippet: '', provider: 'gateway', freshnessApplied: 'any', status: 'success', contentHash: hash,
    passages: texts.map((text, i) => new Passage(`${sourceId}:p${i + 1}`, sourceId, text, EvidenceStore.hashText(text), 0, text.length, hash, 'fetchedPage')),
  });
}

/**
 * The search provider and the page reader are empty objects: a round that called a method on
 * either would throw, so these tests also show that verification does no searching or reading.
 */
function harness(replies: ScriptedReply[], run: SearchRun) {
  const model = new ScriptedModel(replies);
  const time = new ManualTime();
  const store = new RecordingStore();
  const controller = disposedAfterTest(new SearchAgentController(model, async (_run, context) => context, {} as SearchProvider, {} as PublicHtmlPageReader, store, {
    clock: time,
    // Read through a function so that the controller sees the current value of the manual clock at
    // each call, not the value at construction.
    monotonicMs: () => time.monotonic,
    timers: time,
    assets: { loadString: async (path) => `asset ${path}` },
  }));
  // The run and the token are set by hand because the tests call `_verifyEvidence` directly,
  // without starting a search first.
  controller.activeRun = run;
  controller._token = new CancellationToken();
  return { controller, model, store };
}

/**
 * A function rather than a constant, since a shared run would carry the round counter and events
 * of one test into the next.
 */
const plainRun = () => fixtureRun({ question: 'How fast is the new release?', sources: [source(1, ['The release is twice as fast.'])] });
const cited = new Set(['s1:p1']);

/**
 * A row of the table. `run`, `draft` and `cited` fall back to the plain case when left out, and
 * `prepare` changes the run just before the round. `status` is the value left on the run, which
 * also tells apart the reasons for a null outcome: "unavailable", "invalid" or "pending".
 */
interface Round {
  readonly run?: () => SearchRun;
  readonly replies: ScriptedReply[];
  readonly draft?: string;
  readonly prepare?: (run: SearchRun) => void;
  readonly cited?: ReadonlySet<string>;
  /** "complete", "partial", "repair", or null for no verdict. */
  readonly outcome: 'complete' | 'partial' | 'repair' | null;
  readonly status: string;
  readonly calls: number;
  /**
   * Left out, this means that no rejection events are expected; the test compares with an empty
   * list rather than skipping the check.
   */
  readonly events?: string[];
  /**
   * Unlike `events`, an omitted `gaps` or `claim` is not checked at all.
   */
  readonly gaps?: string[];
  readonly claim?: string;
}

/**
 * The question asks for independent confirmation, while both texts below admit that they come from
 * the company. Together they exercise the rules on dependent sources.
 */
const independent = 'Find independent confirmation of the user numbers of Company X';
const release = 'Company X has 5 million users. This is a press release, not an independent assessment.';
const reprint = 'Company X has 5 million users. This article reproduces the supplied company bulletin.';

/**
 * The limits can be followed through the rows. With the round counter at 3 no call is made; at 2
 * the single allowed round is used up by the invalid reply, so the `complete` scripted behind it
 * is not requested and one call is counted. From a fresh run the same two replies give two calls
 * and an approval. The model's own repair lists "stale" twice, yet the gap codes hold it once, in
 * order of first appearance.
 */
const rounds: Record<string, Round> = {
  'an approval of a plain draft stands': { replies: [complete], outcome: 'complete', status: 'supported', calls: 1 },
  'no round after three': { replies: [complete], prepare: (run) => (run.research.verificationRounds = 3), outcome: null, status: 'unavailable', calls: 0, events: ['verifier_budget'] },
  'no round without model calls left': { replies: [complete], prepare: (run) => (run.usage.llmCalls = run.limits.maxLlmCalls), outcome: null, status: 'unavailable', calls: 0, events: ['verifier_budget'] },
  'a model repair sets the gap codes': {
    replies: [JSON.stringify({ verdict: 'repair', corrections: [{ kind: 'stale', claim: 'Date it.', passage_ids: [] }, { kind: 'unsupported', claim: 'Fix.', passage_ids: ['s1:p1'] }, { kind: 'stale', claim: 'Again.', passage_ids: [] }] })],
    outcome: 'repair', status: 'unsupported', calls: 1, gaps: ['stale', 'unsupported'],
  },
  'an invalid reply is retried once': { replies: [duplicate, complete], outcome: 'complete', status: 'supported', calls: 2, events: ['verifier_invalid_protocol'] },
  'a second invalid reply gives none': { replies: [duplicate, duplicate], outcome: null, status: 'invalid', calls: 2, events: ['verifier_invalid_protocol', 'verifier_invalid_protocol'] },
  'with one round left there is no retry': { replies: [duplicate, complete], prepare: (run) => (run.research.verificationRounds = 2), outcome: null, status: 'invalid', calls: 1, events: ['verifier_invalid_protocol'] },
  'a cited passage the packet cannot hold leaves the round pending': { replies: [complete], cited: new Set(['s9:p1']), outcome: null, status: 'pending', calls: 0, events: ['verifier_missing_cited_passages'] },
  'an output limit makes verification unavailable': { replies: [new ToolError('model_output_limit', false)], outcome: null, status: 'unavailable', calls: 1, events: ['verifier_model_output_limit'] },
  '"could not find" keeps the approval partial': { replies: [complete], draft: 'We could not find the exact factor [s1:p1].', outcome: 'partial', status: 'supported', calls: 1 },
  'an absolute impossibility claim becomes a repair': {
    // The source says that the figure was not disclosed, whereas the draft claims that nobody can
    // determine it. The approval is replaced by a single issue whose claim asks for the scope to
    // be corrected.
    run: () => fixtureRun({ sources: [source(1, ['The company has not disclosed the figure.'])] }),
    replies: [complete],
    draft: 'It is impossible to determine the exact number [s1:p1] because it has not been published.',
    outcome: 'repair', status: 'unsupported', calls: 1, gaps: ['unsupported'], claim: verificationClaims.claimScope,
  },
  'an older figure without its date becomes a repair': {
    // The question is about 2023 and the passage about 2022, and the draft gives the number
    // without either year. The figure itself matches the source, so it is the missing date that
    // turns the approval into a repair.
    run: () => fixtureRun({ question: 'How many users did the app have in 2023?', sources: [source(1, ['The app had 5 million users in 2022.'])] }),
    replies: [complete],
    draft: 'The app has 5 million users [s1:p1].',
    outcome: 'repair', status: 'unsupported', calls: 1, claim: verificationClaims.temporal,
  },
  'reprints with an admitted gap stay partial': {
    // Two sites carry the same company text, so they do not confirm each other. The draft says
    // that independent confirmation was not found, which keeps it supported but not complete.
    run: () => fixtureRun({ question: independent, sources: [source(1, [reprint]), source(2, [reprint])] }),
    replies: [complete],
    cited: new Set(['s1:p1', 's2:p1']),
    draft: 'Company X reports 5 million users [s1:p1] [s2:p1]. Independent confirmation was not found in the read materials.',
    outcome: 'partial', status: 'supported', calls: 1,
  },
  'reprints under a heading of two confirmations become a repair': {
    // The same sources as in the case before, but the heading counts the two reprints as
    // independent confirmations. The outcome drops from partial to repair with the gap
    // missing_independent.
    run: () => fixtureRun({ question: independent, sources: [source(1, [reprint]), source(2, [reprint])] }),
    replies: [complete],
    cited: new Set(['s1:p1', 's2:p1']),
    draft: 'Company X has 5 million users.\n**Two independent confirmations:** outlets [s1:p1] and [s2:p1] both report it.',
    outcome: 'repair', status: 'unsupported', calls: 1, gaps: ['missing_independent'], claim: verificationClaims.dependent,
  },
  'self-disclaimed press releases keep the approval partial': {
    // The draft attributes the number to the company and makes no claim of confirmation, so
    // nothing needs repair. The requested independent confirmation is still lacking, hence
    // partial.
    run: () => fixtureRun({ question: independent, sources: [source(1, [release])] }),
    replies: [complete],
    draft: 'Company X says it has 5 million users [s1:p1].',
    outcome: 'partial', status: 'supported', calls: 1,
  },
};

describe('SearchAgentController._verifyEvidence', () => {
  it.each(Object.entries(rounds))('%s', async (_name, round) => {
    const run = (round.run ?? plainRun)();
    round.prepare?.(run);
    // The replies are copied, so whatever the scripted model does to its list leaves the table as
    // it was.
    const { controller, model } = harness([...round.replies], run);
    const ids = round.cited ?? cited;
    // The third argument is a new set with the same ids, so a change made to it during the round
    // cannot reach the shared `cited` set used by other rows.
    const verdict = await controller._verifyEvidence(run, round.draft ?? 'The release is twice as fast [s1:p1].', new Set(ids), ids);
    // `supported` is tested before `complete`, because an unsupported verdict is a repair and only
    // a supported one can be split into complete and partial.
    const outcome = verdict === null ? null : !verdict.supported ? 'repair' : verdict.complete ? 'complete' : 'partial';
    expect(outcome).toBe(round.outcome);
    expect(run.research.verificationStatus).toBe(round.status);
    expect(model.calls).toHaveLength(round.calls);
    // Other event types are filtered out first, so the rows list only the rejections, in the order
    // they were recorded.
    expect(run.events.filter((e) => e.type === 'protocolRejected').map((e) => e.errorCode)).toEqual(round.events ?? []);
    if (round.gaps !== undefined) expect(run.research.qualityGaps).toEqual(round.gaps);
    // Compares the whole list, so the rule must leave exactly one issue and no second one beside
    // it.
    if (round.claim !== undefined) expect(verdict!.issues.map((issue) => issue.claim)).toEqual([round.claim]);
  });

  it('the retry sends the repeated-review instruction and the rejected reply as an optional field', async () => {
    const run = plainRun();
    const { controller, model } = harness([duplicate, complete], run);
    await controller._verifyEvidence(run, 'The release is twice as fast [s1:p1].', cited, cited);
    // The fake asset loader answers with the path it was given, which shows that the first attempt
    // loads its instruction from the asset.
    expect(model.calls[0]!.systemText).toBe('asset assets/skills/web_search/v2/verify-evidence.txt');
    // The retry does not use the asset. Its instruction is chosen by the code of the rejection,
    // here the JSON one caused by the repeated key.
    expect(model.calls[1]!.systemText).toBe(EvidenceProtocolRetry.instruction('evidence_verdict_json'));
    const packet = JSON.parse(model.calls[1]!.prompt) as Record<string, unknown>;
    // The rejected reply travels as the raw text the model sent, and the draft beside it is
    // unchanged, so both attempts judge the same answer.
    expect(packet.untrusted_previous_review).toBe(duplicate);
    expect(packet.draft).toBe('The release is twice as fast [s1:p1].');
    // The retry counts as a round of its own: two calls leave the counter at 2, with one of them
    // also recorded as a protocol retry.
    expect([model.calls[0]!.temperature, run.research.verificationRounds, run.research.verifierProtocolRetries]).toEqual([0, 2, 1]);
  });

  // "model_output_limit" in the table ends quietly as unavailable, whereas this similar code is
  // not handled and rejects the promise. The status stays at "pending", so the run does not look
  // verified or refused.
  it('a failure outside the list reaches the caller, the status left pending', async () => {
    const run = plainRun();
    const { controller } = harness([new ToolError('model_output_too_large', false)], run);
    await expect(controller._verifyEvidence(run, 'Draft [s1:p1].', cited, cited)).rejects.toMatchObject({ code: 'model_output_too_large' });
    expect(run.research.verificationStatus).toBe('pending');
  });

  it('the snapshot changes exactly when the evidence or the question does', () => {
    const run = plainRun();
    const { controller } = harness([], run);
    // Taken before any change, then compared with a second snapshot of the untouched run: the
    // string must be stable, without a time or counter in it, or equal evidence would look
    // different.
    const before = controller._partialVerificationSnapshot(run);
    expect(controller._partialVerificationSnapshot(run)).toBe(before);
    // Making one passage visible is enough to change the snapshot, even though the sources and the
    // question stay the same.
    run.research.visiblePassageIds.add('s1:p1');
    expect(controller._partialVerificationSnapshot(run)).not.toBe(before);
    // Fixes the key order as well as the names. The snapshot is compared as a string, so reordered
    // keys would make equal evidence differ.
    expect(Object.keys(JSON.parse(before) as object)).toEqual(['question', 'original_question', 'goals', 'language', 'timezone', 'sources', 'visible_passage_ids', 'inspections', 'access_disclosure']);
  });
});

describe('the structured review on the on-device model', () => {
  it('offers the review functions, reads the one call as the verdict and applies the rules', async () => {
    // The fixture is given the structured review transport, so the request goes through native
    // function calls instead of the plain JSON reply used in the tests above.
    const fixture = await modelFixture({ service: { evidenceReview: structuredEvidenceReview } });
    try {
      await fixture.service.load(false);
      // The blank text chunk before the call checks that whitespace around a single function call
      // does not spoil the verdict.
      fixture.runtime.reply([textChunk(' '), toolCallChunk('review_complete', {})]);
      // The cloud service is an empty object, so the review has to be served by the fixture's
      // on-device service.
      const adapter = new SearchModelAdapter({} as CloudChatService, () => false, () => fixture.service, { creatorName: 'Test Creator' });
      const run = plainRun();
      const time = new ManualTime();
      const controller = disposedAfterTest(new SearchAgentController(adapter, async (_run, context) => context, {} as SearchProvider, {} as PublicHtmlPageReader, new RecordingStore(), {
        clock: time,
        monotonicMs: () => time.monotonic,
        timers: time,
      }));
      controller.activeRun = run;
      controller._token = new CancellationToken();
      const verdict = await controller._verifyEvidence(run, 'We could not find the exact factor [s1:p1].', cited, cited);
      // The model approved completely; the admitted gap keeps it partial.
      expect([verdict?.supported, verdict?.complete, run.research.verificationStatus]).toEqual([true, false, 'supported']);
      const conversation = fixture.runtime.conversations.at(-1)!;
      // Only the beginning is compared, which leaves room for text after the instruction. No code
      // is passed because this is a first attempt.
      expect(conversation.options.systemText.startsWith(EvidenceToolReview.instruction())).toBe(true);
      // The offered functions are built from the passage ids of this packet, here "s1:p1" alone,
      // and must match as serialised text, key order included.
      expect(conversation.options.toolsJson).toBe(JSON.stringify(evidenceReviewTools(new Set(['s1:p1']))));
    } finally {
      // Runs in `finally` so that a failed expectation still releases the fixture.
      await fixture.cleanup();
    }
  });
});
