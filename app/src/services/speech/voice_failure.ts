import { Failure } from 'nevko_base';

/** A failure of voice input or speech output; its message is the text shown to the user. */
export class VoiceFailure extends Failure {
  constructor(message: string) {
    super('VoiceFailure', message);
  }
}
