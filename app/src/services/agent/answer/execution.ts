// One answer-agent run's execution: turns a stage request into the stage's final text, calling
// the model under the deadline and running the host JSON tool loop.
import { AgentCanceled, strictJsonToPlain, type StrictJsonValue } from 'nevko_base';
import { AgentFormatError, isPlainMap, type AgentTool, type AgentToolArguments } from '../core/agent_tools';
import { CloudModelFailure } from '../../models/cloud_model_failure';
import { ModelContextFailure, ModelEmptyResponse } from '../../models/model_errors';
import { recoveryTokens } from './answer_budget';
import {
  AnswerAgentContextChanged,
  AnswerAgentFailure,
  DeadlineReached,
  ToolBudgetReached,
  toolCallFailureText,
} from './answer_agent_failures';
import type { AgentDiagnosticOutcome, AgentResearchObservation, AnswerAgentDisposition, AnswerAgentRequest, AnswerAgentResult } from './answer_agent_types';
import { ExecutionState, type ExecutionOptions } from './execution_state';
import { prepareRequest } from './request_assembly';
import { CallTimer } from './run_clock';
import { rejectInternalEnvelope, toolCallAttempt, toolCallMarkup } from './stage_protocol';
import { ToolDispatcher } from './tool_dispatch';

const retryNote =
  '\nA previous attempt reached its output limit. Return a complete concise replacement. For JSON use only the exact requested keys and short strings. ' +
  'For prose preserve essential constraints and finish within the budget.';

/**
 * Shared by all runs in the process, so it is frozen: a change made in one run would show up in
 * another.
 */
const invalidToolCall = Object.freeze({
  error: 'invalid_tool_call',
  instruction: 'Use a registered tool and its exact argument schema, or finish the requested response.',
});
const invalidToolSerialization = Object.freeze({
  error: 'invalid_tool_serialization',
  instruction:
    'Your tool call was NOT executed. Use exactly {"tool":"registered.name","arguments":{...}} for a host JSON capability, ' +
    'or the provider native interface for native memory tools. Never emit DSML/XML or tool-call markup as an answer.',
});

const appleContextTokens = 4096;
const appleReserveTokens = 192;
const utf8 = new TextEncoder();

/**
 * Holds the state of one run. Counters, corrections and the limited flag carry over from one
 * invoke to the next, so each run needs its own instance.
 */
export class Execution {
  readonly state: ExecutionState;
  private readonly _dispatcher: ToolDispatcher;

  constructor(options: ExecutionOptions) {
    this.state = new ExecutionState(options);
    // The dispatcher gets the same state object, not a copy, so both work on the same counters and
    // tools.
    this._dispatcher = new ToolDispatcher(this.state);
  }

  get limited(): boolean {
    return this.state.limited;
  }

  /**
   * Nothing in this class clears the flag again, so results made after this call are limited too.
   */
  markLimited(): void {
    this.state.limited = true;
  }

  addResearchObservation(observation: AgentResearchObservation): void {
    this._dispatcher.addResearchObservation(observation);
  }

  /** One extra model call for the local revision restart. */
  grantRecoveryCall(): void {
    // Output-limit retries use the same counter and stop when it reaches 2, so a restart also
    // takes one of their two places.
    this.state.recoveryCalls += 1;
  }

  diagnostic(phase: string, outcome: AgentDiagnosticOutcome, maxTokens: number | null = null): void {
    this.state.diagnostic(phase, outcome, maxTokens);
  }

  stop(): void {
    this.state.stopwatch.stop();
  }

  /** A cancelled turn never yields a result; a limited run downgrades every result. */
  result(text: string, disposition: AnswerAgentDisposition, toolFinal = false): AnswerAgentResult {
    this.state.cancellation.throwIfCanceled();
    return { text, disposition: this.state.limited ? 'limited' : disposition, toolFinal };
  }

