/** A refusal of the loopback negotiation server: the status and error code it answers with. */
export class ServerFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}
