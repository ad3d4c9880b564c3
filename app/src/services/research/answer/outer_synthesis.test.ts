/*
 * Exercises the check of an outside draft through the controller, with scripted model replies in
 * place of a real model. A helper builds a run that is waiting for its answer, and a table then
 * pairs replies and drafts with the error code, text and number of model calls they must lead to.
 * Further cases cover the wording of the second repair, refusals made before any work starts, and
 * a pause in the middle of verification. The expectations also look at the controller, since a
 * check has to give it back however it ends.
 */
import { AgentCanceled, CancellationToken, ToolError, UtcTime } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import type { SearchRun, SearchRunFields } from '../core/agent_models';
import { until, type ScriptedReply } from '../test_support/research_controller_fakes';
import { outerFallbacks } from './answer_fallbacks';
import { answerHarness, complete, partial, repair, steelAnswer } from './test_support/answer_test_harness';
import { secondRepairInstruction } from './outer_synthesis';

/**
 * The check is handed this one passage, which is why a draft citing s1:p2 falls outside it.
 */
const allowed = new Set(['s1:p1']);
const noMarkers = 'The bridge is made of steel.';

/** A harness whose run waits for the answer agent, with the slot free as the chat finds it. */
function awaiting(replies: ScriptedReply[], fields: Partial<SearchRunFields> = {}) {
  const h = answerHarness(replies);
  // The overrides are spread last, so a case can replace the pending flag or the update time set
  // here.
  const run = h.activate({ outerSynthesisPending: true, phase: 'completed', updatedAt: UtcTime.fromMillis(h.time.wallMs), ...fields });
  // Activating the run leaves it in the controller. Both fields are cleared so that the refusal
  // cases can later read a null activeRun as proof that nothing was taken.
  h.controller.activeRun = null;
  h.controller._token = null;
  return { ...h, run };
}

/**
 * Replies are used in order, one per model call, whether the call repairs or verifies. A ToolError
 * among them makes that call fail. The draft defaults to the steel answer, prepare adjusts the run
 * before the check, and a null code stands for an accepted answer.
 */
interface Row {
  readonly replies: ScriptedReply[];
  readonly draft?: string;
  readonly fields?: Partial<SearchRunFields>;
  readonly prepare?: (run: SearchRun) => void;
  readonly code: string | null;
  readonly text: string;
  readonly calls: number;
}

/**
 * The call counts follow from the flow. Two failed repairs take five calls: verify, repair,
 * verify, repair, verify. With 7 of 8 calls used, a repair would need 7 + 2 = 9, so none is made
 * and the count stays 0. The missing verdict takes two calls, as an unreadable verifier reply is
 * asked for once more. The weather row differs from the one before it only in the question, which
 * selects another fallback text.
 */
const rows: Record<string, Row> = {
  'a draft that verifies is returned': { replies: [complete], code: null, text: steelAnswer, calls: 1 },
  'a draft without markers gets one citation repair': { replies: [steelAnswer, complete], draft: noMarkers, code: null, text: steelAnswer, calls: 2 },
  'a second draft without markers fails': { replies: [noMarkers], draft: noMarkers, code: 'outer_invalid_citations', text: outerFallbacks.generic, calls: 1 },
  'a marker outside the handed passages gets no repair': { replies: [], draft: 'Steel [s1:p2].', code: 'outer_invalid_citations', text: outerFallbacks.generic, calls: 0 },
  'no repair with 7 of 8 model calls used': { replies: [], draft: noMarkers, prepare: (run) => (run.usage.llmCalls = 7), code: 'outer_invalid_citations', text: outerFallbacks.generic, calls: 0 },
  'no verdict': { replies: ['no', 'no'], code: 'outer_verifier_unavailable', text: outerFallbacks.generic, calls: 2 },
  'a verdict that stays "repair" after two repairs': { replies: [repair(), steelAnswer, repair(), steelAnswer, repair()], code: 'outer_unsupported_claims', text: outerFallbacks.unsupported, calls: 5 },
  'a weather answer that stays "repair"': {
    replies: [repair(), steelAnswer, repair(), steelAnswer, repair()], fields: { question: 'What is the weather forecast for Paris tomorrow?' }, code: 'outer_unsupported_claims', text: outerFallbacks.weather, calls: 5,
  },
  'an evidence repair with broken citations': { replies: [repair(), noMarkers], code: 'outer_evidence_repair_invalid', text: outerFallbacks.generic, calls: 2 },
  'a repair that verifies': { replies: [repair(), steelAnswer, partial], code: null, text: steelAnswer, calls: 3 },
  'a model failure in the citation repair': { replies: [new ToolError('model_provider_rate_limit', true)], draft: noMarkers, code: 'outer_tool_model_provider_rate_limit', text: outerFallbacks.generic, calls: 1 },
};

