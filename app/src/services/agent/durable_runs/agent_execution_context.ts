// The ids of the durable step in progress follow every asynchronous operation started inside
// the step, and nothing outside it.
import { AsyncLocalStorage } from 'node:async_hooks';

/** The operation id of the tool call in progress; a device tool uses it as its device operation id. */
export const agentOperationZoneKey = new AsyncLocalStorage<string>();

/** The request id of the model call in progress. */
export const agentModelRequestZoneKey = new AsyncLocalStorage<string>();

export function currentAgentOperationId(): string | null {
  return agentOperationZoneKey.getStore() ?? null;
}

export function currentAgentModelRequestId(): string | null {
  return agentModelRequestZoneKey.getStore() ?? null;
}
