import { Failure } from 'nevko_base';

/** A media problem the user can fix; its message is the text to show. */
export class AttachmentFailure extends Failure {
  constructor(message: string) {
    super('AttachmentFailure', message);
  }
}
