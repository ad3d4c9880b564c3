/*
 * Builds a small chat and a stored run whose recorded digests agree with it, then breaks one side
 * per case and expects the recovery code that the break leads to. The first suite passes through
 * the checkpoint, message, attachment and memory checks, with a recording memory that shows which
 * entries and which cloud flag reached it. The second feeds hand-written operation records and
 * device replies to the reconciling loop and watches what it asks the device and what it confirms.
 */
import { describe, expect, it } from 'vitest';
import { AgentCheckpoint, AgentRun, AgentSession, StoredAgentRun, type AgentJsonMap } from 'nevko_agent';
import { initialAgentBudget } from '../../services/agent/core/agent_run_rules';
import { UtcTime } from 'nevko_base';
import { sha256Hex } from '../../services/agent/durable_runs/durable_answer_steps';
import { ChatAttachment } from '../../services/attachments/chat_attachment';
import { ChatMessage } from '../chat_model/chat_message';
import { Conversation } from '../chat_model/conversation';
import { isCloudRoute, reconcileStoredOperations, revalidateSavedAgentSources, type SavedMemorySources } from './saved_agent_sources';

const now = UtcTime.fromMillis(Date.UTC(2026, 11, 27, 9));

/**
 * The question's text and the default digest are repeated in storedRun as the recorded versions,
 * so changing one side alone makes the unchanged chat fail. The interrupted answer a-1 is not
 * listed in the checkpoint; revalidation accepts that, because it asks whether listed ids are
 * still in the chat, not the reverse.
 */
function chat(photoDigest = 'digest-1'): Conversation {
  const conversation = new Conversation({ id: 'chat-1', title: 'Календарь', agentMode: true, searchMode: 'off', updatedAt: now });
  const photo = new ChatAttachment('att-1', 'photo.png', 'image', 'image/png', 10, photoDigest);
  conversation.messages.push(new ChatMessage({ id: 'm-1', role: 'user', text: 'Запиши встречу', attachments: [photo], createdAt: now }));
  conversation.messages.push(new ChatMessage({ id: 'a-1', role: 'assistant', text: '', status: 'interrupted', createdAt: now }));
  return conversation;
}

/**
 * Defaults are filled in with ??, so an explicit valid: false survives, where || would turn it
 * back into true.
 */
function storedRun(options: { route?: string; sources?: Record<string, string>; valid?: boolean; messageIds?: string[] } = {}): StoredAgentRun {
  const route = options.route ?? 'local:NEVKO_small';
  const session = new AgentSession({ sessionId: 's-1', conversationId: 'chat-1', modelRoute: route, parentSessionId: null, role: 'primary', capabilityProfile: 'full' });
  const run = new AgentRun({
    ...{ runId: 'r-1', sessionId: 's-1', rootRunId: 'r-1', parentRunId: null, modelRoute: route, createdAt: now },
    ...{ state: 'interrupted', revision: 3, budget: initialAgentBudget, stopReason: 'previous_process' },
  });
  // A message source is the SHA-256 of its text and an attachment source is its digest. Passing
  // sources replaces the whole map, so such a run no longer checks att-1.
  const checkpoint = new AgentCheckpoint({
    nextOperation: 'invokeModel',
    messageIds: options.messageIds ?? ['m-1'],
    acceptedResults: [],
    sourceVersions: options.sources ?? { 'message:m-1': sha256Hex('Запиши встречу'), 'attachment:att-1': 'digest-1' },
    remainingBudget: initialAgentBudget,
    valid: options.valid ?? true,
  });
  return new StoredAgentRun(session, run, checkpoint);
}

/** Memory that records what it was asked and accepts it. */
function recordingMemory(): SavedMemorySources & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    validateSavedAgentSources: async (...args) => {
      calls.push(args);
    },
  };
}

