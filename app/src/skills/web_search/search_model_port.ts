import type { CancellationToken } from 'nevko_base';

/** One model request of a research stage. */
export class AgentContext {
  constructor(
    readonly systemText: string,
    /** As a rule a JSON document. */
    readonly userText: string,
    readonly outputReserveTokens: number,
    /** Passage ids the request may cite; empty for routing and planning. */
    readonly allowedPassageIds: ReadonlySet<string> = new Set(),
  ) {}
}

/** What the bound research model accepts. */
export interface AgentContextCapabilities {
  readonly provider: string;
  readonly model: string;
  readonly revision: string | null;
  readonly countMethod: string;
  readonly countAccuracy: string;
  readonly contextWindowTokens: number;
  readonly inputLimitTokens: number;
  readonly maxOutputTokens: number;
  readonly transportLimitBytes: number;
}

/** The measured size of one request. */
export interface AgentContextMeasurement {
  /** Negative when no tokenizer is available for the bound model. */
  readonly inputTokens: number;
  readonly requestBytes: number;
  readonly transportBytes: number | null;
  /** The measuring path's own output reserve and transport limit, where it has them. */
  readonly outputReserveTokens?: number | null;
  readonly transportLimitBytes?: number | null;
  /** Null when the request fits; otherwise "tokens", "transport", "output" or another reason. */
  violationFor(reserveTokens: number, capabilities: AgentContextCapabilities): string | null;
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
  measureEvidenceReviewContext(systemText: string, prompt: string, allowedPassageIds: ReadonlySet<string>, maxTokens: number): Promise<AgentContextMeasurement>;
}
