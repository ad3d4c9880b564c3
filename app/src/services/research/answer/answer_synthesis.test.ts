/*
 * Drives the answer stage from draft to stored outcome with a scripted model, so the order of the
 * replies decides which path a run takes. A harness activates a run, the test may adjust it, and
 * then the phase, the answer, the counters and the model calls are compared. The main table covers
 * citation repair, verification and evidence repair; later groups cover output limits, packing,
 * runs without read evidence, draft clean-up, regeneration from saved sources and the recovery
 * pass.
 */
import { ToolError } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import type { SearchRun, SearchRunFields } from '../core/agent_models';
import type { ScriptedReply } from '../test_support/research_controller_fakes';
import { dependentCitationNotices } from '../verification/dependent_evidence';
import { answerFallbacks } from './answer_fallbacks';
import { answer, normalizeDraft, outputLimitInstruction } from './answer_synthesis';
import { answerHarness, complete, partial, readSource, repair, sharedAnswerHarness, steelAnswer } from './test_support/answer_test_harness';

/**
 * One scenario of the main table. The replies are used up in order by drafts, repairs and verdicts
 * alike, so adding a model call to the stage shifts the meaning of the replies after it.
 */
interface Row {
  readonly replies: ScriptedReply[];
  readonly fields?: Partial<SearchRunFields>;
  /**
   * Runs after activation and before the stage starts, which lets a row begin with a counter
   * already used up.
   */
  readonly prepare?: (run: SearchRun) => void;
  readonly phase: string;
  readonly text: string;
  readonly partial: boolean;
  /**
   * When false, the shared test body also requires the answer's source and passage lists to be
   * empty.
   */
  readonly citationsValid: boolean;
  readonly calls: number;
  /** Which prompt asset each model call used, in order. */
  readonly prompts?: string[];
  readonly check?: (run: SearchRun) => void;
}

/**
 * Has no passage marker, so the citation check turns it down before any verification call is made.
 */
const noMarkers = 'The bridge is made of steel.';
/**
 * The keys are the test titles. An evidence repair costs two calls, the rewrite and a second
 * verification, which is why the row that starts with 5 used calls falls back after its first
 * verdict. An unreadable verdict is asked for once more: one draft and two "not json" replies make
 * 3 calls.
 */
const rows: Record<string, Row> = {
  'a complete verdict delivers the cited answer': {
    replies: [steelAnswer, complete], phase: 'completed', text: steelAnswer, partial: false, citationsValid: true, calls: 2, prompts: ['answer', 'verify-evidence'],
    // The ids come from the draft's citations, so one cited passage gives one source and one
    // passage. The last check also proves that a single completion event was recorded.
    check: (run) => {
      expect([run.answer!.sourceIds, run.answer!.passageIds, run.research.finishReason]).toEqual([['s1'], ['s1:p1'], 'sufficient']);
      expect(run.events.filter((e) => e.type === 'answerCompleted').map((e) => e.count)).toEqual([1]);
    },
  },
  'invalid citations get one repair': {
    replies: [noMarkers, steelAnswer, complete], phase: 'completed', text: steelAnswer, partial: false, citationsValid: true, calls: 3, prompts: ['answer', 'repair-citations', 'verify-evidence'],
    // This is the counter a later row presets to 1, where the same bad draft gets no repair and
    // the run ends after one call.
    check: (run) => expect(run.usage.citationRepairs).toBe(1),
  },
  'citations still invalid after the repair fall back': {
    replies: [noMarkers, 'Still steel.'], phase: 'partial', text: answerFallbacks.invalidCitations, partial: true, citationsValid: false, calls: 2,
  },
  'a run that has had its citation repair gets none again': {
    replies: [noMarkers], prepare: (run) => (run.usage.citationRepairs = 1), phase: 'partial', text: answerFallbacks.invalidCitations, partial: true, citationsValid: false, calls: 1,
  },
  'no verdict falls back': {
    replies: [steelAnswer, 'not json', 'not json'], phase: 'partial', text: answerFallbacks.noVerdict, partial: true, citationsValid: false, calls: 3,
  },
  'an unsupported verdict with only "unsupported" issues is repaired once, then falls back': {
    replies: [steelAnswer, repair(), steelAnswer, repair()], phase: 'partial', text: answerFallbacks.rejected, partial: true, citationsValid: false, calls: 4,
    prompts: ['answer', 'verify-evidence', 'repair-evidence', 'verify-evidence'],
    // Both verdicts report the same issue, yet the gap is listed once.
    check: (run) => expect(run.research.qualityGaps).toEqual(['unsupported']),
  },
  'an unsupported verdict without two calls to spare falls back at once': {
    replies: [steelAnswer, repair()], prepare: (run) => (run.usage.llmCalls = 5), phase: 'partial', text: answerFallbacks.rejected, partial: true, citationsValid: false, calls: 2,
  },
  'a repaired answer that verifies is delivered': {
    replies: [steelAnswer, repair(), steelAnswer, complete], phase: 'completed', text: steelAnswer, partial: false, citationsValid: true, calls: 4,
  },
  'a stale issue with no recovery possible goes straight to the repair': {
    replies: [steelAnswer, repair('stale'), steelAnswer, partial], fields: { evidenceOnly: true }, phase: 'partial', text: steelAnswer, partial: true, citationsValid: true, calls: 4,
    prompts: ['answer', 'verify-evidence', 'repair-evidence', 'verify-evidence'],
  },
  'a partial verdict on an evidence-only run is delivered partial without recovery': {
    replies: [steelAnswer, partial], fields: { evidenceOnly: true }, phase: 'partial', text: steelAnswer, partial: true, citationsValid: true, calls: 2,
    // Zero recovery rounds show that an evidence-only run does not go back to retrieval; the last
    // test of this file has an ordinary run that does so once.
    check: (run) => expect([run.research.finishReason, run.research.unresolvedGoalIds, run.research.recoveryRounds]).toEqual(['partial', ['g1'], 0]),
  },
};

