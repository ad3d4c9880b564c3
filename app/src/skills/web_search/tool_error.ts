/** A research or tool step failure: a stable snake_case code, whether a retry may help, and an optional delay. */
export class ToolError extends Error {
  constructor(
    readonly code: string,
    readonly retryable: boolean,
    readonly retryAfterMs: number | null = null,
  ) {
    super(`ToolError(${code})`);
    this.name = 'ToolError';
  }

  override toString(): string {
    return `ToolError(${this.code})`;
  }
}