describe('validateSynthesis', () => {
  it.each(Object.entries(rows))('%s', async (_name, row) => {
    const h = awaiting(row.replies, row.fields);
    row.prepare?.(h.run);
    const record = await h.controller.validateSynthesis(h.run, row.draft ?? steelAnswer, allowed, new CancellationToken());
    // Busy must be false in accepted and failed rows alike, which shows that the slot is released
    // on both ways out.
    expect([h.run.errorCode, record.text, record.citationsValid, h.model.calls.length, h.controller.busy]).toEqual([row.code, row.text, row.code === null, row.calls, false]);
    // A fallback must not name sources, even when the rejected draft cited some.
    if (row.code !== null) expect([record.sourceIds, record.passageIds, record.partial]).toEqual([[], [], true]);
    else expect([record.sourceIds, record.passageIds]).toEqual([['s1'], ['s1:p1']]);
  });

  it('adds the second-repair instruction to the second evidence repair only', async () => {
    const h = awaiting([repair(), steelAnswer, repair(), steelAnswer, repair()]);
    await h.controller.validateSynthesis(h.run, steelAnswer, allowed, new CancellationToken());
    // Calls 0, 2 and 4 are verifications, so the repairs are at 1 and 3. The instruction is
    // appended last, which is why the end of the system text is compared.
    const repairs = [h.model.calls[1]!, h.model.calls[3]!].map((call) => call.systemText.endsWith(secondRepairInstruction));
    expect(repairs).toEqual([false, true]);
  });

  // Twenty-five hours are 90,000,000 ms, above the limit of 86,400,000. In the last row two
  // refusal reasons hold at once, and the code for the empty passage set must win.
  it.each([
    ['25 hours old', { updatedAt: UtcTime.fromMillis(Date.UTC(2026, 4, 1, 9) - 25 * 3_600_000) }, allowed, 'outer_synthesis_unavailable'],
    ['not awaiting the answer agent', { outerSynthesisPending: false }, allowed, 'outer_synthesis_unavailable'],
    ['handed no passages, even when not awaiting', { outerSynthesisPending: false }, new Set<string>(), 'outer_no_verifiable_passages'],
  ])('refuses a run %s without saving or taking the controller', async (_name, fields, passages, code) => {
    const h = awaiting([complete], fields);
    const record = await h.controller.validateSynthesis(h.run, steelAnswer, passages, new CancellationToken());
    // No save, no model call and a null activeRun together show that the refusal came before the
    // slot was occupied.
    expect([h.run.errorCode, record.text, record.citationsValid, h.store.saved.length, h.model.calls.length, h.controller.activeRun]).toEqual([code, outerFallbacks.generic, false, 0, 0, null]);
  });

  it('refuses while the controller is busy, and a cancelled token', async () => {
    const h = awaiting([complete]);
    // These two refusals throw and return no fallback record. The cancelled token is tried while
    // the controller is free, because the busy check comes first and would hide it.
    await expect(h.controller.validateSynthesis(h.run, steelAnswer, allowed, (() => { const t = new CancellationToken(); t.cancel(); return t; })())).rejects.toBeInstanceOf(AgentCanceled);
    h.controller.busy = true;
    await expect(h.controller.validateSynthesis(h.run, steelAnswer, allowed, new CancellationToken())).rejects.toThrow('Research is already running.');
  });

  it('leaves a run paused during the check paused, saved and no longer awaiting, with the controller free', async () => {
    const h = awaiting(['hang']);
    const checking = h.controller.validateSynthesis(h.run, steelAnswer, allowed, new CancellationToken());
    // Attaches a handler at once, so the rejection caused by the pause is not reported as
    // unhandled before the expectation below awaits it.
    checking.catch(() => undefined);
    // The pause must arrive while the verifier call is under way; earlier, it would test a
    // different path.
    await until(() => h.model.inFlight === 1);
    await h.controller.pause();
    await expect(checking).rejects.toBeInstanceOf(AgentCanceled);
    // Free means not busy here: the paused run stays the controller's active run.
    expect([h.run.phase, h.run.outerSynthesisPending, h.controller.busy, h.controller.activeRun === h.run]).toEqual(['paused', false, false, true]);
    expect([h.store.last()?.phase, h.store.last()?.outerSynthesisPending]).toEqual(['paused', false]);
  });
});
