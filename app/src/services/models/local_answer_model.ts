// The on-device model as an answer back-end.
import type { CancellationToken } from 'nevko_base';
import type { AnswerModel, AnswerModelRequest } from './answer_model';
import type { InferenceTurn } from './inference_turn';

/** What the answer takes of the model service. */
export interface LocalGeneration {
  generate(turns: readonly InferenceTurn[], maxTokens: number, temperature: number, options: { cancellation?: CancellationToken }): AsyncIterable<string>;
  stop(): Promise<void>;
}

export class LocalAnswerModel implements AnswerModel {
  constructor(private readonly _models: LocalGeneration) {}

  // The engine applies its own system text; the token ends the generation and names its failures.
  generate(request: AnswerModelRequest, token: CancellationToken): AsyncIterable<string> {
    return this._models.generate(request.turns, request.maxTokens, request.temperature, { cancellation: token });
  }

  stop(): Promise<void> {
    return this._models.stop();
  }
}
