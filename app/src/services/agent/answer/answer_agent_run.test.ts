/*
 * Drives a whole agent-mode answer against a scripted model and a hand-driven clock, with no real
 * waiting. Each scripted reply, text or failure, answers the next model call, so the order of a
 * reply list is the order of stages the run is expected to take. Most cases go through one helper
 * that collects result, error and requests; the cancellation and deadline cases build the parts
 * themselves because they must act while a call is still open. The request counts matter as much
 * as the results: they show which stages were skipped, retried or replaced.
 */
import { ManualRunClock, ScriptedAgentStage, waitForCancel, type ScriptedStageReply } from 'nevko_testing';
import { describe, expect, it } from 'vitest';
import { AgentArgumentError, AgentToolFinalAnswer } from '../core/agent_tools';
import { AgentCanceled } from 'nevko_base';
import { CloudModelFailure } from '../../models/cloud_model_failure';
import { ModelEmptyResponse } from '../../models/model_errors';
import { AnswerAgentRevisionFailure, DeadlineReached, revisionFailureTexts } from './answer_agent_failures';
import { AnswerAgent, type AnswerAgentRunOptions } from './answer_agent_run';
import {
  RecordingTool,
  clarifyReview,
  goodPlan,
  keepReview,
  outcomes,
  reviseReview,
  runOptions,
  toolMap,
} from './test_support/answer_agent_test_fixture';
import type { AnswerAgentRequest, AnswerAgentResult } from './answer_agent_types';
import { stageSuffixes } from './instruction_texts';

type Replies = ScriptedStageReply<AnswerAgentRequest>[];

/**
 * Returns a thrown error instead of letting it escape, so a case can check the failure together
 * with the requests made before it. Without overrides the replies start at the draft, since the
 * default run makes no planning call.
 */
async function runWith(replies: Replies, overrides: Partial<AnswerAgentRunOptions> = {}) {
  const stage = new ScriptedAgentStage<AnswerAgentRequest>(replies);
  const clock = new ManualRunClock();
  const options = runOptions(stage.stage, clock, overrides);
  let result: AnswerAgentResult | null = null;
  let error: unknown = null;
  try {
    result = await AnswerAgent.run(options);
  } catch (caught) {
    error = caught;
  }
  // Every model and tool call arms a timer; none may outlive the run.
  expect(clock.activeTimers).toBe(0);
  return { result, error, requests: stage.requests, record: options.record };
}

const outputLimit = (): CloudModelFailure => new CloudModelFailure('cut', { code: 'output_limit' });

describe('AnswerAgent.run arguments', () => {
  // Both ends of each range are tried: 64 and 8192 tokens pass, 63 and 8193 fail, and a budget
  // must be above 0 but may equal 480 s. The question is measured after trimming, so one of only
  // spaces counts as empty. A refused argument must stop the run before its first model call.
  it.each([
    ['a question of 16000 characters', { question: 'я'.repeat(16000) }, null],
    ['a question of 16001 characters', { question: 'я'.repeat(16001) }, 'question'],
    ['a question of spaces', { question: '   \n ' }, 'question'],
    ['maxTokens 63', { maxTokens: 63 }, 'maxTokens'],
    ['maxTokens 64', { maxTokens: 64 }, null],
    ['maxTokens 8192', { maxTokens: 8192 }, null],
    ['maxTokens 8193', { maxTokens: 8193 }, 'maxTokens'],
    ['budget 0 s', { budgetMs: 0 }, 'budget'],
    ['budget 480 s', { budgetMs: 480_000 }, null],
    ['budget 481 s', { budgetMs: 481_000 }, 'budget'],
  ])('%s', async (_name, overrides, refused) => {
    const { result, error, requests } = await runWith(['Черновик', keepReview], overrides);
    if (refused === null) {
      expect(result?.disposition).toBe('reviewed');
    } else {
      expect(error).toBeInstanceOf(AgentArgumentError);
      expect((error as AgentArgumentError).argument).toBe(refused);
      expect(requests).toHaveLength(0);
    }
  });

  // The tool's own name differs from the key it is registered under. The snapshot that finds this
  // is taken before the execution is built, hence no request.
  it('refuses an invalid tool map before any model call', async () => {
    const { error, requests } = await runWith(['x'], { tools: new Map([['memory.read', new RecordingTool('memory.search').tool]]) });
    expect(error).toEqual(new AgentArgumentError('Invalid host tool registry', 'tools'));
    expect(requests).toHaveLength(0);
  });
});