  /** Runs the stage, with as many tool passes as the model asks for within the limits. */
  async invoke(request: AnswerAgentRequest): Promise<string> {
    const state = this.state;
    // Each pass rebuilds the prompt from the original request, and observations added by the
    // previous pass reach the model that way. The loop ends with a plain reply or an exception.
    for (;;) {
      // Fixed before the call, because a reply must be judged by what the model was shown.
      const toolsVisible = state.renewTools().size > 0;
      const prepared = prepareRequest(state, this._dispatcher, request, toolsVisible);
      this._checkAppleContext(prepared);
      const reply = await this._withRecovery(prepared);
      // The live map may have changed while the model was working, so the call is looked up in a
      // fresh set.
      const tools = state.renewTools();
      const attempt = toolCallAttempt(reply);
      if (attempt === null) {
        if (!toolCallMarkup.test(reply)) return reply;
        // Markup is corrected without counting as a tool request, but it uses the run's only
        // correction.
        if (!toolsVisible || state.protocolCorrections > 0) throw new AnswerAgentFailure(toolCallFailureText);
        state.protocolCorrections += 1;
        state.diagnostic(request.phase, 'tool_protocol_correction');
        this._dispatcher.appendObservation(invalidToolSerialization);
        continue;
      }
      if (!toolsVisible) throw new AgentFormatError('Tools unavailable in this stage');
      // Counted before validation, so malformed calls cannot loop for free. With a limit of 3 the
      // third request still runs and the fourth throws.
      state.toolRequests += 1;
      if (state.toolRequests > state.toolRequestLimit) throw new ToolBudgetReached();
      let call: { tool: AgentTool; args: AgentToolArguments };
      try {
        call = this._validCall(attempt.object, tools);
      } catch (error) {
        // Only format errors are corrected. Running the tool stays outside this try, so a format
        // error from the tool itself is not taken for a malformed call.
        if (!(error instanceof AgentFormatError) || state.protocolCorrections > 0) throw error;
        state.protocolCorrections += 1;
        state.diagnostic(request.phase, 'tool_call_correction');
        this._dispatcher.appendObservation(invalidToolCall);
        continue;
      }
      await this._dispatcher.dispatchRegisteredTool(call.tool, call.args, request.phase);
    }
  }

  private _validCall(object: Record<string, StrictJsonValue> | null, tools: ReadonlyMap<string, AgentTool>): { tool: AgentTool; args: AgentToolArguments } {
    const keys = object === null ? [] : Object.keys(object);
    const name = object?.['tool'];
    const args = object?.['arguments'];
    // Exactly two keys are required, so an added "id" makes the call invalid even if the tool and
    // arguments are fine.
    if (object === null || keys.length !== 2 || typeof name !== 'string' || !isPlainMap(args)) throw new AgentFormatError('Invalid tool call');
    const tool = tools.get(name);
    if (tool === undefined) throw new AgentFormatError('Unknown host JSON tool');
    // The live map can still hold these two, so finding the tool is not enough. The message is the
    // same as for an unregistered name.
    if (this.state.options.nativeMemoryTools && (name === 'memory.search' || name === 'memory.read')) {
      throw new AgentFormatError('Unknown host JSON tool');
    }
    // Keys of a decoded JSON object are always strings; the schema sees the lexical numbers.
    tool.validateArguments(args);
    // Conversion must follow validation, since 32000.0 and 32000 become the same number here.
    return { tool, args: strictJsonToPlain(args) as AgentToolArguments };
  }

  /** Apple's model has a 4096-token window: budget it by bytes so it cannot overflow. */
  private _checkAppleContext(prepared: AnswerAgentRequest): void {
    const { appleOnDevice, remote } = this.state.options;
    if (!appleOnDevice || remote) return;
    // A request for 10 tokens is budgeted as 64 and one for 5000 as 1024.
    const tokens = Math.min(1024, Math.max(64, prepared.maxTokens));
    // Measured as JSON, so the escapes for quotes and line breaks are counted as well.
    const conversation = JSON.stringify({ conversation: [{ role: 'user', text: prepared.text }] });
    // One byte counts as one token. For example, 64 + 3795 + 45 + 192 is 4096 and passes; one more
    // byte fails.
    const total = tokens + utf8.encode(prepared.instructions).length + utf8.encode(conversation).length + appleReserveTokens;
    if (total > appleContextTokens) {
      this.state.diagnostic(prepared.phase, 'context_budget');
      throw new ModelContextFailure('Apple context budget exceeded');
    }
  }

