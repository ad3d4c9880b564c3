// The counters, clock, budget and tool snapshot one answer-agent run shares between its model
// calls, its request assembly and its tool dispatch.
import type { CancellationToken } from 'nevko_base';
import { DeadlineReached } from './answer_agent_failures';
import type {
  AgentDiagnosticOutcome,
  AgentRuntimeDiagnostic,
  AgentToolMap,
  AnswerAgentPhase,
  AnswerAgentStage,
  DurableAnswerSteps,
} from './answer_agent_types';
import type { AnswerAgentInstructions } from './instruction_texts';
import { ObservationLog } from './observation_log';
import { RunStopwatch, type AgentRunClock } from './run_clock';
import { snapshotTools } from './tool_snapshot';

export interface ExecutionOptions {
  readonly invokeStage: AnswerAgentStage;
  readonly steps: DurableAnswerSteps | null;
  readonly cancellation: CancellationToken;
  readonly onPhase: (phase: AnswerAgentPhase) => void;
  readonly budgetMs: number;
  /** Trimmed. */
  readonly question: string;
  readonly modelCallLimit: number;
  readonly remote: boolean;
  readonly appleOnDevice: boolean;
  readonly nativeMemoryTools: boolean;
  readonly toolSource: () => AgentToolMap;
  readonly onDiagnostic: ((record: AgentRuntimeDiagnostic) => void) | null;
  readonly clock: AgentRunClock;
  readonly instructions: AnswerAgentInstructions;
}

export class ExecutionState {
  readonly clock: AgentRunClock;
  readonly stopwatch: RunStopwatch;
  readonly observations = new ObservationLog();
  modelCalls = 0;
  attempts = 0;
  recoveryCalls = 0;
  toolRequests = 0;
  toolCalls = 0;
  readRetries = 0;
  protocolCorrections = 0;
  /** Set by the run's fallbacks; downgrades every result. */
  limited = false;
  private _tools: AgentToolMap;

  constructor(readonly options: ExecutionOptions) {
    this.clock = options.clock;
    this.stopwatch = new RunStopwatch(options.clock);
    this._tools = snapshotTools(options.toolSource());
  }

  get tools(): AgentToolMap {
    return this._tools;
  }

  get cancellation(): CancellationToken {
    return this.options.cancellation;
  }

  /** The live map may change between calls (a tool group switch); take it afresh. */
  renewTools(): AgentToolMap {
    this._tools = snapshotTools(this.options.toolSource());
    return this._tools;
  }

  get toolRequestLimit(): number {
    return this.options.remote && this._tools.has('web.research') ? 6 : 3;
  }

  get budgetSpent(): boolean {
    return this.stopwatch.elapsedMs >= this.options.budgetMs;
  }

  get remainingMs(): number {
    return this.options.budgetMs - this.stopwatch.elapsedMs;
  }

  get modelCallAllowed(): boolean {
    return this.modelCalls < this.options.modelCallLimit + this.recoveryCalls;
  }

  /** Counts one more model call, or fails when no call or time is left. */
  takeModelCall(): void {
    if (!this.modelCallAllowed || this.budgetSpent) throw new DeadlineReached();
    this.modelCalls += 1;
  }

  /** A sink that fails never disturbs the run. */
  diagnostic(phase: string, outcome: AgentDiagnosticOutcome, maxTokens: number | null = null): void {
    const sink = this.options.onDiagnostic;
    if (sink === null) return;
    try {
      sink({ phase, outcome, modelCalls: this.modelCalls, recoveryCalls: this.recoveryCalls, toolCalls: this.toolCalls, maxTokens });
    } catch {
      // Diagnostics are best effort.
    }
  }
}