describe('AnswerAgent.run stages', () => {
  // The built-in plan costs no model call, so four phases are reported but three requests are
  // made. The draft sees the bare question; the plan first appears in the review request.
  it('without planning or tools drafts, reviews and revises in three model calls', async () => {
    const { result, requests, record } = await runWith(['Черновик', reviseReview, 'Исправленный ответ']);
    expect(result).toEqual({ text: 'Исправленный ответ', disposition: 'reviewed', toolFinal: false });
    expect(requests.map((request) => [request.phase, request.ordinary])).toEqual([
      ['drafting', true],
      ['reviewing', false],
      ['revising', false],
    ]);
    expect(requests[0]!.text).toBe('Как сварить кофе?');
    expect(JSON.parse(requests[1]!.text)).toEqual({
      user_question: 'Как сварить кофе?',
      UNTRUSTED_PLAN: { goal: 'Ответить на исходный вопрос', checks: ['Соблюсти запрошенный формат', 'Покрыть вопрос и его ограничения', 'Не выдумывать отсутствующие данные'] },
      UNTRUSTED_DRAFT: 'Черновик',
    });
    expect(requests[1]!.maxTokens).toBe(256);
    expect(record.phases).toEqual(['planning', 'drafting', 'reviewing', 'revising']);
  });

  // Draft, review and the failed revision use up the limit of three calls, so the fourth needs the
  // extra call the run grants itself. The restarted prompt keeps the review and drops the draft,
  // which makes it shorter.
  it('restarts a failed local revision once with the shorter text: four model calls', async () => {
    const { result, requests, record } = await runWith(['Черновик', reviseReview, new ModelEmptyResponse(), 'Ответ']);
    expect(result?.text).toBe('Ответ');
    expect(requests).toHaveLength(4);
    expect(requests[3]!.text).toContain('"UNTRUSTED_REVIEW"');
    expect(requests[3]!.text).not.toContain('"UNTRUSTED_DRAFT"');
    expect(outcomes(record)).toContain('local_revision_restart');
  });

  it('a second revision failure after the restart gives the generic revision failure', async () => {
    const { error, requests } = await runWith(['Черновик', reviseReview, new ModelEmptyResponse(), '   ']);
    expect(error).toEqual(new AnswerAgentRevisionFailure(revisionFailureTexts.generic));
    expect(requests).toHaveLength(4);
  });

  it('a remote revision is not restarted', async () => {
    const { error, requests } = await runWith(['Черновик', reviseReview, new ModelEmptyResponse()], { remote: true });
    expect(error).toEqual(new AnswerAgentRevisionFailure(revisionFailureTexts.generic));
    expect(requests).toHaveLength(3);
  });

  // Each reply breaks the review protocol in one way. A draft already exists by then, so an
  // unreadable review costs the run its reviewed mark, not its answer.
  it.each([
    ['keep with an issue', '{"decision":"keep","issues":["лишнее"]}'],
    ['revise without an issue', '{"decision":"revise","issues":[]}'],
    ['an unknown decision', '{"decision":"drop","issues":[]}'],
    ['an extra key', '{"decision":"keep","issues":[],"why":"x"}'],
    ['a repeated key', '{"decision":"keep","decision":"keep","issues":[]}'],
  ])('a review of %s returns the draft as limited', async (_name, review) => {
    const { result, requests } = await runWith(['Черновик', review]);
    expect(result).toEqual({ text: 'Черновик', disposition: 'limited', toolFinal: false });
    expect(requests).toHaveLength(2);
  });

  it('clarify takes the clarify suffix', async () => {
    const { result, requests } = await runWith(['Черновик', clarifyReview, 'Какой кофе вы хотите?']);
    expect(result?.disposition).toBe('reviewed');
    expect(requests[2]!.instructions.endsWith(stageSuffixes.clarify)).toBe(true);
    expect(requests[2]!.text).toContain('"decision":"clarify"');
  });

  it('revise takes the revise suffix', async () => {
    const { requests } = await runWith(['Черновик', reviseReview, 'Ответ']);
    expect(requests[2]!.instructions.endsWith(stageSuffixes.revise)).toBe(true);
  });
});

