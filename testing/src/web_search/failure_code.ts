/**
 * What an operation ended with, as one word for table tests: "ok",
 * "AgentCanceled", or the snake_case code of the typed failure it threw.
 * Anything else (a programming error) is rethrown.
 */
export async function failureCode(operation: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof operation === 'function' ? operation() : operation);
    return 'ok';
  } catch (error) {
    if (error instanceof Error && error.name === 'AgentCanceled') return 'AgentCanceled';
    if (error instanceof Error && error.name === 'ToolError' && typeof (error as { code?: unknown }).code === 'string') {
      return (error as unknown as { code: string }).code;
    }
    throw error;
  }
}
