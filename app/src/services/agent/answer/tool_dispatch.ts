// Runs one tool call of the answer agent: still registered, answered from the caches when
// repeated, under the deadline and cancellation, one retry of a flaky read, every failure a coded
// observation.
import { AgentNativeToolContext, type AgentNativeToolResult } from '../core/agent_native_tool_context';
import {
  AgentFormatError,
  AgentToolFailure,
  AgentToolFinalAnswer,
  agentToolCallKey,
  deepFrozenCopy,
  type AgentTool,
  type AgentToolArguments,
  type AgentToolFailureCode,
} from '../core/agent_tools';
import { AgentCanceled, type CancellationToken } from 'nevko_base';
import {
  AgentRecoveryRequired,
  AnswerAgentContextChanged,
  DeadlineReached,
  ToolBudgetReached,
  ToolFinalized,
} from './answer_agent_failures';
import type { AgentResearchObservation, AnswerAgentPhase } from './answer_agent_types';
import type { ExecutionState } from './execution_state';
import { CallTimer } from './run_clock';

/**
 * Compared with the `length` of the encoded JSON, so quotes and escapes count: a plain string of
 * 15,486 characters just fits.
 */
export const maxToolResultJsonLength = 15488;
/**
 * Measured on the text itself, not on its JSON.
 */
const maxFinalAnswerLength = 65536;
const capabilitiesSelect = 'capabilities.select';

/** The JSON of a failed call: {"error": code}. */
interface ToolFailureObservation {
  readonly error: string;
}

/**
 * 'result' and 'failure' become observations the model sees; 'final' ends the stage through a
 * thrown `ToolFinalized`.
 */
type Executed = { kind: 'result'; value: unknown } | { kind: 'failure'; failure: ToolFailureObservation } | { kind: 'final'; answer: AgentToolFinalAnswer };

/**
 * The codes the model is shown. Two failure codes share 'tool_unavailable', so the model cannot
 * tell them apart.
 */
const failureCodes: Readonly<Record<AgentToolFailureCode, string>> = {
  transient: 'tool_unavailable',
  unavailable: 'tool_unavailable',
  denied: 'tool_denied',
  invalidArguments: 'invalid_tool_arguments',
  failed: 'tool_failed',
};

export class ToolDispatcher {
  /**
   * Both caches live as long as the dispatcher and are keyed by tool name and arguments, whatever
   * the order of the keys. This one holds the values read back from JSON, not the handler's own
   * objects.
   */
  private readonly _completedCalls = new Map<string, unknown>();
  private readonly _failedCalls = new Map<string, ToolFailureObservation>();

  constructor(private readonly _state: ExecutionState) {}

  /**
   * Adds a result obtained outside the dispatcher: it touches neither the caches nor the call
   * counters.
   */
  addResearchObservation(observation: AgentResearchObservation): void {
    this._state.observations.append({ tool: 'web.research', result: observation.toJson() });
  }

  appendObservation(record: unknown): void {
    this._state.observations.append(record);
  }

  /**
   * Answers from a cache or runs the tool, then records the observation the next model call will
   * see. Ordinary tool failures come back with `isError` set; denial, cancellation, the deadline
   * and a final answer are thrown and add no observation.
   */
  async dispatchRegisteredTool(
    tool: AgentTool,
    args: AgentToolArguments,
    phase: AnswerAgentPhase,
    stage: CancellationToken | null = null,
  ): Promise<AgentNativeToolResult> {
    this._checkCanceled(stage);
    // Compares the object, not the name: a tool that was removed or replaced since it was offered
    // is denied before the caches are read.
    if (this._state.renewTools().get(tool.name) !== tool) throw new AgentToolFailure('denied');
    const key = agentToolCallKey(tool.name, args);
    let value: unknown;
    let isError: boolean;
    const cached = this._completedCalls.get(key);
    const failedBefore = this._failedCalls.get(key);
    if (tool.name !== capabilitiesSelect && this._completedCalls.has(key)) {
      value = cached;
      isError = false;
      this._state.diagnostic(phase, 'duplicate_tool_suppressed');
    } else if (failedBefore !== undefined) {
      value = failedBefore;
      isError = true;
      this._state.diagnostic(phase, 'failed_tool_repeat_suppressed');
    } else {
      const executed = await this._executeTool(tool, args, phase, stage);
      if (executed.kind === 'final') {
        // A cancelled turn wins over a final answer that arrived at the same moment.
        this._checkCanceled(stage);
        this._state.diagnostic(phase, 'tool_final_answer');
        throw new ToolFinalized(executed.answer);
      }
      if (executed.kind === 'failure') {
        // Holds for 'capabilities.select' as well: its successes are not cached, but a failed
        // selection is not run again with the same arguments.
        this._failedCalls.set(key, executed.failure);
        value = executed.failure;
        isError = true;
      } else {
        if (tool.name !== capabilitiesSelect) this._completedCalls.set(key, executed.value);
        value = executed.value;
        isError = false;
      }
    }
    // Comes after the caches are filled and before the append, so a call cancelled by now leaves
    // no observation.
    this._checkCanceled(stage);
    this._state.observations.append({ tool: tool.name, result: value });
    return { value, isError };
  }

