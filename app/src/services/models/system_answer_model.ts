// The operating system's own model as an answer back-end, over its provider.
import { CancellationToken } from 'nevko_base';
import type { AnswerModel, AnswerModelRequest } from './answer_model';
import type { AppleModelProvider } from './apple_model_provider';

export const systemModelUnavailable = 'Apple on-device model is unavailable on this platform';

export class SystemAnswerModel implements AnswerModel {
  constructor(private readonly _provider: Pick<AppleModelProvider, 'generateAgent' | 'stop'>) {}

  /** Stopping reaches the system's model through `stop`; its token is one nothing else holds. */
  generate(request: AnswerModelRequest, _token: CancellationToken): AsyncIterable<string> {
    return this._provider.generateAgent(request.turns, new CancellationToken(), request.maxTokens, request.system);
  }

  stop(): Promise<void> {
    return this._provider.stop();
  }
}