  private async _withRecovery(prepared: AnswerAgentRequest): Promise<string> {
    const state = this.state;
    // Taken before the increment, so the first attempt is "0".
    const stepKey = String(state.attempts);
    state.attempts += 1;
    const replayFingerprint = JSON.stringify([prepared.instructions, prepared.text, prepared.maxTokens, prepared.phase, prepared.tools]);
    const request: AnswerAgentRequest = { ...prepared, stepKey, replayFingerprint };
    try {
      return await this._invokeOnce(request);
    } catch (error) {
      // Deadline, format and cancellation errors leave here without a retry.
      if (!(error instanceof CloudModelFailure)) throw error;
      state.cancellation.throwIfCanceled();
      // The two recovery calls are for the whole run, not for each stage.
      const retry = state.options.remote && error.code === 'output_limit' && state.recoveryCalls < 2 && !state.budgetSpent;
      if (!retry) throw error;
      state.recoveryCalls += 1;
      // 256 becomes 768, 3000 becomes 6000, and 5000 is capped at 8192.
      const tokens = recoveryTokens(request.maxTokens);
      state.diagnostic(request.phase, 'output_limit_retry', tokens);
      // A failure of this second call is not caught here, so one prepared request is retried at
      // most once.
      return this._invokeOnce({ ...request, instructions: request.instructions + retryNote, maxTokens: tokens, ordinary: false });
    }
  }

  /** Exactly one model call, under the time left in the budget. */
  private async _invokeOnce(request: AnswerAgentRequest): Promise<string> {
    const state = this.state;
    const { cancellation, onPhase } = state.options;
    cancellation.throwIfCanceled();
    if (!state.modelCallAllowed || state.budgetSpent) throw new DeadlineReached();
    onPhase(request.phase);
    // The phase callback is outside code and may cancel the run, so the token is checked again.
    // The time left is also read only after the callback.
    cancellation.throwIfCanceled();
    const remaining = state.remainingMs;
    if (remaining <= 0) throw new DeadlineReached();
    const timer = new CallTimer(state.clock, remaining, [cancellation]);
    try {
      try {
        return await this._callModel(request, timer);
      } catch (error) {
        // Two records are written per failure: the general one, then the cause. The cause comes
        // from the original error, even when a deadline is thrown in its place.
        state.diagnostic(request.phase, 'model_failed', request.maxTokens);
        state.diagnostic(request.phase, failureOutcome(error));
        // Cancellation wins over the deadline, and the deadline over the original error.
        cancellation.throwIfCanceled();
        if (!timer.timedOut && !state.budgetSpent) throw error;
        throw new DeadlineReached();
      }
    } finally {
      // Runs on success and failure alike, so no timer outlives its call.
      timer.dispose();
    }
  }

  private async _callModel(request: AnswerAgentRequest, timer: CallTimer): Promise<string> {
    const state = this.state;
    const { cancellation, invokeStage, steps, question } = state.options;
    cancellation.throwIfCanceled();
    // Counted before the call, so a failed call uses up the limit too.
    state.modelCalls += 1;
    state.diagnostic(request.phase, 'model_started', request.maxTokens);
    // Passed on unstarted, which leaves it to the durable steps whether and when the model is
    // reached.
    const call = (): Promise<string> => invokeStage(request, timer.token);
    const text = steps === null ? await call() : await steps.invokeModel(request, call);
    cancellation.throwIfCanceled();
    // A stage may return after its time is up; its text is dropped even if it is usable.
    if (timer.timedOut || state.budgetSpent) throw new DeadlineReached();
    const maxLength = request.phase === 'planning' || request.phase === 'reviewing' ? 4096 : 65536;
    // Length is measured before trimming, so surrounding whitespace counts toward the limit.
    if (typeof text !== 'string' || text.trim() === '' || text.length > maxLength) throw new AgentFormatError('Invalid agent stage output.');
    // Planning and review replies are skipped because their normal JSON is just what this check
    // rejects.
    if (request.phase === 'drafting' || request.phase === 'revising') rejectInternalEnvelope(text, request.text, question);
    state.diagnostic(request.phase, 'model_completed', request.maxTokens);
    return text.trim();
  }
}

/**
 * Picks the cause for the second failure record. Anything unlisted, including a thrown value that
 * is not an Error, becomes stage_runtime_failure.
 */
function failureOutcome(error: unknown): AgentDiagnosticOutcome {
  if (error instanceof ModelContextFailure) return 'context_budget';
  if (error instanceof ModelEmptyResponse) return 'empty_model_response';
  if (error instanceof AgentFormatError) return 'invalid_stage_output';
  if (error instanceof DeadlineReached) return 'stage_deadline';
  if (error instanceof AgentCanceled) return 'canceled';
  if (error instanceof AnswerAgentContextChanged) return 'context_changed';
  if (error instanceof CloudModelFailure) return 'provider_failure';
  return 'stage_runtime_failure';
}