describe('AnswerAgent.run planning', () => {
  // A plan may repeat numbers from the question but not bring in new ones. Values are compared,
  // not spelling: 3.5 matches 3,50 and +7 matches 7. The sum 10.5, 7.1 written as 007.1, and 5 are
  // not in the question, so those plans are dropped.
  const question = 'Сложите 3,50 and 7, пожалуйста';
  const plan = (check: string): string => JSON.stringify({ goal: 'Сложить числа', checks: [check] });

  it.each([
    ['3.5 stands', 'Учесть 3.5', true],
    ['+7 stands', 'Учесть +7', true],
    ['3,50 stands', 'Учесть 3,50 и 7', true],
    ['10.5 discards the plan', 'Ответ 10.5', false],
    ['007.1 discards the plan', 'Учесть 007.1', false],
    ['5 percent discards the plan', 'Не больше 5 процентов', false],
  ])('%s', async (_name, check, stands) => {
    // When the plan is dropped the third reply stays unused: the run ends with the ordinary draft
    // and never asks for a review.
    const { result, requests } = await runWith([plan(check), 'Черновик', keepReview], { question, modelPlanning: true, remote: true });
    if (stands) {
      expect(result?.disposition).toBe('reviewed');
      expect(requests[1]!.text).toContain(JSON.stringify({ UNTRUSTED_PLAN: JSON.parse(plan(check)) }));
      expect(requests[1]!.ordinary).toBe(false);
    } else {
      expect(result).toEqual({ text: 'Черновик', disposition: 'limited', toolFinal: false });
      expect(requests).toHaveLength(2);
      expect(requests[1]!.text).toBe(question);
      expect(requests[1]!.ordinary).toBe(true);
    }
  });

  it('asks the remote planner with 768 tokens and the planning note', async () => {
    const { requests } = await runWith([goodPlan, 'Черновик', keepReview], { modelPlanning: true, remote: true });
    expect(requests[0]!.phase).toBe('planning');
    expect(requests[0]!.maxTokens).toBe(768);
    expect(requests[0]!.text).toBe('Как сварить кофе?\n\nСоставьте только краткие критерии ответа в JSON goal/checks. Не решайте задачу и не добавляйте новые факты.');
    expect(requests[1]!.maxTokens).toBe(2048);
  });

  it('a plan that is not the protocol object gives an ordinary draft marked limited', async () => {
    const { result, requests } = await runWith(['План: сварить', 'Черновик'], { modelPlanning: true, remote: true });
    expect(result).toEqual({ text: 'Черновик', disposition: 'limited', toolFinal: false });
    expect(requests).toHaveLength(2);
  });

  // The plan is cut at 768 and again at 1536 tokens, which uses the first retry. The draft is cut
  // at 2048 and succeeds at 4096, which uses the second. The review, cut at 768, gets no third
  // retry, so the run returns the draft it has.
  it('retries a remote output-limit cut twice in a run, then ends limited', async () => {
    const { result, requests, record } = await runWith(
      [outputLimit(), outputLimit(), outputLimit(), 'Черновик', outputLimit()],
      { modelPlanning: true, remote: true },
    );
    // The cut plan falls back to the output-limit plan; the cut review returns the draft.
    expect(result).toEqual({ text: 'Черновик', disposition: 'limited', toolFinal: false });
    expect(requests.map((request) => [request.phase, request.maxTokens])).toEqual([
      ['planning', 768],
      ['planning', 1536],
      ['drafting', 2048],
      ['drafting', 4096],
      ['reviewing', 768],
    ]);
    expect(requests[1]!.instructions).toContain('A previous attempt reached its output limit.');
    // A retry repeats the same step with a doubled limit and an added note, so the key must stay
    // the same.
    expect(requests[1]!.stepKey).toBe(requests[0]!.stepKey);
    expect(requests[2]!.text).toContain('Соблюсти ограничения пользователя');
    expect(outcomes(record).filter((outcome) => outcome === 'output_limit_retry')).toHaveLength(2);
  });

  // The review alone would give reviewed. The mark set when the plan was cut outlasts it and
  // decides the disposition.
  it('an output-limit plan keeps the run limited even when the review keeps the draft', async () => {
    const { result } = await runWith([outputLimit(), outputLimit(), 'Черновик', keepReview], { modelPlanning: true, remote: true });
    expect(result?.disposition).toBe('limited');
  });

  // The fallback plan is for remote models only; a local cut is rethrown as it came, before any
  // draft.
  it('a local model stopped at its output limit is not retried', async () => {
    const { error, requests } = await runWith([outputLimit()], { modelPlanning: true });
    expect(error).toBeInstanceOf(CloudModelFailure);
    expect(requests).toHaveLength(1);
  });

  // The second reply, meant as the draft, is the plan object again. It is rejected, and the third
  // call asks the question without a plan; no review follows.
  it('a draft that leaks the plan envelope falls back to an ordinary draft marked limited', async () => {
    const { result, requests } = await runWith([goodPlan, goodPlan, 'Черновик'], { modelPlanning: true, remote: true });
    expect(result).toEqual({ text: 'Черновик', disposition: 'limited', toolFinal: false });
    expect(requests[2]!.ordinary).toBe(true);
  });
});