  private async _executeTool(
    tool: AgentTool,
    args: AgentToolArguments,
    phase: AnswerAgentPhase,
    stage: CancellationToken | null,
  ): Promise<Executed> {
    this._checkCanceled(stage);
    if (this._state.budgetSpent) throw new DeadlineReached();
    const parents = stage === null ? [this._state.cancellation] : [this._state.cancellation, stage];
    // Created once, outside the loop, so a retry gets what is left of the same time and not a
    // fresh allowance.
    const timer = new CallTimer(this._state.clock, this._state.remainingMs, parents);
    try {
      for (;;) {
        if (this._state.cancellation.isCanceled || timer.token.isCanceled) throw new AgentCanceled();
        // Counts handler runs, so a retry adds one here; `toolRequests` counts what the model
        // asked for and stays as it is.
        this._state.toolCalls += 1;
        this._state.diagnostic(phase, 'tool_started');
        let outcome: { ok: true; value: unknown } | { ok: false; error: unknown };
        try {
          outcome = { ok: true, value: await this._runHandler(tool, args, timer.token) };
        } catch (error) {
          // The error is held back so that cancellation of the turn or the stage is looked at
          // first, whatever the handler threw.
          outcome = { ok: false, error };
        }
        this._checkCanceled(stage);
        const executed = outcome.ok ? this._judgeResult(tool, outcome.value, phase, timer) : null;
        if (executed !== null && executed.kind !== 'retry') return executed;
        const error = executed === null ? (outcome as { error: unknown }).error : executed.error;
        // Null sends the loop round once more; any other failure ends it.
        const failure = this._judgeFailure(tool, error, phase, timer);
        if (failure !== null) return { kind: 'failure', failure };
      }
    } finally {
      timer.dispose();
    }
  }

  private _runHandler(tool: AgentTool, args: AgentToolArguments, token: CancellationToken): Promise<unknown> {
    // Each attempt gets its own frozen copy, so a handler cannot alter the arguments a retry will
    // use.
    const run = (): Promise<unknown> => tool.handler(deepFrozenCopy(args) as AgentToolArguments, token);
    const steps = this._state.options.steps;
    return steps === null ? run() : steps.executeToolCalls(tool, args, run);
  }

  /** A result the handler returned; `retry` hands a failure value on to the failure path. */
  private _judgeResult(
    tool: AgentTool,
    value: unknown,
    phase: AnswerAgentPhase,
    timer: CallTimer,
  ): Executed | { kind: 'retry'; error: unknown } {
    // A result that arrives after the time is up is dropped, even if the handler succeeded.
    if (timer.timedOut || this._state.budgetSpent) throw new DeadlineReached();
    if (value instanceof AgentToolFinalAnswer) {
      // Blank text is refused, but accepted text is passed on untrimmed.
      const valid = value.text.trim() !== '' && value.text.length <= maxFinalAnswerLength;
      return valid ? { kind: 'final', answer: value } : { kind: 'retry', error: new AgentFormatError('Invalid host final answer') };
    }
    // A returned failure takes the same path as a thrown one, including the chance of a retry.
    if (value instanceof AgentToolFailure) return { kind: 'retry', error: value };
    let json: string;
    try {
      json = encodeToolResult(value);
    } catch (error) {
      return { kind: 'retry', error };
    }
    // Returned as a finished failure, past the retry path. The dispatcher stores it, so the same
    // call is not run again.
    if (json.length > maxToolResultJsonLength) {
      this._state.diagnostic(phase, 'tool_output_too_large');
      return { kind: 'failure', failure: { error: 'tool_output_too_large' } };
    }
    this._state.diagnostic(phase, 'tool_completed');
    // Our own encoding of the result, read back as the plain value the model is shown.
    return { kind: 'result', value: JSON.parse(json) as unknown };
  }

