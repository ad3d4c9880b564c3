// The records that pass between the answer agent's run, its execution, durable steps and the
// stage function that reaches a model.
import type { AgentNativeToolContext } from '../core/agent_native_tool_context';
import type { AgentTool, AgentToolArguments, AgentToolDescriptor } from '../core/agent_tools';
import type { CancellationToken } from 'nevko_base';

/** In order; the controller reports progress as index + 1 of 4. */
export const answerAgentPhases = ['planning', 'drafting', 'reviewing', 'revising'] as const;
export type AnswerAgentPhase = (typeof answerAgentPhases)[number];

/** `reviewed`: the answer went through review; `limited`: a degraded path produced it. */
export type AnswerAgentDisposition = 'reviewed' | 'limited';

export interface AnswerAgentRequest {
  readonly stepKey: string | null;
  readonly replayFingerprint: string | null;
  readonly instructions: string;
  readonly text: string;
  readonly maxTokens: number;
  readonly phase: AnswerAgentPhase;
  /** The stage may be answered as a plain chat turn over the conversation. */
  readonly ordinary: boolean;
  readonly nativeTools: AgentNativeToolContext | null;
  readonly tools: readonly AgentToolDescriptor[];
}

export interface AnswerAgentResult {
  readonly text: string;
  readonly disposition: AnswerAgentDisposition;
  /** A tool supplied the final answer. */
  readonly toolFinal: boolean;
}

/** Reaches the chosen model back-end for one stage; must stop when the token is cancelled. */
export type AnswerAgentStage = (request: AnswerAgentRequest, cancellation: CancellationToken) => Promise<string>;

/** The caller's live tool map; its contents may change during a run. */
export type AgentToolMap = ReadonlyMap<string, AgentTool>;

/** Checkpoints each model and tool step of a durable run (implemented with durable agent runs). */
export interface DurableAnswerSteps {
  invokeModel(request: AnswerAgentRequest, modelCall: () => Promise<string>): Promise<string>;
  executeToolCalls(tool: AgentTool, args: AgentToolArguments, toolCall: () => Promise<unknown>): Promise<unknown>;
}

/** Research that ran before the agent, as it is shown to the model. */
export interface AgentResearchObservation {
  toJson(): unknown;
}

export type AgentDiagnosticOutcome =
  | 'model_started'
  | 'model_completed'
  | 'model_failed'
  | 'context_budget'
  | 'empty_model_response'
  | 'invalid_stage_output'
  | 'stage_deadline'
  | 'canceled'
  | 'context_changed'
  | 'provider_failure'
  | 'stage_runtime_failure'
  | 'output_limit_retry'
  | 'local_revision_restart'
  | 'tool_protocol_correction'
  | 'tool_call_correction'
  | 'tool_started'
  | 'tool_completed'
  | 'tool_output_too_large'
  | 'read_tool_retry'
  | 'tool_failed'
  | 'duplicate_tool_suppressed'
  | 'failed_tool_repeat_suppressed'
  | 'tool_final_answer'
  | 'native_continuation';

/** Keys in this order when written as JSON. */
export interface AgentRuntimeDiagnostic {
  readonly phase: string;
  readonly outcome: AgentDiagnosticOutcome;
  readonly modelCalls: number;
  readonly recoveryCalls: number;
  readonly toolCalls: number;
  readonly maxTokens: number | null;
}
