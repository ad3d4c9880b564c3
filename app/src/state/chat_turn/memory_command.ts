// The chat's memory commands, answered at home without a model: save an earlier answer or a
// stated fact, cancel or clarify a pending save, or show what memory holds on a topic.
import type { CancellationToken } from 'nevko_base';
import { MemoryFailure } from 'nevko_memory';
import { MemoryActivity } from '../../services/memory/memory_activity';
import { MemoryTemporalRequest } from '../../services/memory/memory_temporal_request';
import type { MemoryCommandResolution } from '../../services/memory/memory_commands';
import { ChatMessage, withMemoryActivity } from '../chat_model/chat_message';
import type { Conversation } from '../chat_model/conversation';
import { memoryCandidates } from './memory_command_candidates';
import { recallMemory, recallTexts, type RecallDisplay } from './memory_command_recall';
import { addNewLocalChat, publishUnderFence, userWorkAllowed, workCurrent, type FenceMembers, type TurnStep } from './turn_context';
import type { ChatTurnHost } from './turn_host';
import { noteUnavailableMemory } from './turn_memory_activities';
import { messageTooLong } from './turn_refusals';
import type { OwnedBackgroundTask } from './turn_state';
import { turnTexts } from './turn_texts';

export const memoryCommandTexts = {
  clarify: 'Уточните, что сохранить.',
  cancelled: 'Сохранение отменено.',
  changed: 'Материал памяти изменился или больше недоступен.',
  failed: 'Не удалось завершить операцию памяти. Сохранение не подтверждено.',
  notConfirmed: 'Сохранение не подтверждено. Исходный текст остался в чате.',
} as const;

/** The request and answer of a memory command that runs again. */
export interface MemoryActionRetry {
  readonly request: ChatMessage;
  readonly answer: ChatMessage;
}

/** What a memory command reaches of the turn: the fence, the draft, the error text, new ids and times, and the state file. */
type MemoryCommandContext = TurnStep<FenceMembers | 'stateFile' | 'error' | 'draft' | 'newId' | 'now'>;

/** One running command: what it answers, and what it showed. */
interface CommandRun {
  readonly context: MemoryCommandContext;
  readonly task: OwnedBackgroundTask;
  readonly chat: Conversation;
  readonly answer: ChatMessage;
  /** The turn's work the command runs under; it supersedes nothing. */
  readonly work: CancellationToken;
  readonly text: string;
  readonly topic: string | null;
  readonly resolution: MemoryCommandResolution;
  readonly requestId: string;
  readonly saveRequestId: string;
  reply: string;
  memoryDerived: boolean;
  failed: boolean;
  display: RecallDisplay | null;
}

const removedOnRetry = new Set(['failed', 'skipped', 'notFound']);

/** A memory command of the draft may be sent even while no model is ready. */
export function isMemoryCommandDraft({ draft, library, memory }: Pick<ChatTurnHost, 'draft' | 'library' | 'memory'>): boolean {
  if (draft.attachments.length > 0 || draft.containsFileText) return false;
  const text = draft.text.trim();
  if (memory.commands.words.isCommand(text)) return true;
  return (library.activeChat?.taskState.pendingMemorySave ?? null) !== null;
}

