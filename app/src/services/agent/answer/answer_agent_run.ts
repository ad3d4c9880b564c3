// One agent-mode answer: plan acceptance criteria, draft, review the draft against them, then
// revise or ask one clarifying question.
import { AgentArgumentError, AgentFormatError } from '../core/agent_tools';
import { AgentCanceled, type CancellationToken } from 'nevko_base';
import { CloudModelFailure } from '../../models/cloud_model_failure';
import { defaultCreatorName } from '../../creator_identity';
import { ModelContextFailure, ModelEmptyResponse } from '../../models/model_errors';
import { answerTokens, protocolTokens } from './answer_budget';
import {
  AgentRecoveryRequired,
  AnswerAgentContextChanged,
  AnswerAgentFailure,
  AnswerAgentRevisionFailure,
  DeadlineReached,
  ToolBudgetReached,
  ToolFinalized,
  revisionFailureTexts,
} from './answer_agent_failures';
import type {
  AgentResearchObservation,
  AgentRuntimeDiagnostic,
  AgentToolMap,
  AnswerAgentPhase,
  AnswerAgentRequest,
  AnswerAgentResult,
  AnswerAgentStage,
  DurableAnswerSteps,
} from './answer_agent_types';
import { Execution } from './execution';
import { AnswerAgentInstructions, type StageSuffix } from './instruction_texts';
import { systemRunClock, type AgentRunClock } from './run_clock';
import {
  answerPrompt,
  defaultPlan,
  hasNewNumbers,
  outputLimitPlan,
  parsePlan,
  parseReview,
  planJson,
  reviewJson,
  toolBudgetPlan,
  type AgentPlan,
  type AgentReview,
} from './stage_protocol';
import { snapshotTools } from './tool_snapshot';

export interface AnswerAgentRunOptions {
  readonly question: string;
  /** Requested answer tokens, 64..8192. */
  readonly maxTokens: number;
  /** The whole run, more than 0 and at most 480 s. */
  readonly budgetMs: number;
  readonly cancellation: CancellationToken;
  /** The caller's live map; a snapshot is taken before every model call and dispatch. */
  readonly tools: AgentToolMap;
  readonly invokeStage: AnswerAgentStage;
  readonly steps?: DurableAnswerSteps | null;
  /**
   * When false, a built-in plan replaces the planning call and reaches only the review and
   * revision, not the draft.
   */
  readonly modelPlanning: boolean;
  /**
   * A remote model's plan, when cut at the output limit, is replaced by a fixed one, but its
   * failed revision is not restarted; for a local model it is the reverse.
   */
  readonly remote: boolean;
  readonly appleOnDevice: boolean;
  /** The provider serves memory.search and memory.read as native tools. */
  readonly nativeMemoryTools: boolean;
  readonly initialResearch?: AgentResearchObservation | null;
  readonly onPhase: (phase: AnswerAgentPhase) => void;
  readonly onDiagnostic?: ((record: AgentRuntimeDiagnostic) => void) | null;
  readonly creatorName?: string;
  /** Tests hand in a clock they drive. */
  readonly clock?: AgentRunClock;
}

const maxQuestionLength = 16000;
const maxBudgetMs = 480_000;
const planRequestNote = '\n\nСоставьте только краткие критерии ответа в JSON goal/checks. Не решайте задачу и не добавляйте новые факты.';

/** Failures every stage's fallback lets through untouched. */
function passesThrough(error: unknown): boolean {
  // DeadlineReached is not among these: in the review it ends in the draft marked limited, and in
  // the revision it becomes a failure with its own text.
  return (
    error instanceof AgentRecoveryRequired ||
    error instanceof AgentCanceled ||
    error instanceof ToolFinalized ||
    error instanceof AnswerAgentContextChanged
  );
}

function stageRequest(phase: AnswerAgentPhase, instructions: string, text: string, maxTokens: number, ordinary = false): AnswerAgentRequest {
  return { stepKey: null, replayFingerprint: null, instructions, text, maxTokens, phase, ordinary, nativeTools: null, tools: [] };
}

