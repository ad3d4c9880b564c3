// The on-device model as an agent's model: one prompt (or one stage's turns) in, the whole answer
// out as one bounded text, cancellable through the caller's token.
import { AgentCanceled, ToolError, type CancellationToken } from 'nevko_base';
import type { InferenceTurn } from './inference_turn';
import type { LocalAgentRequest, LocalEvidenceReviewRequest } from './model_ports';

/** What the adapter needs of the on-device model service. */
export interface AgentTextModel {
  generateAgent(request: LocalAgentRequest): AsyncIterable<string>;
  /** The verdict JSON of a structured evidence review, as the stream's one chunk. */
  generateEvidenceReview(request: LocalEvidenceReviewRequest): AsyncIterable<string>;
  /** One user turn with the system text, as the runtime renders it. */
  countSkillTokens(prompt: string, system: string): Promise<number>;
  countEvidenceReviewTokens(allowedPassageIds: ReadonlySet<string>, prompt: string, system: string): Promise<number>;
  readonly supportsStructuredEvidenceReview: boolean;
  stop(): Promise<void>;
}

export const maxAgentAnswerLength = 65_536;
/** Research measures with room to spare over the runtime's own count. */
export const researchCountMarginTokens = 256;

function withMargin(count: number): number {
  return count < 0 ? count : count + researchCountMarginTokens;
}

export class LocalModelAgentAdapter {
  constructor(private readonly _model: AgentTextModel) {}

  generate(cancellation: CancellationToken, maxTokens: number, prompt: string, system: string, temperature: number): Promise<string> {
    return this.generateTurns(cancellation, [{ role: 'user', text: prompt, images: [] }], maxTokens, system, temperature);
  }

  get supportsStructuredEvidenceReview(): boolean {
    return this._model.supportsStructuredEvidenceReview;
  }

  /** The review's one chunk, under the same cap and cancellation as an answer. */
  generateEvidenceReview(allowedPassageIds: ReadonlySet<string>, cancellation: CancellationToken, maxTokens: number, prompt: string, system: string): Promise<string> {
    const ids: ReadonlySet<string> = new Set(allowedPassageIds);
    return this._collect(cancellation, () => this._model.generateEvidenceReview({ allowedPassageIds: ids, cancellation, maxTokens, prompt, system }));
  }

  async countTokens(prompt: string, system: string): Promise<number> {
    return withMargin(await this._model.countSkillTokens(prompt, system));
  }

  async countEvidenceReviewTokens(allowedPassageIds: ReadonlySet<string>, prompt: string, system: string): Promise<number> {
    return withMargin(await this._model.countEvidenceReviewTokens(new Set(allowedPassageIds), prompt, system));
  }

  /**
   * The caller's token goes to the model too: an over-long prompt then fails as a context failure
   * and the model stays ready, instead of leaving the service in its error state.
   */
  generateTurns(cancellation: CancellationToken, turns: readonly InferenceTurn[], maxTokens: number, system: string, temperature: number): Promise<string> {
    return this._collect(cancellation, () => this._model.generateAgent({ turns, cancellation, maxTokens, system, temperature }));
  }

  private async _collect(cancellation: CancellationToken, open: () => AsyncIterable<string>): Promise<string> {
    cancellation.throwIfCanceled();
    let stopping: Promise<void> | null = null;
    const unregister = cancellation.onCancel(() => {
      // Stopping is best effort; the generation's own failure reaches the caller.
      stopping = this._model.stop().catch(() => undefined);
    });
    try {
      cancellation.throwIfCanceled();
      let text = '';
      for await (const chunk of open()) {
        if (cancellation.isCanceled) throw new AgentCanceled();
        if (text.length + chunk.length > maxAgentAnswerLength) throw new ToolError('model_output_too_large', false);
        text += chunk;
      }
      cancellation.throwIfCanceled();
      return text;
    } finally {
      unregister();
      if (stopping !== null) await stopping;
    }
  }

  stop(): Promise<void> {
    return this._model.stop();
  }
}