/**
 * Takes the first name before ".txt" in the system text, for example "verify-evidence". Without a
 * match the whole text is returned, so a failed comparison shows what was sent.
 */
function assetName(systemText: string): string {
  return /([a-z-]+)\.txt/u.exec(systemText)?.[1] ?? systemText;
}

describe('the answer stage', () => {
  it.each(Object.entries(rows))('%s', async (_name, row) => {
    const h = answerHarness(row.replies);
    const run = h.activate(row.fields);
    row.prepare?.(run);
    const outcome = await answer(h.retrieval, run);
    expect([run.phase, outcome.answer?.text, outcome.answer?.partial, outcome.answer?.citationsValid, h.model.calls.length]).toEqual([row.phase, row.text, row.partial, row.citationsValid, row.calls]);
    // Identity, not equality: the outcome has to hand out the same object that is stored on the
    // run.
    expect(outcome.answer).toBe(run.answer);
    if (row.prompts) expect(h.model.calls.map((call) => assetName(call.systemText))).toEqual(row.prompts);
    if (!run.answer!.citationsValid) expect([run.answer!.sourceIds, run.answer!.passageIds]).toEqual([[], []]);
    // No row may reach the search: those whose verdict could ask for more evidence are marked
    // evidence-only.
    expect(h.searches).toEqual([]);
    row.check?.(run);
  });

  // The retry doubles the first reserve and then applies the limits: 1536 becomes 3072, 2048
  // becomes 4096, and with a model limit of 2000 the doubled 3072 is cut to 2000.
  it.each([
    ['quick, room for the double', 'quick', 8192, 1536, 3072],
    ['standard, doubled up to 4096', 'standard', 8192, 2048, 4096],
    ['quick, capped by the model', 'quick', 2000, 1536, 2000],
  ] as const)('retries a remote output limit once with a larger reserve (%s)', async (_name, profile, maxOutputTokens, first, second) => {
    const h = answerHarness([new ToolError('model_output_limit', false), steelAnswer, complete], true);
    h.model.maxOutputTokens = maxOutputTokens;
    const run = h.activate({ profile });
    const outcome = await answer(h.retrieval, run);
    expect([run.phase, outcome.answer?.text, run.research.outputRetries]).toEqual(['completed', steelAnswer, 1]);
    // The third call is the verification, so the reserves are compared for the two drafts alone.
    expect(h.model.calls.slice(0, 2).map((call) => call.maxTokens)).toEqual([first, second]);
    expect(h.model.calls[1]!.systemText).toBe(`${h.model.calls[0]!.systemText}\n${outputLimitInstruction}`);
    expect(run.events.filter((e) => e.type === 'fallbackStarted').map((e) => e.errorCode)).toEqual(['answer_length_retry']);
  });

  // On the device the first output limit is final, after 1 call. A remote model gets one retry, so
  // its second limit is final, after 2. Either way the error reaches the caller and no fixed text
  // replaces it.
  it.each([
    ['on the device', false, [new ToolError('model_output_limit', false)], 1],
    ['a second time on a remote model', true, [new ToolError('model_output_limit', false), new ToolError('model_output_limit', false)], 2],
  ] as const)('lets an output limit %s end the stage', async (_name, remote, replies, calls) => {
    const h = answerHarness([...replies], remote);
    const run = h.activate();
    await expect(answer(h.retrieval, run)).rejects.toEqual(new ToolError('model_output_limit', false));
    expect(h.model.calls).toHaveLength(calls);
  });

  it('ends a run that can pack nothing because of the transport limit with its code and the fixed text', async () => {
    const h = answerHarness([]);
    // The passage is 6 × 2000 = 12,000 characters against a request limit of 4000 bytes, so
    // nothing fits and the run fails before the model is called.
    const run = h.activate({ sources: [readSource(1, ['steel '.repeat(2000)])] });
    h.model.maxRequestBytes = 4000;
    const outcome = await answer(h.retrieval, run);
    expect([run.phase, run.errorCode, outcome.answer?.text, outcome.answer?.citationsValid, h.model.calls.length]).toEqual(['failed', 'context_transport_budget', answerFallbacks.nothingPacked, false, 0]);
  });
});