/** True when the text was a memory command and the ordinary turn must not run. */
export async function tryMemoryAction(context: MemoryCommandContext, text: string, clearDraft: boolean, retry: MemoryActionRetry | null = null): Promise<boolean> {
  const { host, state } = context;
  const open = host.library.activeChat;
  const words = host.memory.commands.words;
  const topic = words.recallQuery(text);
  const pendingSave = open?.taskState.pendingMemorySave ?? null;
  // Without a topic, a directive or a pending question no text is a command; no ids are spent on it.
  if (topic === null && pendingSave === null && !words.isSaveCommand(text) && !words.isPrivateDirective(text)) return false;
  const requestId = retry?.request.id ?? host.newId();
  const chatId = open?.id ?? state.ownedTask?.job.chatId ?? host.newId();
  const candidates = open === null ? [] : memoryCandidates(open, (message) => host.memory.commands.researchRun(message));
  const resolution = words.resolve({ text, candidates, chatId, now: host.now(), pendingSave, requestMessageId: requestId });
  if (topic === null && resolution.kind === 'none') return false;
  const task = state.ownedTask;
  if (task === null || !userWorkAllowed(context)) return true;
  if (messageTooLong(text)) {
    // The ordinary turn refuses the same text; the draft stays for the user to shorten.
    host.error.showAboutDraft(turnTexts.messageTooLong);
    context.notify();
    return true;
  }
  const chat = open ?? addNewLocalChat(host, chatId, text);
  const saveRequestId = words.isSaveCommand(text) ? requestId : (pendingSave?.requestMessageId ?? requestId);
  const now = host.now();
  if (retry === null) {
    host.library.writes.appendMessage(chat, new ChatMessage({ id: requestId, role: 'user', text, searchContextEligible: false, memoryAction: true, createdAt: now }));
  }
  chat.updatedAt = now;
  if (clearDraft) host.draft.consume('text');
  const work = state.work;
  const answer = startAnswer(host, chat, task, retry);
  state.startTaskWork(task);
  state.showAnswer(answer.id);
  state.beginAnswering();
  // Memory stays idle for the command, and its activities go to this answer.
  state.beginMemoryCommand(answer.id);
  host.error.show(null);
  // Without a store the command still answers with its own text, and says memory is unavailable as every answer does.
  noteUnavailableMemory(context, answer);
  chat.taskState.begin(topic !== null ? 'memory.read' : 'memory.save');
  chat.taskState.pendingMemorySave = resolution.pendingSave;
  context.notify();
  const run: CommandRun = { context, task, chat, answer, work, text, topic, resolution, requestId, saveRequestId, reply: '', memoryDerived: false, failed: false, display: null };
  try {
    await runCommand(run);
  } catch {
    await reportFailure(run);
  } finally {
    endCommand(run);
  }
  return true;
}

function startAnswer(host: Pick<ChatTurnHost, 'library' | 'now'>, chat: Conversation, task: OwnedBackgroundTask, retry: MemoryActionRetry | null): ChatMessage {
  if (retry !== null) {
    const answer = retry.answer;
    const memoryActivities = answer.memoryActivities.filter((activity) => !removedOnRetry.has(activity.kind));
    host.library.writes.updateMessage(answer, { text: '', status: 'streaming', failureMessage: null, memoryDerived: false, memoryActivities });
    return answer;
  }
  const answer = new ChatMessage({
    id: task.job.messageId,
    role: 'assistant',
    text: '',
    status: 'streaming',
    searchContextEligible: false,
    memoryAction: true,
    createdAt: host.now(),
  });
  host.library.writes.appendMessage(chat, answer);
  return answer;
}

const current = (run: CommandRun) => workCurrent(run.context, run.chat, run.work);

async function runCommand(run: CommandRun): Promise<void> {
  const { context, chat } = run;
  const { host } = context;
  if (!(await host.stateFile.persist()) || !current(run)) return;
  const temporal = MemoryTemporalRequest.parse(run.text);
  if (run.topic === null) {
    if (!(await save(run))) return;
  } else if (temporal.clarification !== null) {
    run.reply = temporal.clarification;
    chat.taskState.outcome = 'awaiting_input';
  } else if (!(await recall(run, run.topic, temporal))) {
    return;
  }
  if (!current(run)) return;
  if (run.topic !== null && chat.taskState.outcome !== 'awaiting_input') chat.taskState.outcome = run.failed ? 'failed' : 'completed';
  // A display is current only against a cleanup read made after its own receipts were prepared.
  if (run.display !== null) {
    await host.memory.settleCleanupRead(chat.id);
    if (!current(run)) return;
  }
  if (!(await publishUnderFence(context, chat, run.work, () => publishStep(run)))) return;
  const display = run.display;
  if (display !== null) {
    const ids = await display.completePublication();
    if (host.library.chats.includes(chat) && chat.messages.includes(run.answer)) {
      host.library.writes.updateMessage(run.answer, { memoryReceiptIds: [...run.answer.memoryReceiptIds, ...ids] });
    }
  }
  await host.stateFile.persist();
}

function publishStep(run: CommandRun): void {
  const { answer, display } = run;
  if (display !== null && !display.isPublicationCurrent) {
    display.cancel();
    throw new MemoryFailure('sourceChanged');
  }
  run.context.host.library.writes.updateMessage(answer, {
    text: run.reply,
    status: run.failed ? 'error' : 'complete',
    failureMessage: run.failed ? run.reply : null,
    memoryDerived: run.memoryDerived,
  });
  run.context.state.produceResult(run.task);
  run.context.notify();
}

