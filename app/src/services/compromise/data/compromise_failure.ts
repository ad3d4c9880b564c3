import { Failure } from 'nevko_base';

/**
 * The feature's one failure: a snake_case code, and whether a mutation may have reached the
 * server although no valid reply arrived. Screens show the code through their own copy.
 */
export class CompromiseFailure extends Failure {
  constructor(
    readonly code: string,
    readonly mutation = false,
  ) {
    super('CompromiseFailure', '');
  }
}

export function invalidCompromiseResponse(): CompromiseFailure {
  return new CompromiseFailure('invalid_response');
}
