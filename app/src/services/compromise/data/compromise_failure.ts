import { Failure, type CompromiseFailureCode } from 'nevko_base';

/**
 * The feature's one failure: a code of the feature's closed set, and whether a mutation may have reached the
 * server although no valid reply arrived. Such a mutation is held with its request id, so the
 * retry is recognised by the server as the same change. Screens show the code through their copy.
 */
export class CompromiseFailure extends Failure {
  constructor(
    readonly code: CompromiseFailureCode,
    readonly mutation = false,
    readonly requestId: string | null = null,
  ) {
    super('CompromiseFailure', '');
  }

  /** Held for a retry with the same request id rather than ended. */
  get held(): boolean {
    return this.mutation && this.requestId !== null;
  }
}

export function invalidCompromiseResponse(): CompromiseFailure {
  return new CompromiseFailure('invalid_response');
}