export const AnswerAgent = {
  async run(options: AnswerAgentRunOptions): Promise<AnswerAgentResult> {
    options.cancellation.throwIfCanceled();
    const question = options.question.trim();
    if (question === '' || question.length > maxQuestionLength) throw new AgentArgumentError('Question is empty or exceeds the answer budget.', 'question');
    if (!Number.isInteger(options.maxTokens) || options.maxTokens < 64 || options.maxTokens > 8192) {
      throw new AgentArgumentError('Expected 64..8192.', 'maxTokens');
    }
    // The negated range also refuses NaN, for which both comparisons are false.
    if (!(options.budgetMs > 0 && options.budgetMs <= maxBudgetMs)) throw new AgentArgumentError('Expected (0, 8 minutes].', 'budget');
    // Refuses a bad tool map before any model call and fixes the call limit below. Later reads go
    // to the live map through toolSource, so tools may change during the run.
    const tools = snapshotTools(options.tools);
    // Without tools the stages need at most a draft, a review and a revision, so 3 calls, or 4
    // with a planning call. The extra call of a restarted local revision is not counted here; it
    // is granted when needed.
    const modelCallLimit = tools.size === 0 ? 3 + (options.modelPlanning ? 1 : 0) : options.remote && tools.has('web.research') ? 14 : 8;
    const execution = new Execution({
      invokeStage: options.invokeStage,
      steps: options.steps ?? null,
      cancellation: options.cancellation,
      onPhase: options.onPhase,
      budgetMs: options.budgetMs,
      question,
      modelCallLimit,
      remote: options.remote,
      appleOnDevice: options.appleOnDevice,
      nativeMemoryTools: options.nativeMemoryTools,
      toolSource: () => options.tools,
      onDiagnostic: options.onDiagnostic ?? null,
      clock: options.clock ?? systemRunClock,
      instructions: new AnswerAgentInstructions(options.creatorName ?? defaultCreatorName),
    });
    try {
      if (options.initialResearch != null) execution.addResearchObservation(options.initialResearch);
      const run = new AnswerRun(execution, options, question, answerTokens(question, options.remote, options.maxTokens));
      // The await matters: without it a rejection would bypass the catch below, and the finally
      // block would stop the execution while the stages were still running.
      return await run.stages();
    } catch (error) {
      // A tool's final answer arrives as an exception from whichever stage was running and becomes
      // a normal result; every other error goes to the caller.
      if (!(error instanceof ToolFinalized)) throw error;
      const answer = error.answer;
      return execution.result(answer.text.trim(), answer.limited ? 'limited' : 'reviewed', true);
    } finally {
      execution.stop();
    }
  },
};

/**
 * Takes one question through its stages. Each step either yields the input of the next or ends the
 * run early; the execution is shared, so calls, time and the limited mark count across all stages.
 */
class AnswerRun {
  private readonly _texts: AnswerAgentInstructions;

  constructor(
    private readonly _execution: Execution,
    private readonly _options: AnswerAgentRunOptions,
    private readonly _question: string,
    private readonly _answerTokens: number,
  ) {
    this._texts = _execution.state.options.instructions;
  }

  async stages(): Promise<AnswerAgentResult> {
    const plan = await this._plan();
    // No usable plan means nothing to review against, so a plain draft ends the run.
    if (plan === null) return this._execution.result(await this._ordinaryDraft(), 'limited');
    let draft: string;
    try {
      draft = this._options.modelPlanning ? await this._stage('drafting', 'draft', this._answerText([['UNTRUSTED_PLAN', planJson(plan)]])) : await this._ordinaryDraft();
    } catch (error) {
      // A malformed reply or a spent tool budget earns one more try without the plan. A passed
      // deadline or used-up call allowance does not, as nothing is left for another call, and
      // other errors go to the caller.
      const fallback =
        error instanceof AgentFormatError ||
        (error instanceof AnswerAgentFailure && !(error instanceof DeadlineReached) && !(error instanceof AnswerAgentContextChanged));
      if (!fallback) throw error;
      return this._execution.result(await this._ordinaryDraft(), 'limited');
    }
    let review: AgentReview;
    try {
      review = await this._review(plan, draft);
    } catch (error) {
      if (passesThrough(error)) throw error;
      // A canceled stage may fail with some other error. Without this check such a run would
      // return its draft instead of reporting the cancellation.
      this._options.cancellation.throwIfCanceled();
      return this._execution.result(draft, 'limited');
    }
    if (review.decision === 'keep') return this._execution.result(draft, 'reviewed');
    return this._execution.result(await this._revise(plan, draft, review), 'reviewed');
  }

