import { Failure } from './failure';

/** A research or tool step failure: a stable snake_case code, whether a retry may help, and an optional delay. */
export class ToolError extends Failure {
  constructor(
    readonly code: string,
    readonly retryable: boolean,
    readonly retryAfterMs: number | null = null,
  ) {
    super('ToolError', `ToolError(${code})`);
  }

  override toString(): string {
    return `ToolError(${this.code})`;
  }
}