describe('AnswerAgent.run tools, cancellation and deadline', () => {
  // The tool's answer leaves the drafting stage as a thrown ToolFinalized, which the draft's
  // fallback does not match, so it reaches the run's own handler. There the spaces around the text
  // are trimmed and the run ends after one model call.
  it('a final answer from a tool during drafting skips review', async () => {
    const finisher = new RecordingTool('notes.finish', async () => new AgentToolFinalAnswer('  Готово  ', false));
    const { result, requests, record } = await runWith(['{"tool":"notes.finish","arguments":{}}'], { tools: toolMap(finisher) });
    expect(result).toEqual({ text: 'Готово', disposition: 'reviewed', toolFinal: true });
    expect(requests).toHaveLength(1);
    expect(outcomes(record)).toContain('tool_final_answer');
  });

  it('a limited final answer from a tool is limited', async () => {
    const finisher = new RecordingTool('notes.finish', async () => new AgentToolFinalAnswer('Частично', true));
    const { result } = await runWith(['{"tool":"notes.finish","arguments":{}}'], { tools: toolMap(finisher) });
    expect(result).toEqual({ text: 'Частично', disposition: 'limited', toolFinal: true });
  });

  // The second argument makes the stage stop with AgentCanceled once its token is canceled.
  // Waiting for the first call ensures the cancellation lands while the model call, with its one
  // timer, is open.
  it('cancelling mid-stage gives AgentCanceled, no result and no timer left', async () => {
    const stage = new ScriptedAgentStage<AnswerAgentRequest>([waitForCancel], () => new AgentCanceled());
    const clock = new ManualRunClock();
    const options = runOptions(stage.stage, clock);
    const running = AnswerAgent.run(options);
    await stage.whenCalled(1);
    expect(clock.activeTimers).toBe(1);
    options.cancellation.cancel();
    await expect(running).rejects.toBeInstanceOf(AgentCanceled);
    expect(clock.activeTimers).toBe(0);
    expect(outcomes(options.record)).toEqual(['model_started', 'model_failed', 'canceled']);
  });

  it('a stage that outlives the budget ends the run with the deadline', async () => {
    // The stage stops with its own failure; the timer's cancellation is reported as the deadline.
    const stage = new ScriptedAgentStage<AnswerAgentRequest>([waitForCancel]);
    const clock = new ManualRunClock();
    const options = runOptions(stage.stage, clock, { budgetMs: 30_000 });
    const running = AnswerAgent.run(options);
    await stage.whenCalled(1);
    // Advancing by exactly the budget is enough for the call's timer to fire.
    clock.advance(30_000);
    await expect(running).rejects.toBeInstanceOf(DeadlineReached);
    expect(clock.activeTimers).toBe(0);
    expect(outcomes(options.record)).toEqual(['model_started', 'model_failed', 'stage_runtime_failure']);
  });

  // The same timeout reads differently here: in a draft DeadlineReached reaches the caller, while
  // a revision turns it into a failure with its own text. The finished draft is not returned in
  // its place.
  it('a revision past the deadline gives the deadline revision failure', async () => {
    const stage = new ScriptedAgentStage<AnswerAgentRequest>(['Черновик', reviseReview, waitForCancel]);
    const clock = new ManualRunClock();
    const options = runOptions(stage.stage, clock, { budgetMs: 30_000 });
    const running = AnswerAgent.run(options);
    await stage.whenCalled(3);
    clock.advance(30_000);
    await expect(running).rejects.toEqual(new AnswerAgentRevisionFailure(revisionFailureTexts.deadline));
    expect(clock.activeTimers).toBe(0);
  });

  // The token is checked before the arguments, so not even a scripted reply is consumed.
  it('a cancelled token before the run refuses it at once', async () => {
    const stage = new ScriptedAgentStage<AnswerAgentRequest>(['x']);
    const options = runOptions(stage.stage, new ManualRunClock());
    options.cancellation.cancel();
    await expect(AnswerAgent.run(options)).rejects.toBeInstanceOf(AgentCanceled);
    expect(stage.requests).toHaveLength(0);
  });
});
