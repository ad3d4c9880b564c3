import type { CancellationToken } from 'nevko_base';
import type { AgentContextCapabilities, AgentContextMeasurement } from '../../agent/core/agent_context_limits';

/** One model request of a research stage. */
export class AgentContext {
  constructor(
    readonly system: string,
    /** The user packet, as a rule a JSON document. */
    readonly prompt: string,
    readonly outputReserveTokens: number,
    /** Passage ids the request may cite; empty for routing and planning. */
    readonly allowedPassageIds: ReadonlySet<string> = new Set(),
  ) {}
}

export { AgentContextMeasurement, modelLimitCode, type AgentContextCapabilities, type ContextViolation } from '../../agent/core/agent_context_limits';

/** The named arguments of the evidence-review measurement and count. */
export interface EvidenceReviewRequest {
  readonly system: string;
  readonly prompt: string;
  readonly allowedPassageIds: ReadonlySet<string>;
}

/** The one model port of research, bound to the on-device model, a cloud profile or the managed model. */
export interface SearchModelPort {
  /** Bound to a cloud profile or to the managed model. */
  readonly isRemote: boolean;
  readonly supportsStructuredEvidenceReview: boolean;
  readonly maxContextTokens: number;
  /** Throws `ToolError` "model_context_profile_unavailable" for a cloud profile without a context profile. */
  readonly contextCapabilities: AgentContextCapabilities;
  generate(token: CancellationToken, maxTokens: number, prompt: string, systemText: string, temperature: number): Promise<string>;
  generateEvidenceReview(allowedPassageIds: ReadonlySet<string>, token: CancellationToken, maxTokens: number, prompt: string, systemText: string): Promise<string>;
  /** Asks the running stage to stop and completes when it has ended. */
  stop(): Promise<void>;
  measureContext(maxTokens: number, prompt: string, systemText: string): Promise<AgentContextMeasurement>;
  /** The output tokens are not used. */
  measureEvidenceReviewContext(request: EvidenceReviewRequest & { readonly maxTokens: number }): Promise<AgentContextMeasurement>;
  /** Input tokens; negative when no tokenizer is available. */
  countTokens(prompt: string, systemText: string): Promise<number>;
  countEvidenceReviewTokens(request: EvidenceReviewRequest): Promise<number>;
}
