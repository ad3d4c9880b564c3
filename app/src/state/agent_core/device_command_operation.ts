// Where a device command's write stands on the device when Retry runs the command again: done
// before the process ended (its receipt, nobody asked again), never started (the same id), or
// stopped for good (the next id).
import { ToolReceipt } from '../../services/agent/device_tools/action_gate';
import type { PlatformTools } from '../../services/agent/device_tools/platform_tools';
import { ToolExecution } from '../../services/agent/device_tools/tool_definition';

/** The object kind the device records for each create a command can run. */
const createdKinds: Readonly<Record<string, string>> = { 'calendar.create': 'calendar', 'reminders.create': 'reminder', 'notes.create': 'note' };
/** A stopped write is refused under its id for good, so each Retry after a stop takes the next id. */
const maxAttempts = 8;

export interface CommandOperation {
  readonly operationId: string;
  /** What the device already did under that id; null when the command still has to run. */
  readonly receipt: ToolReceipt | null;
}

function attemptId(answerId: string, attempt: number): string {
  return attempt === 1 ? answerId : `${answerId}.${attempt}`;
}

/** The operation a retried command runs under, keyed by its answer's id. */
export async function commandOperation(
  tools: Pick<PlatformTools, 'lookupOperation' | 'reconcileToolOperation'>,
  toolId: string,
  answerId: string,
): Promise<CommandOperation> {
  const kind = createdKinds[toolId];
  // Reads and reversible settings simply run again.
  if (kind === undefined) return { operationId: answerId, receipt: null };
  for (let attempt = 1; attempt < maxAttempts; attempt++) {
    const operationId = attemptId(answerId, attempt);
    const status = (await tools.lookupOperation(operationId))['status'];
    if (status === 'cancelled') continue;
    if (status === 'confirmed') {
      const reconciled = await tools.reconcileToolOperation(operationId, kind);
      if (reconciled !== null) {
        const execution = new ToolExecution(reconciled.result, typeof reconciled.result['id'] === 'string' ? reconciled.result['id'] : null);
        return { operationId, receipt: new ToolReceipt(toolId, reconciled.status, reconciled.reason, execution) };
      }
    }
    // Unknown to the device, or a record it no longer matches: the gate asks, and the device answers under the same id.
    return { operationId, receipt: null };
  }
  return { operationId: attemptId(answerId, maxAttempts), receipt: null };
}