describe('answers without read evidence', () => {
  // A function, so that each row that calls it gets a source object of its own and cannot see
  // changes made by another run.
  const failed = () => [readSource(1, [], { status: 'failed', contentHash: null, errorCode: 'timeout' })];
  // The last two columns are the expected stop reason and text. The first four rows set the reason
  // beforehand; the others leave it to the stage, which derives it from the sources: a failed one
  // gives "sources_unreadable", an empty list "no_sources". In the empty case the recorded failure
  // code picks the text.
  const cases: Array<[string, Partial<SearchRunFields>, (run: SearchRun) => void, string, string]> = [
    ['time ran out', { sources: failed() }, (run) => (run.research.retrievalStopReason = 'retrieval_time_exhausted'), 'retrieval_time_exhausted', 'Найденные ссылки сохранены. Время проверки истекло до чтения всех страниц; подтверждённый ответ не подготовлен.'],
    ['the read attempts ran out', { sources: failed() }, (run) => (run.research.retrievalStopReason = 'read_attempt_limit'), 'read_attempt_limit', 'Найденные ссылки сохранены. Достигнут лимит попыток чтения; часть страниц ещё не проверена.'],
    ['the page limit was reached', { sources: failed() }, (run) => (run.research.retrievalStopReason = 'page_limit'), 'page_limit', 'Найденные ссылки сохранены. Достигнут лимит проверяемых страниц; часть источников ещё не прочитана.'],
    ['pages are unread', { sources: failed() }, (run) => (run.research.retrievalStopReason = 'sources_unread'), 'sources_unread', 'Найденные ссылки сохранены. Часть страниц ещё не прочитана; подтверждённый ответ не подготовлен.'],
    ['every source failed', { sources: failed() }, () => {}, 'sources_unreadable', answerFallbacks.unreadable],
    ['the search came back incomplete', { sources: [] }, (run) => run.research.failures.set('any:bridge', 'upstream_incomplete'), 'no_sources', answerFallbacks.upstreamIncomplete],
    ['there are no sources', { sources: [] }, (run) => run.research.failures.set('any:bridge', 'offline'), 'no_sources', answerFallbacks.noSources],
  ];
  it.each(cases)('ends with the fixed text when %s', async (_name, fields, prepare, stopReason, text) => {
    const h = answerHarness([]);
    const run = h.activate(fields);
    prepare(run);
    const outcome = await answer(h.retrieval, run);
    // These texts count as partial with valid citations, unlike the fallbacks that replace a
    // draft, and they take no model call.
    expect([run.phase, outcome.answer?.text, outcome.answer?.citationsValid, outcome.answer?.partial, run.research.retrievalStopReason, run.errorCode, h.model.calls.length]).toEqual(['partial', text, true, true, stopReason, null, 0]);
  });
});

