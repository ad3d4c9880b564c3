// The user's own cloud provider as an answer back-end, for one saved profile.
import type { CancellationToken } from 'nevko_base';
import type { AnswerModel, AnswerModelRequest } from '../models/answer_model';
import type { InferenceTurn } from '../models/inference_turn';
import type { CloudModelProfile } from './cloud_model_settings';

/** What the answer takes of the cloud chat service. */
export interface CloudGeneration {
  generate(turns: readonly InferenceTurn[], maxTokens: number, profile: CloudModelProfile, cancellation: CancellationToken): AsyncIterable<string>;
  stop(): Promise<void>;
}

export class CloudAnswerModel implements AnswerModel {
  constructor(
    private readonly _cloud: CloudGeneration,
    private readonly _profile: CloudModelProfile,
  ) {}

  // The service builds the provider's system text; the token or stop() ends the answer.
  generate(request: AnswerModelRequest, token: CancellationToken): AsyncIterable<string> {
    return this._cloud.generate(request.turns, request.maxTokens, this._profile, token);
  }

  stop(): Promise<void> {
    return this._cloud.stop();
  }
}
