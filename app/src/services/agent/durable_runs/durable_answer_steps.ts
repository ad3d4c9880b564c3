// Checkpoints every model and tool step of a durable run before and after it, charges the run's
// budget, and answers a step asked for again after an interruption from what was stored.
import { hash } from 'node:crypto';
import { AgentRecoveryRequired, agentId, isAgentJsonObject, type AgentJsonMap, type AgentJsonValue, type StoredAgentRun } from 'nevko_agent';
import type { AgentTool} from '../core/agent_tools';
import { AgentToolFailure, AgentToolFinalAnswer, agentToolCallKey, type AgentToolArguments } from '../core/agent_tools';
import { AnswerAgentContextChanged } from '../answer/answer_agent_failures';
import type { AnswerAgentRequest, DurableAnswerSteps as DurableAnswerStepsPort } from '../answer/answer_agent_types';
import { agentModelRequestZoneKey, agentOperationZoneKey } from './agent_execution_context';
import type { AgentRuntimeController, AgentTransitionOptions } from './agent_runtime_controller';
import type { ScratchWrite } from './agent_step_writes';
import { budgetSpent, resolvedRoute } from '../core/agent_run_rules';

export const memoryChangedText = 'Память изменилась во время ответа. Повторите запрос, чтобы использовать актуальные сведения.';

/**
 * Reasons with which the gate or the agent core refuse a call before any handler ran: such a
 * call changed nothing, so the run goes on and a later identical call may run it.
 */
export const notExecutedReasons: ReadonlySet<string> = new Set([
  'invalid_identity',
  'stale_session',
  'unknown_tool',
  'invalid_arguments',
  'capability_unavailable',
  'policy_denied',
  'operation_id_conflict',
  'confirmation_required',
  'user_declined',
  'calendar_unavailable',
]);

/** What names a model step and its attempt. */
interface AttemptKeys {
  readonly stepKey: string;
  readonly scratchKey: string;
  readonly phase: string;
  readonly fingerprint: string;
  readonly attemptFingerprint: string;
}

/** A model step's output replayed from its entry, or its attempt committed and the run that commit left. */
type BegunAttempt = { readonly replayed: string } | { readonly step: AgentJsonMap; readonly admitted: StoredAgentRun };

export type ToolOutcomeClass = 'confirmed' | 'unknown' | 'notExecuted';

export interface DurableAnswerStepsOptions {
  readonly controller: AgentRuntimeController;
  readonly runId: string;
  /** Looks the operation up on the device; null when the device has no record of it. */
  readonly reconcile: (operationId: string, toolName: string) => Promise<unknown>;
  /** The model route the turn uses now. */
  readonly currentRoute: () => string;
  /** Milliseconds of a monotonic clock, for the active time of model calls. */
  readonly now?: () => number;
}

/** Of the text's UTF-8 bytes; the one-shot digest skips making a hash object each step. */
export function sha256Hex(text: string): string {
  return hash('sha256', text, 'hex');
}

export function classifyToolResult(result: unknown): ToolOutcomeClass {
  if (result instanceof AgentToolFailure) return 'unknown';
  if (!isAgentJsonObject(result)) return 'confirmed';
  const { status, reason } = result;
  if ((status === 'failed' || status === 'cancelled') && typeof reason === 'string' && notExecutedReasons.has(reason)) return 'notExecuted';
  return status === 'unknown' || status === 'cancelled' || status === 'failed' ? 'unknown' : 'confirmed';
}

function readOnlyForReplay(tool: AgentTool): boolean {
  return tool.recovery === 'readOnly' || (tool.recovery === null && tool.readOnly);
}

/** What the store keeps of a result: a final answer by its fields, anything else as its JSON. */
function storedResult(result: unknown): AgentJsonValue {
  if (result instanceof AgentToolFinalAnswer) return { hostFinal: true, text: result.text, limited: result.limited };
  if (result instanceof AgentToolFailure || result === undefined) return null;
  // A copy of our own value as plain JSON, not a reading of outside text.
  return JSON.parse(JSON.stringify(result)) as AgentJsonValue;
}

export function restoreToolResult(stored: unknown): unknown {
  if (!isAgentJsonObject(stored) || stored.hostFinal !== true) return stored;
  if (typeof stored.text !== 'string') throw new AgentRecoveryRequired('unsupported_checkpoint');
  return new AgentToolFinalAnswer(stored.text, stored.limited === true);
}

export class DurableAnswerSteps implements DurableAnswerStepsPort {
  private _stepCounter = 0;
  private readonly _now: () => number;

  constructor(private readonly _options: DurableAnswerStepsOptions) {
    this._now = _options.now ?? (() => performance.now());
  }

  get runId(): string {
    return this._options.runId;
  }

  async prepareStep(): Promise<StoredAgentRun> {
    return this._runnable(await this._options.controller.loadRun(this.runId));
  }

  private _runnable(stored: StoredAgentRun): StoredAgentRun {
    if (this._options.currentRoute() !== resolvedRoute(stored)) throw new AgentRecoveryRequired('model_route_changed');
    if (stored.run.state !== 'running' || !stored.checkpoint.valid) throw new AgentRecoveryRequired('run_not_runnable');
    return stored;
  }