describe('normalizeDraft', () => {
  // The harness and run are shared by the whole group, so a test that changes the run has to put
  // it back.
  const h = sharedAnswerHarness([]);
  const run = h.activate();
  const notice = dependentCitationNotices[1]!;
  // A lead-in is removed when it opens the draft, carries one to three markers and is followed by
  // a blank line. Four markers, a single line break or text before it leave the draft as it is.
  // Grouped markers are split into one bracket each, without inner spaces.
  it.each([
    ['a lead-in sentence, one marker and a blank line', `${notice} [s1:p1]\n\nBody [s1:p1].`, 'Body [s1:p1].'],
    ['an older lead-in with three markers', `${dependentCitationNotices[8]} [s1:p1] [s1:p2] [s2:p1]\n\nBody.`, 'Body.'],
    ['four markers', `${notice} [s1:p1] [s1:p2] [s2:p1] [s2:p2]\n\nBody.`, `${notice} [s1:p1] [s1:p2] [s2:p1] [s2:p2]\n\nBody.`],
    ['no blank line', `${notice} [s1:p1]\nBody.`, `${notice} [s1:p1]\nBody.`],
    ['the sentence later in the text', `Intro. ${notice} [s1:p1]\n\nBody.`, `Intro. ${notice} [s1:p1]\n\nBody.`],
    ['grouped markers', 'Steel [s1:p1, s2:p1] and [ s1:p2 ].', 'Steel [s1:p1] [s2:p1] and [s1:p2].'],
  ])('handles %s', (_name, text, expected) => {
    expect(normalizeDraft(run, text)).toBe(expected);
  });

  it('takes the run’s own access note off the end', () => {
    run.research.sourceAccessDisclosure = '\n\nSource access limitation:\n- note';
    expect(normalizeDraft(run, `Body [s1:p1].${run.research.sourceAccessDisclosure}`)).toBe('Body [s1:p1].');
    // Restores the shared run, so that this note does not carry over into other cases.
    run.research.sourceAccessDisclosure = '';
  });
});

describe('regenerateFromEvidence', () => {
  it('answers in a new run from the saved sources without searching', async () => {
    const h = answerHarness([steelAnswer, complete]);
    const old = h.activate({ phase: 'partial', generation: 4 });
    old.research.visiblePassageIds.add('s1:p1');
    old.research.sourceAccessDisclosure = '';
    // Activation left the old run in the controller. Clearing the run and its token lets the
    // regeneration start with nothing active.
    h.controller.activeRun = null;
    h.controller._token = null;
    const outcome = await h.controller.regenerateFromEvidence(old);
    const run = outcome.run!;
    expect(run.runId).toMatch(/^[0-9a-f]{32}$/u);
    expect(run.runId).not.toBe(old.runId);
    // The generation goes from 4 to 5 and the saved sources are carried over, while the search
    // list stays empty. The passages visible in the old run stay visible in the new one.
    expect([run.generation, run.evidenceOnly, run.phase, run.sources, outcome.answer?.text, h.searches.length]).toEqual([5, true, 'completed', old.sources, steelAnswer, 0]);
    expect([...run.research.visiblePassageIds]).toEqual(['s1:p1']);
    expect(run.usage.searches).toBe(0);
  });

  it('refuses a run without read evidence, and while another run is busy', async () => {
    const h = answerHarness([]);
    const old = h.activate({ sources: [readSource(1, [], { status: 'failed', contentHash: null })] });
    await expect(h.controller.regenerateFromEvidence(old)).rejects.toEqual(new ToolError('no_saved_evidence', false));
    // The second run does have read evidence, so this refusal comes from the busy flag alone.
    h.controller.busy = true;
    await expect(h.controller.regenerateFromEvidence(h.activate())).rejects.toThrow('Model cancellation must finish before retry.');
  });
});


describe('recovery after a partial verdict', () => {
  it('delivers the answer as partial when the one recovery pass changes nothing', async () => {
    // The third reply must stay unused: the recovery pass makes one search, finds nothing new, and
    // the verified draft is delivered without another draft or verdict, leaving 2 calls.
    const h = answerHarness([steelAnswer, partial, 'spare']);
    const run = h.activate();
    const outcome = await answer(h.retrieval, run);
    expect([run.phase, outcome.answer?.text, outcome.answer?.partial, run.research.recoveryRounds, h.searches.length, h.model.calls.length]).toEqual(['partial', steelAnswer, true, 1, 1, 2]);
  });
});
