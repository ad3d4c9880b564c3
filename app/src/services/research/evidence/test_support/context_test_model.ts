// Test-only: a research model port whose token count is the packet's UTF-8 length, so a byte
// budget decides what fits.
import { AgentContextMeasurement, type AgentContextCapabilities, type SearchModelPort } from '../../core/search_model_port';

/**
 * Just measureContext and stop complete normally; the other calls reject, so a test that reaches
 * one by accident fails. The constructor fields are public and mutable, which lets a test change
 * the budget or the counting between calls.
 */
export class BudgetModel implements SearchModelPort {
  readonly supportsStructuredEvidenceReview = false;
  measurements = 0;
  readonly prompts: string[] = [];

  /**
   * With the default count, "é" costs 2 tokens.
   */
  constructor(
    public maxContextTokens = 1_000_000,
    public isRemote = false,
    public count: (prompt: string) => number = (prompt) => Buffer.byteLength(prompt, 'utf8'),
    public capabilityChanges: Partial<AgentContextCapabilities> = {},
  ) {}

  get contextCapabilities(): AgentContextCapabilities {
    // Built anew on each read, so a later change to capabilityChanges shows at once. The changes
    // are spread last and win over the defaults.
    return {
      provider: 'test',
      model: 'budget',
      revision: 'r1',
      contextWindowTokens: 10_000_000,
      maxInputTokens: 10_000_000,
      maxOutputTokens: 10_000,
      maxRequestBytes: 1_000_000_000,
      tokenCountMethod: 'utf8_bytes',
      tokenCountAccuracy: 'upper_bound',
      overheadTokens: 0,
      ...this.capabilityChanges,
    };
  }

  async measureContext(_maxTokens: number, prompt: string): Promise<AgentContextMeasurement> {
    // The counter and the prompt list grow together, so prompts holds the measured packets in call
    // order. The token limit passed in is ignored.
    this.measurements += 1;
    this.prompts.push(prompt);
    return new AgentContextMeasurement({ inputTokens: this.count(prompt), requestBytes: 0 });
  }

  generate(): Promise<string> {
    return Promise.reject(new Error('not used'));
  }

  generateEvidenceReview(): Promise<string> {
    return Promise.reject(new Error('not used'));
  }

  async stop(): Promise<void> {}

  measureEvidenceReviewContext(): Promise<AgentContextMeasurement> {
    return Promise.reject(new Error('not used'));
  }

  countTokens(): Promise<number> {
    return Promise.reject(new Error('not used'));
  }

  countEvidenceReviewTokens(): Promise<number> {
    return Promise.reject(new Error('not used'));
  }
}