  /** The observation of a failed call, or null to run the call once more. */
  private _judgeFailure(tool: AgentTool, error: unknown, phase: AnswerAgentPhase, timer: CallTimer): ToolFailureObservation | null {
    // These two concern the whole run, so they pass through before the deadline is considered and
    // are not turned into observations.
    if (error instanceof AnswerAgentContextChanged || error instanceof AgentRecoveryRequired) throw error;
    // Has to precede the `AgentCanceled` test: the timer cancels the call's token, so a handler
    // that timed out often reports a cancellation.
    if (timer.timedOut || this._state.budgetSpent) throw new DeadlineReached();
    if (error instanceof AgentCanceled) throw error;
    const flaky = error instanceof AgentToolFailure && (error.code === 'transient' || error.code === 'unavailable');
    // `readRetries` lives in the run's state, so one flaky read uses up the retry for all later
    // ones.
    if (flaky && tool.readOnly && tool.idempotent && this._state.readRetries === 0) {
      this._state.readRetries += 1;
      this._state.diagnostic(phase, 'read_tool_retry');
      return null;
    }
    this._state.diagnostic(phase, 'tool_failed');
    // The model gets the code alone; the error's message is not passed on.
    return { error: error instanceof AgentToolFailure ? failureCodes[error.code] : 'tool_failed' };
  }

  private _checkCanceled(stage: CancellationToken | null): void {
    this._state.cancellation.throwIfCanceled();
    stage?.throwIfCanceled();
  }

  /** The provider's own memory tool calls for one stage, or null when there are none to offer. */
  nativeContext(phase: AnswerAgentPhase, maxTokens: number): AgentNativeToolContext | null {
    // The tool objects are captured when the stage starts. `dispatchRegisteredTool` compares them
    // with the live registry later, so a replacement made meanwhile is denied.
    const tools = new Map<string, AgentTool>();
    for (const name of ['memory.search', 'memory.read']) {
      const tool = this._state.tools.get(name);
      if (tool !== undefined) tools.set(name, tool);
    }
    if (tools.size === 0) return null;
    const state = this._state;
    return new AgentNativeToolContext({
      tools,
      // Asks whether one more request fits: with a limit of 3 it holds after two requests and
      // fails after three.
      canUse: () => !state.cancellation.isCanceled && state.toolRequests < state.toolRequestLimit && !state.budgetSpent,
      continueRound: () => {
        state.cancellation.throwIfCanceled();
        // Each continuation is charged as a model call, so native rounds draw on the same
        // allowance as ordinary stages.
        state.takeModelCall();
        state.diagnostic(phase, 'native_continuation', maxTokens);
      },
      invokeTool: async (name, args, stage) => {
        this._checkCanceled(stage);
        // Counted before anything is checked, so an unknown tool or refused arguments also use up
        // a request. With a limit of 3 the fourth request raises the count to 4 and throws.
        state.toolRequests += 1;
        if (state.toolRequests > state.toolRequestLimit) throw new ToolBudgetReached();
        const tool = tools.get(name);
        if (tool === undefined) throw new AgentFormatError('Unknown native tool');
        tool.validateArguments(args);
        return this.dispatchRegisteredTool(tool, args, phase, stage);
      },
    });
  }
}

/** JSON text of a handler result; throws for what JSON cannot carry (cycles, BigInt, NaN, functions). */
export function encodeToolResult(value: unknown): string {
  // Left alone, `JSON.stringify` would drop undefined values and functions from objects and write
  // NaN as null, and the model would see altered data. The replacer throws instead; cycles and
  // BigInt already make `JSON.stringify` throw. A handler that returns nothing is therefore a
  // failed call.
  const text = JSON.stringify(value, (_key, item: unknown) => {
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') throw new TypeError('Value is not JSON');
    if (typeof item === 'number' && !Number.isFinite(item)) throw new TypeError('Number is not JSON');
    return item;
  });
  if (text === undefined) throw new TypeError('Value is not JSON');
  return text;
}
