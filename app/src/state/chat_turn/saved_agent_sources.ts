// Before a stored run goes on, or its committed answer is shown, what it was built from must
// still be as it was: the chat's messages and attachments, the memory records it read, and the
// device actions whose outcome the process lost.
import { AgentRecoveryRequired, isAgentJsonObject, type AgentJsonMap, type AgentJsonValue, type StoredAgentRun } from 'nevko_agent';
import { MemoryFailure } from 'nevko_memory';
import { sameValue } from '../../services/agent/device_tools/tool_definition';
import { resolvedRoute } from '../../services/agent/core/agent_run_rules';
import { sha256Hex } from '../../services/agent/durable_runs/durable_answer_steps';
import type { Conversation } from '../chat_model/conversation';

/** The memory's side of the check; memory that is not open fails it. */
export interface SavedMemorySources {
  validateSavedAgentSources(entries: Readonly<Record<string, string>>, chatId: string, cloudRoute: boolean, projectId: string | null): Promise<void>;
}

/** What a stored run's memory sources are checked against, and the cleanup barrier of its chat. */
export interface ResumeSources extends SavedMemorySources {
  assertMemoryCleanupSafe(chat: Conversation): Promise<void>;
}

/** No memory is open: no cleanup is pending, and a run that read memory records cannot be revalidated. */
export function closedMemorySources(): ResumeSources {
  return {
    assertMemoryCleanupSafe: async () => {},
    validateSavedAgentSources: async () => {
      throw new MemoryFailure('storageUnavailable');
    },
  };
}

/** Only the on-device routes keep records at home; every other route ("api:", "nevko:", anything new) is the cloud's. */
export function isCloudRoute(route: string): boolean {
  return !route.startsWith('local:') && !route.startsWith('apple:');
}

export async function revalidateSavedAgentSources(stored: StoredAgentRun, chat: Conversation, memory: SavedMemorySources): Promise<void> {
  const { checkpoint } = stored;
  const messageIds = new Set(chat.messages.map((message) => message.id));
  if (!checkpoint.valid || checkpoint.messageIds.some((id) => !messageIds.has(id))) throw new AgentRecoveryRequired('sources_revoked');
  const memoryEntries: Record<string, string> = {};
  let memoryCount = 0;
  for (const [key, value] of Object.entries(checkpoint.sourceVersions)) {
    if (key.startsWith('message:')) {
      const id = key.slice('message:'.length);
      const message = chat.messages.find((each) => each.id === id);
      if (message === undefined || sha256Hex(message.text) !== value) throw new AgentRecoveryRequired('sources_changed');
    } else if (key.startsWith('attachment:')) {
      const id = key.slice('attachment:'.length);
      const held = chat.messages.some((message) => message.attachments.some((attachment) => attachment.id === id && attachment.digest === value));
      if (!held) throw new AgentRecoveryRequired('attachments_changed');
    } else {
      memoryEntries[key] = value;
      memoryCount += 1;
    }
  }
  if (memoryCount > 0) await memory.validateSavedAgentSources(memoryEntries, chat.id, isCloudRoute(resolvedRoute(stored)), chat.projectId);
}

/** What resuming needs of the run store and the device. */
export interface StoredOperations {
  operations(runId: string): Promise<readonly AgentJsonMap[]>;
  /** The device's record of the operation, or null. */
  reconcile(operationId: string, toolName: string): Promise<unknown>;
  confirm(runId: string, operationId: string, result: AgentJsonValue): Promise<void>;
}

/** Every device action whose outcome must be looked up is confirmed on the device, with the arguments it was given. */
export async function reconcileStoredOperations(runId: string, store: StoredOperations): Promise<void> {
  for (const operation of await store.operations(runId)) {
    if (operation.policy !== 'requiresReconciliation' || operation.status === 'notExecuted') continue;
    const operationId = operation.operationId;
    const tool = operation.tool;
    if (typeof operationId !== 'string' || typeof tool !== 'string') throw new AgentRecoveryRequired('action_outcome_unknown');
    const found = await store.reconcile(operationId, tool);
    // Prepared, with no outcome and no device record: it never reached the device (a kill while its
    // approval was asked, say). The run gives it again under the same id, which the device keeps once.
    if ((found === null || found === undefined) && operation.status === 'started') continue;
    if (!isPlainMap(found) || !isPlainMap(found['result'])) throw new AgentRecoveryRequired('action_outcome_unknown');
    const result = found['result'];
    const args = isAgentJsonObject(operation.arguments) ? operation.arguments : {};
    for (const [key, value] of Object.entries(args)) {
      if (!Object.hasOwn(result, key) || !sameValue(result[key], value)) throw new AgentRecoveryRequired('action_outcome_unknown');
    }
    // A deep copy of a value already held as JSON, so the store keeps none of the live object.
    await store.confirm(runId, operationId, JSON.parse(JSON.stringify(found)) as AgentJsonValue);
  }
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