  async invokeModel(request: AnswerAgentRequest, modelCall: () => Promise<string>): Promise<string> {
    const { controller } = this._options;
    const runId = this.runId;
    const stepKey = request.stepKey ?? String(this._stepCounter);
    this._stepCounter += 1;
    const attemptFingerprint = sha256Hex(JSON.stringify([request.instructions, request.text, request.maxTokens, request.phase]));
    const replayText = request.replayFingerprint ?? null;
    const fingerprint = replayText === null ? attemptFingerprint : sha256Hex(replayText);
    const scratchKey = `model:${stepKey}`;
    const begun = await this._beginAttempt({ stepKey, scratchKey, phase: request.phase, fingerprint, attemptFingerprint });
    if ('replayed' in begun) return begun.replayed;
    const { step, admitted } = begun;
    const started = this._now();
    const elapsed = (): number => Math.max(0, Math.round(this._now() - started));
    // Usage the request reports goes with the step's next commit, its response as a rule.
    const hold = controller.holdUsage(runId);
    try {
      let output = '';
      await controller.advanceRun(
        runId,
        async () => {
          output = await agentModelRequestZoneKey.run(step.requestId as string, modelCall);
        },
        admitted,
      );
      // The output and the response's commit while the run is still running, in one request.
      await controller.stepWrites.writeScratchThenAdvance(runId, { key: scratchKey, value: { fingerprint, step, output } }, (after) => ({
        nextOperation: 'executeToolCalls',
        budget: after.run.budget.charge({ milliseconds: elapsed() }),
        events: [controller.event(runId, 'modelResponseReceived', step)],
        acceptedResult: `model:${step.stepId as string}`,
      }));
      return output;
    } catch (error) {
      const after = await controller.loadRun(runId);
      if (after.run.state === 'running') {
        await controller.transition(runId, 'running', {
          budget: after.run.budget.charge({ milliseconds: elapsed() }),
          events: [controller.event(runId, 'modelAttemptInterrupted', step)],
        });
      }
      throw error;
    } finally {
      controller.releaseUsage(runId, hold);
    }
  }

  /**
   * The step's attempt is committed with its scratch entry, or its stored output replayed. While
   * the cached run admits the step, one request does it unless the step's entry is kept; else,
   * or when the stored run moved on, the run and the entry are read and decide. A step whose
   * response the run accepted is replayed from what is read, without a commit to send.
   */
  private async _beginAttempt(keys: AttemptKeys): Promise<BegunAttempt> {
    const { controller } = this._options;
    const cached = controller.cachedRun(this.runId);
    if (cached !== null && this._admits(cached) && !cached.checkpoint.acceptedResults.includes(`model:${this.runId}:${keys.stepKey}`)) {
      const step = this._step(keys, agentId());
      const attempt = await controller.stepWrites.attemptUnlessKept(this.runId, this._attemptScratch(keys, step), (stored) => this._attemptOptions(stored, step));
      if (attempt !== null && 'started' in attempt) return { step, admitted: attempt.started };
      if (attempt !== null) return this._attemptFrom(keys, attempt.found.stored, attempt.found.scratch);
    }
    // The step's run and its scratch entry come in one request.
    const loaded = await controller.loadRunWithScratch(this.runId, keys.scratchKey);
    return this._attemptFrom(keys, loaded.stored, loaded.scratch);
  }

  /** From the stored run and the step's entry: its output replayed, or the attempt committed, under an interrupted attempt's request id. */
  private async _attemptFrom(keys: AttemptKeys, loaded: StoredAgentRun, entry: AgentJsonMap | null): Promise<BegunAttempt> {
    const stored = this._runnable(loaded);
    if (entry !== null && typeof entry.output === 'string') {
      if (entry.fingerprint !== keys.fingerprint) throw new AnswerAgentContextChanged(memoryChangedText);
      return { replayed: entry.output };
    }
    if (budgetSpent(stored.run.budget)) throw new AgentRecoveryRequired('budget_exhausted');
    const earlier = entry !== null && entry.attemptFingerprint === keys.attemptFingerprint && isAgentJsonObject(entry.step) ? entry.step.requestId : null;
    const step = this._step(keys, typeof earlier === 'string' ? earlier : agentId());
    // The attempt's commit and its scratch entry go in one request; the run it leaves passes the executor's gate.
    const admitted = await this._options.controller.stepWrites.transitionThenWriteScratch(this.runId, 'running', this._attemptOptions(stored, step), this._attemptScratch(keys, step));
    return { step, admitted };
  }

  /** What `_runnable` and the budget check ask of a run, without throwing. */
  private _admits(stored: StoredAgentRun): boolean {
    return this._options.currentRoute() === resolvedRoute(stored) && stored.run.state === 'running' && stored.checkpoint.valid && !budgetSpent(stored.run.budget);
  }

  private _step(keys: AttemptKeys, requestId: string): AgentJsonMap {
    return { stepId: `${this.runId}:${keys.stepKey}`, attemptId: agentId(), phase: keys.phase, requestId };
  }

