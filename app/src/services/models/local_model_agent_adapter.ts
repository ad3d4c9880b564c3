// The on-device model as an agent's model: one prompt (or one stage's turns) in, the whole answer
// out as one bounded text, cancellable through the caller's token.
import { AgentCanceled, ToolError, type CancellationToken } from 'nevko_base';
import type { InferenceTurn } from './inference_turn';

/** What the adapter needs of the on-device model service. */
export interface AgentTextModel {
  generateAgent(turns: readonly InferenceTurn[], cancellation: CancellationToken, maxTokens: number, system: string, temperature: number): AsyncIterable<string>;
  stop(): Promise<void>;
}

export const maxAgentAnswerLength = 65_536;

export class LocalModelAgentAdapter {
  constructor(private readonly _model: AgentTextModel) {}

  generate(cancellation: CancellationToken, maxTokens: number, prompt: string, system: string, temperature: number): Promise<string> {
    return this.generateTurns(cancellation, [{ role: 'user', text: prompt, images: [] }], maxTokens, system, temperature);
  }

  /**
   * The caller's token goes to the model too: an over-long prompt then fails as a context failure
   * and the model stays ready, instead of leaving the service in its error state.
   */
  async generateTurns(cancellation: CancellationToken, turns: readonly InferenceTurn[], maxTokens: number, system: string, temperature: number): Promise<string> {
    cancellation.throwIfCanceled();
    let stopping: Promise<void> | null = null;
    const unregister = cancellation.onCancel(() => {
      stopping = this._model.stop().catch(() => undefined);
    });
    try {
      cancellation.throwIfCanceled();
      let text = '';
      for await (const chunk of this._model.generateAgent(turns, cancellation, maxTokens, system, temperature)) {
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