describe('the sources of a stored run, checked before it goes on', () => {
  it.each<[string, (c: Conversation) => void, Parameters<typeof storedRun>[0], string | null]>([
    ['an unchanged chat passes', () => {}, {}, null],
    ['an edited question', (c) => (c.messages[0]!.text = 'Запиши две встречи'), {}, 'sources_changed'],
    ['a deleted question', (c) => c.messages.splice(0, 1), {}, 'sources_revoked'],
    ['a checkpoint that lost its validity', () => {}, { valid: false }, 'sources_revoked'],
    ['a message the run listed but the chat lost', () => {}, { messageIds: ['m-1', 'm-0'] }, 'sources_revoked'],
    ['a replaced attachment', (c) => c.messages.splice(0, 1, chat('digest-2').messages[0]!), {}, 'attachments_changed'],
  ])('%s', async (_name, change, run, code) => {
    // The change edits the conversation in place, so each row needs a fresh one.
    const conversation = chat();
    change(conversation);
    const check = revalidateSavedAgentSources(storedRun(run), conversation, recordingMemory());
    if (code === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toMatchObject({ name: 'AgentRecoveryRequired', code });
  });

  it.each([
    ['local:NEVKO_small', false],
    ['apple:null', false],
    ['api:deepseek:https://api.deepseek.com:deepseek-flash', true],
    // A managed-cloud run reads memory for the cloud, though its route does not begin with "api:".
    ['nevko:scope-a:standard:route-1', true],
    ['localhost:model', true],
  ])('memory records read by a run on %s are checked as cloud: %s', async (route, cloud) => {
    const memory = recordingMemory();
    // record-7 has neither the message: nor the attachment: prefix, so it is collected for the
    // memory, while the message entry is compared with the chat and not passed on.
    const sources = { 'message:m-1': sha256Hex('Запиши встречу'), 'record-7': 'version-2' };
    await revalidateSavedAgentSources(storedRun({ route, sources }), chat(), memory);
    // The last argument is the chat's project id, null here because the chat was made without one.
    expect(memory.calls).toEqual([[{ 'record-7': 'version-2' }, 'chat-1', cloud, null]]);
    // "localhost:model" guards the colon in the prefix: it starts with "local" but not with
    // "local:", so it counts as cloud.
    expect(isCloudRoute(route)).toBe(cloud);
  });

  it('asks the memory nothing when the run read no memory records', async () => {
    const memory = recordingMemory();
    await revalidateSavedAgentSources(storedRun(), chat(), memory);
    expect(memory.calls).toEqual([]);
  });
});

describe('device actions whose outcome a stopped run lost', () => {
  // Overrides are spread last, so a case can replace the operation id as well as add fields.
  const calendar = (status: string, overrides: AgentJsonMap = {}): AgentJsonMap => ({
    operationId: 'op-1',
    tool: 'calendar.create',
    arguments: { title: 'Встреча', start: 1_800_000_000_000, end: 1_800_003_600_000 },
    policy: 'requiresReconciliation',
    status,
    ...overrides,
  });
  // The result holds id and calendarId beyond the call's arguments. The comparison walks the
  // arguments, so extra device fields do not stop a confirmation.
  const onDevice = { status: 'verified', reason: 'reconciled', result: { id: 'e-1', title: 'Встреча', start: 1_800_000_000_000, end: 1_800_003_600_000, calendarId: 'nevko' } };

  // The missing device record is refused here because the status is unknown; the same null with
  // status started is skipped, as the next test shows. In the row with a lacking field the title
  // matches, and the absent start is what fails.
  it.each<[string, AgentJsonMap, unknown, string | null]>([
    ['found on the device with the same values: confirmed', calendar('unknown'), onDevice, null],
    ['started and found: confirmed', calendar('started'), onDevice, null],
    ['the device holds another title', calendar('unknown'), { ...onDevice, result: { ...onDevice.result, title: 'Другая' } }, 'action_outcome_unknown'],
    ['the device lacks a field the call gave', calendar('unknown'), { ...onDevice, result: { id: 'e-1', title: 'Встреча' } }, 'action_outcome_unknown'],
    ['an outcome lost and the device has no record', calendar('unknown'), null, 'action_outcome_unknown'],
    ['a reply without a result map', calendar('unknown'), { status: 'verified', result: 'e-1' }, 'action_outcome_unknown'],
  ])('%s', async (_name, operation, found, code) => {
    const confirmed: unknown[] = [];
    const run = reconcileStoredOperations('r-1', {
      operations: async () => [operation],
      reconcile: async () => found,
      confirm: async (...args) => void confirmed.push(args),
    });
    if (code === null) {
      await run;
      // The whole device record is confirmed, status and reason included, not just its result. It
      // arrives as a JSON copy, so it is compared by value.
      expect(confirmed).toEqual([['r-1', 'op-1', onDevice]]);
    } else {
      await expect(run).rejects.toMatchObject({ name: 'AgentRecoveryRequired', code });
      expect(confirmed).toEqual([]);
    }
  });

  it('leaves an action that never reached the device to the run, which gives it again under its id', async () => {
    const confirmed: unknown[] = [];
    await reconcileStoredOperations('r-1', {
      operations: async () => [calendar('started')],
      reconcile: async () => null,
      confirm: async (...args) => void confirmed.push(args),
    });
    expect(confirmed).toEqual([]);
  });

  // op-0 is skipped for its status and op-read for its policy. op-1 is asked about although
  // already confirmed, since notExecuted is the one status that exempts such an action.
  it('looks up only actions that need it, in the order they were made', async () => {
    const asked: string[] = [];
    await reconcileStoredOperations('r-1', {
      operations: async () => [
        calendar('notExecuted', { operationId: 'op-0' }),
        { operationId: 'op-read', tool: 'calendar.list', arguments: {}, policy: 'readOnly', status: 'confirmed' },
        calendar('confirmed', { operationId: 'op-1' }),
        calendar('unknown', { operationId: 'op-2' }),
      ],
      // The comma expression notes the id and then returns a matching record. A mismatch would
      // throw at op-1 and op-2 would not be reached.
      reconcile: async (operationId) => (asked.push(operationId), onDevice),
      confirm: async () => {},
    });
    expect(asked).toEqual(['op-1', 'op-2']);
  });
});