  private _attemptScratch(keys: AttemptKeys, step: AgentJsonMap): ScratchWrite {
    return { key: keys.scratchKey, value: { fingerprint: keys.fingerprint, attemptFingerprint: keys.attemptFingerprint, step } };
  }

  private _attemptOptions(stored: StoredAgentRun, step: AgentJsonMap): AgentTransitionOptions {
    const { controller } = this._options;
    return { nextOperation: 'invokeModel', budget: stored.run.budget.charge({ models: 1 }), events: [controller.event(this.runId, 'modelAttemptStarted', step)] };
  }

  async executeToolCalls(tool: AgentTool, args: AgentToolArguments, toolCall: () => Promise<unknown>): Promise<unknown> {
    const { controller } = this._options;
    const runId = this.runId;
    // The step's run and its operations come in one request.
    const loaded = await controller.loadRunWithOperations(runId);
    const stored = this._runnable(loaded.stored);
    const binding = agentToolCallKey(tool.name, args);
    const existing = loaded.operations.find((operation) => operation.binding === binding) ?? null;
    if (existing !== null && existing.status !== 'notExecuted') {
      const replayed = await this._replay(tool, existing);
      if (replayed.done) return replayed.result;
    }
    if (budgetSpent(stored.run.budget)) throw new AgentRecoveryRequired('budget_exhausted');
    const operationId = typeof existing?.operationId === 'string' ? existing.operationId : agentId();
    if (existing === null) {
      await controller.store.prepareToolOperation(runId, {
        operationId,
        binding,
        tool: tool.name,
        // A plain JSON copy of arguments already read and checked.
        arguments: JSON.parse(JSON.stringify(args)) as AgentJsonMap,
        policy: tool.effectiveRecovery,
        status: 'started',
      });
    }
    // The run this commit leaves passes the executor's gate without a read of its own.
    const admitted = await controller.committedTransition(runId, 'running', {
      nextOperation: 'executeToolCalls',
      budget: stored.run.budget.charge({ tools: 1 }),
      events: [controller.event(runId, 'toolStarted', { operationId, tool: tool.name })],
    });
    let outcome: ToolOutcomeClass;
    let result: unknown;
    let kept: AgentJsonValue;
    const recordUnknown = (): Promise<void> => controller.store.recordToolOutcome(runId, operationId, 'unknown', null);
    try {
      await controller.advanceRun(
        runId,
        async () => {
          result = await agentOperationZoneKey.run(operationId, toolCall);
        },
        admitted,
      );
      await this._noteReadVersions(result);
      outcome = classifyToolResult(result);
      kept = storedResult(result);
    } catch (error) {
      await recordUnknown();
      throw error;
    }
    // The outcome, then its commit while the run is still running, in one request.
    await controller.stepWrites.recordOutcomeThenAdvance(
      runId,
      { operationId, status: outcome, result: kept },
      () => ({
        nextOperation: 'reviewResult',
        events: [controller.event(runId, 'toolOutcome', { operationId, status: outcome })],
        acceptedResult: outcome === 'confirmed' ? `tool:${operationId}` : null,
      }),
      recordUnknown,
    );
    if (outcome === 'unknown' && !readOnlyForReplay(tool)) throw new AgentRecoveryRequired('action_outcome_unknown');
    return result;
  }

  commitStep(answerId: string, extra: AgentJsonMap): Promise<void> {
    return this._options.controller.commitStep(this.runId, answerId, extra);
  }

  /** A stored operation of the same call: replayed, reconciled, refused, or `done: false` to run it again. */
  private async _replay(tool: AgentTool, operation: AgentJsonMap): Promise<{ done: true; result: unknown } | { done: false }> {
    const operationId = operation.operationId as string;
    if (operation.status === 'confirmed' && !readOnlyForReplay(tool)) return { done: true, result: restoreToolResult(operation.result) };
    if (operation.policy === 'requiresReconciliation') {
      const found = await this._options.reconcile(operationId, tool.name);
      // Prepared, but no outcome was ever recorded and the device has no record of the id: the
      // call never reached the device. It runs under the same id, which the device keeps once.
      if ((found === null || found === undefined) && operation.status === 'started') return { done: false };
      if (found === null || found === undefined) throw new AgentRecoveryRequired('action_outcome_unknown');
      await this._options.controller.store.recordToolOutcome(this.runId, operationId, 'confirmed', storedResult(found));
      return { done: true, result: found };
    }
    if (operation.policy === 'nonRepeatable') throw new AgentRecoveryRequired('non_repeatable_action');
    return { done: false };
  }

  /** Memory records a tool read become sources the run depends on, at the version read. */
  private async _noteReadVersions(result: unknown): Promise<void> {
    if (!isAgentJsonObject(result) || !Array.isArray(result.items)) return;
    const versions: Record<string, string> = {};
    for (const item of result.items) {
      if (isAgentJsonObject(item) && typeof item.recordId === 'string' && typeof item.versionId === 'string') versions[item.recordId] = item.versionId;
    }
    if (Object.keys(versions).length > 0) await this._options.controller.transition(this.runId, 'running', { sourceVersions: versions });
  }
}
