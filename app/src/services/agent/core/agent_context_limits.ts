// What a bound model accepts and how large one request is, shared by the cloud providers, the
// managed cloud, the on-device model and research's context packer.

/** What the bound back-end accepts. */
export interface AgentContextCapabilities {
  readonly provider: string;
  readonly model: string;
  readonly revision: string;
  /** Input, reserve and output together. */
  readonly contextWindowTokens: number;
  /** Limit of input plus input reserve. */
  readonly maxInputTokens: number;
  readonly maxOutputTokens: number;
  readonly maxRequestBytes: number;
  readonly tokenCountMethod: string;
  /** "reference" (exact) or "upper_bound" (never undercounts). */
  readonly tokenCountAccuracy: string;
  /** Input reserve used when a measurement brings none. */
  readonly overheadTokens: number;
}

export type ContextViolation = 'tokens' | 'transport' | 'output';

export interface AgentContextMeasurementFields {
  /** Negative when no tokenizer is available. */
  readonly inputTokens: number;
  /** UTF-8 size of the request body; 0 where the back-end has no body limit to check. */
  readonly requestBytes: number;
  readonly transportBytes?: number | null;
  readonly transportLimitBytes?: number | null;
  /** Output tokens the back-end will really request; none means the requested value. */
  readonly outputReserveTokens?: number | null;
  /** None means the capabilities' overhead. */
  readonly inputReserveTokens?: number | null;
}

/** The measured size of one request. */
export class AgentContextMeasurement {
  readonly inputTokens: number;
  readonly requestBytes: number;
  readonly transportBytes: number | null;
  readonly transportLimitBytes: number | null;
  readonly outputReserveTokens: number | null;
  readonly inputReserveTokens: number | null;

  constructor(fields: AgentContextMeasurementFields) {
    this.inputTokens = fields.inputTokens;
    this.requestBytes = fields.requestBytes;
    this.transportBytes = fields.transportBytes ?? null;
    this.transportLimitBytes = fields.transportLimitBytes ?? null;
    this.outputReserveTokens = fields.outputReserveTokens ?? null;
    this.inputReserveTokens = fields.inputReserveTokens ?? null;
    Object.freeze(this);
  }

  /** The first limit the request breaks, in a fixed order, or null when it fits. */
  violationFor(requestedOutputTokens: number, capabilities: AgentContextCapabilities): ContextViolation | null {
    const output = this.outputReserveTokens ?? requestedOutputTokens;
    const reserve = this.inputReserveTokens ?? capabilities.overheadTokens;
    if (this.inputTokens < 0 || reserve < 0) return 'tokens';
    if (this.requestBytes < 0 || (this.transportBytes !== null && this.transportBytes < 0)) return 'transport';
    if (output < 1 || output > capabilities.maxOutputTokens) return 'output';
    if (this.requestBytes > capabilities.maxRequestBytes) return 'transport';
    if (this.transportBytes !== null && this.transportLimitBytes !== null && this.transportBytes > this.transportLimitBytes) return 'transport';
    if (this.inputTokens + reserve > capabilities.maxInputTokens) return 'tokens';
    if (this.inputTokens + reserve + output > capabilities.contextWindowTokens) return 'tokens';
    return null;
  }
}

/** The model-side failure code of a violation: "model_tokens_limit" and its two siblings. */
export function modelLimitCode(violation: ContextViolation): string {
  return `model_${violation}_limit`;
}