/** False when the work stopped being current. */
async function save(run: CommandRun): Promise<boolean> {
  const { context, chat, resolution } = run;
  const { host } = context;
  const kind = resolution.kind;
  if (kind === 'keptPrivate') {
    run.reply = resolution.message ?? memoryCommandTexts.notConfirmed;
    chat.taskState.outcome = 'completed';
    host.library.writes.updateMessage(run.answer, { memoryActivities: withMemoryActivity(run.answer.memoryActivities, new MemoryActivity('skipped')) });
    return true;
  }
  if (kind === 'clarify' || kind === 'cancel' || kind === 'none') {
    run.reply = resolution.message ?? (kind === 'cancel' ? memoryCommandTexts.cancelled : memoryCommandTexts.clarify);
    chat.taskState.outcome = kind === 'cancel' ? 'canceled' : 'awaiting_input';
    return true;
  }
  let receipt: { readonly saved: boolean; readonly message: string } | null;
  if (kind === 'saveReport') {
    receipt = await host.memory.commands.saveReport({
      cancellation: run.task.memoryCancellation,
      chatId: chat.id,
      saveRequestId: run.saveRequestId,
      projectId: chat.projectId,
      candidate: resolution.reportCandidate!,
      isOwner: () => current(run),
    });
  } else {
    const messageId = resolution.factCandidate?.messageId ?? run.requestId;
    receipt = await host.memory.curation.curateConversation(chat, messageId, run.work, true, { operationMessageId: run.requestId });
  }
  if (!current(run)) return false;
  const saved = receipt?.saved ?? false;
  if (kind === 'saveReport') {
    const activity = saved ? new MemoryActivity('saved', 1) : new MemoryActivity('failed');
    host.library.writes.updateMessage(run.answer, { memoryActivities: withMemoryActivity(run.answer.memoryActivities, activity) });
  }
  run.reply = receipt?.message ?? memoryCommandTexts.notConfirmed;
  run.memoryDerived = saved && kind === 'saveLiteral';
  run.failed = !saved;
  chat.taskState.outcome = saved ? 'completed' : 'failed';
  return true;
}

/** False when the work stopped being current. */
async function recall(run: CommandRun, topic: string, temporal: MemoryTemporalRequest): Promise<boolean> {
  const { chat } = run;
  const ports = run.context.host.memory.commands.recall;
  if (ports === null) {
    run.reply = recallTexts.unavailable;
    run.failed = true;
    return true;
  }
  const outcome = await recallMemory({
    recall: ports,
    chatId: chat.id,
    projectId: chat.projectId,
    topic,
    temporal,
    answerId: run.answer.id,
    current: () => current(run),
    prepared: (display) => {
      run.display = display;
    },
  });
  if (outcome === null) return false;
  run.reply = outcome.text;
  run.memoryDerived = outcome.memoryDerived;
  run.failed = outcome.failed;
  return true;
}

/** A lost source, a refused read or a failed publication: the answer says so instead of what it showed. */
async function reportFailure(run: CommandRun): Promise<void> {
  const { context, chat, answer } = run;
  const { host } = context;
  const present = () => host.library.chats.includes(chat) && chat.messages.includes(answer);
  if (!host.lifecycle.disposed && run.display !== null && answer.memoryDerived && present()) {
    host.library.writes.updateMessage(answer, { text: memoryCommandTexts.changed, memoryDerived: false, memoryReceiptIds: [], status: 'error' });
    await host.stateFile.persist();
  }
  if (!current(run)) return;
  chat.taskState.outcome = 'failed';
  host.library.writes.updateMessage(answer, { text: memoryCommandTexts.failed, status: 'error' });
  context.state.produceResult(run.task);
  await host.stateFile.persist();
}

/** Every way out after the answer appeared: nothing stays streaming and the shown memory is settled. */
function endCommand(run: CommandRun): void {
  const { context, answer } = run;
  const { host, state } = context;
  run.display?.cancel();
  if (answer.status === 'streaming') host.library.writes.updateMessage(answer, { status: 'interrupted' });
  state.forgetAnswer(answer.id);
  state.endMemoryCommand();
  state.endAnswering();
  host.memory.scheduleEnrichment();
  if (!host.lifecycle.disposed) context.notify();
}