  /**
   * Returns null when the reply is malformed or brings in a number the question lacks. A cut
   * remote reply or a spent tool budget instead gives a fixed plan, which keeps the review but
   * marks the whole run limited.
   */
  private async _plan(): Promise<AgentPlan | null> {
    if (!this._options.modelPlanning) {
      this._options.onPhase('planning');
      this._options.cancellation.throwIfCanceled();
      return defaultPlan;
    }
    try {
      const reply = await this._execution.invoke(
        stageRequest('planning', this._texts.stage('plan'), this._question + planRequestNote, protocolTokens(this._options.remote)),
      );
      const plan = parsePlan(reply);
      return hasNewNumbers(plan, this._question) ? null : plan;
    } catch (error) {
      if (error instanceof CloudModelFailure && error.code === 'output_limit' && this._options.remote) {
        this._execution.markLimited();
        return outputLimitPlan;
      }
      if (error instanceof ToolBudgetReached) {
        this._execution.markLimited();
        return toolBudgetPlan;
      }
      if (error instanceof AgentFormatError) return null;
      throw error;
    }
  }

  private _review(plan: AgentPlan, draft: string): Promise<AgentReview> {
    const text = JSON.stringify({ user_question: this._question, UNTRUSTED_PLAN: planJson(plan), UNTRUSTED_DRAFT: draft });
    const request = stageRequest('reviewing', this._texts.stage('review'), text, protocolTokens(this._options.remote));
    // Parsing inside the promise makes a malformed review reject like a failed call, so the
    // caller's one catch covers both.
    return this._execution.invoke(request).then(parseReview);
  }

  /**
   * The inner try allows one restart, the outer one turns what is left into a user-facing failure.
   * A failed restart therefore ends in the outer catch as well and is not tried again.
   */
  private async _revise(plan: AgentPlan, draft: string, review: AgentReview): Promise<string> {
    const suffix: StageSuffix = review.decision === 'clarify' ? 'clarify' : 'revise';
    const reviewValue = reviewJson(review);
    try {
      try {
        return await this._stage('revising', suffix, this._answerText([['UNTRUSTED_PLAN', planJson(plan)], ['UNTRUSTED_DRAFT', draft], ['UNTRUSTED_REVIEW', reviewValue]]));
      } catch (error) {
        const restartable = error instanceof ModelContextFailure || error instanceof ModelEmptyResponse || error instanceof AgentFormatError;
        if (this._options.remote || !restartable || this._execution.state.budgetSpent) throw error;
        // With no tools and no planning, draft, review and the failed revision have used all 3
        // calls; the restart would exceed the limit without this.
        this._execution.grantRecoveryCall();
        this._execution.diagnostic('revising', 'local_revision_restart');
        // Leaves out plan and draft, so a prompt that overflowed the context gets shorter; the
        // question and the review's issues remain.
        return await this._stage('revising', suffix, this._answerText([['UNTRUSTED_REVIEW', reviewValue]]));
      }
    } catch (error) {
      if (passesThrough(error)) throw error;
      if (error instanceof ModelContextFailure) throw new AnswerAgentRevisionFailure(revisionFailureTexts.context);
      if (error instanceof DeadlineReached) throw new AnswerAgentRevisionFailure(revisionFailureTexts.deadline);
      throw new AnswerAgentRevisionFailure(revisionFailureTexts.generic);
    }
  }

  private _stage(phase: AnswerAgentPhase, suffix: StageSuffix, text: string): Promise<string> {
    return this._execution.invoke(stageRequest(phase, this._texts.stage(suffix), text, this._answerTokens));
  }

  private _answerText(extras: [string, unknown][]): string {
    return answerPrompt(this._question, new Map(extras));
  }

  /** One drafting stage over the question alone, without a plan envelope. */
  private _ordinaryDraft(): Promise<string> {
    // Tools take precedence: when any are present the draft instructions apply, whether the model
    // is remote or not.
    const instructions =
      this._execution.state.tools.size > 0 ? this._texts.stage('draft') : this._options.remote ? this._texts.remoteOrdinary : this._texts.offline;
    return this._execution.invoke(stageRequest('drafting', instructions, this._question, this._answerTokens, true));
  }
}
