// The operating system's own model as an answer back-end, over its provider.
import type { CancellationToken } from 'nevko_base';
import type { AnswerModel, AnswerModelRequest } from './answer_model';
import type { AppleModelProvider } from './apple_model_provider';

export const systemModelUnavailable = 'Apple on-device model is unavailable on this platform';

export class SystemAnswerModel implements AnswerModel {
  constructor(private readonly _provider: Pick<AppleModelProvider, 'generateAgent' | 'stop'>) {}

  generate(request: AnswerModelRequest, token: CancellationToken): AsyncIterable<string> {
    return this._provider.generateAgent(request.turns, token, request.maxTokens, request.system);
  }

  stop(): Promise<void> {
    return this._provider.stop();
  }
}
