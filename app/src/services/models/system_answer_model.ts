// The operating system's own model as an answer back-end. The platform reports it unavailable
// on this desktop, so every answer fails before its first chunk.
import type { AnswerModel } from './answer_model';

export const systemModelUnavailable = 'Apple on-device model is unavailable on this platform';

export class SystemAnswerModel implements AnswerModel {
  // eslint-disable-next-line require-yield -- fails before the first chunk
  async *generate(): AsyncGenerator<string> {
    throw new Error(systemModelUnavailable);
  }

  async stop(): Promise<void> {}
}
