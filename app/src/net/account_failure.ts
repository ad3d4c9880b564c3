/** The account's one failure: a code, the HTTP status when there was one, and whether a retry is safe. */
export class AccountFailure extends Error {
  constructor(
    readonly code: string,
    readonly statusCode: number | null = null,
    readonly retrySafe = false,
  ) {
    super(`AccountFailure(${code})`);
    this.name = 'AccountFailure';
  }

  override toString(): string {
    return `AccountFailure(${this.code})`;
  }
}
