// The user task every turn, retry and resumed run is wrapped in: one at a time, with its
// background job and lease, pinned to the chat, provider and model it started with.
import type { BackgroundJob, BackgroundResult } from '../../services/background/background_task_service';
import type { ChatMessage } from '../chat_model/chat_message';
import type { Conversation } from '../chat_model/conversation';
import { canSend, findChat, nothingElseRuns, taskIdentityCurrent, userWorkAllowed, type TurnContext, type TurnRead, type TurnStep } from './turn_context';
import type { TurnResearch } from './turn_host';
import { OwnedBackgroundTask } from './turn_state';
import { turnTexts } from './turn_texts';

export interface UserTaskOptions {
  /** A turn answered at home: it needs neither a cloud profile nor the GPU. */
  readonly hostOnly?: boolean;
  /** The id of the assistant message the task will produce; a new one when absent. */
  readonly messageId?: string | null;
}

function quarantined(context: TurnStep<'error'>): null {
  context.host.error.show(turnTexts.quarantined);
  context.notify();
  return null;
}

/**
 * Why a user task may not start now: no page in the foreground, other work holds the turn, the
 * turn's answer is made and only its saving remains, or the on-device model is reloading. The
 * last two end by themselves, so a send may wait for them.
 */
export type UserTaskRefusal = 'background' | 'busy' | 'turnEnding' | 'modelReloading';

export function userTaskRefusal(context: TurnContext): UserTaskRefusal | null {
  const { host, state } = context;
  if (!host.lifecycle.foreground) return 'background';
  if (state.tasksStarting > 0) return 'busy';
  if (!canSend(context)) return turnEnding(context) ? 'turnEnding' : 'busy';
  return host.transitions.restoringPending ? 'modelReloading' : null;
}

/** The owned task's answer is made and nothing produces any more: only its saving and finishing remain. */
export function turnEnding(context: TurnContext): boolean {
  const task = context.state.ownedTask;
  return task !== null && task.phase === 'resultProduced' && nothingElseRuns(context);
}

/** Runs the body as the one user task; returns when the task has ended. */
export async function runUserTask(context: TurnContext, body: () => Promise<void>, options: UserTaskOptions = {}): Promise<void> {
  const { host, state } = context;
  const hostOnly = options.hostOnly ?? false;
  if (userTaskRefusal(context) !== null) return;

  // Until it owns the turn, the task counts as starting, so a second one is refused meanwhile.
  const started = state.beginStartingTask();
  let admission: TaskAdmission | null;
  try {
    admission = await admitTask(context);
  } finally {
    started();
  }
  if (admission === null) return;
  const { chatBefore, barrierUnverified } = admission;

  // The job id comes first, so a new chat's three ids carry consecutive counters.
  const jobId = host.newId();
  const chatId = chatBefore?.id ?? host.newId();
  const messageId = options.messageId ?? host.newId();
  const provider = host.provider.responseProvider;
  const requiresGpu = hostOnly || provider !== 'local' ? false : host.provider.modelUseGpu;
  const job: BackgroundJob = { jobId, chatId, messageId, requiresGpu };
  const cloudProfile =
    provider === 'cloud' && !hostOnly && host.cloud.settings.loaded ? host.cloud.settings.selectedProfile : null;
  const task = new OwnedBackgroundTask(
    job,
    state.work,
    provider,
    host.localModel?.id ?? null,
    chatBefore !== null ? chatBefore.projectId : host.library.newChatProjectId,
    cloudProfile,
    barrierUnverified,
  );
  state.ownTask(task);
  host.core.beginTask();
  context.notify();

  const lease = await host.background.begin(job);
  // Ending revokes the task, which cancels its job once.
  if (!taskIdentityCurrent(context, task) || lease.jobId !== job.jobId) return endTask(context, task);
  state.grantLease(task, lease);
  state.noticeBackground(lease.mode === 'continued' ? null : lease.mode === 'limited' ? turnTexts.backgroundLimited : turnTexts.backgroundUnavailable);
  if (!userWorkAllowed(context)) return endTask(context, task);

  try {
    await body();
  } catch (error) {
    endTask(context, task);
    throw error;
  }

  if (!taskIdentityCurrent(context, task) || task.phase !== 'resultProduced') return endTask(context, task);
  const chat = findChat(host, job.chatId);
  const answer = chat?.messages.find((message) => message.id === job.messageId && message.role === 'assistant') ?? null;
  if (chat === null || answer === null || answer.status === 'streaming') return endTask(context, task);

  // The turn's own steps have saved its answer by now as a rule; the file then holds this document already.
  const saved = await host.stateFile.persist();
  if (!saved || !taskIdentityCurrent(context, task)) return endTask(context, task);
  const result = taskResult(host.research, chat, answer);
  await host.background.finish(job, !host.lifecycle.foreground, result);
  state.finishTask(task);
  host.core.releaseTask();
  if (!host.lifecycle.disposed) context.notify();
}

/** The chat the task starts in, once the memory cleanup barriers let it; null when it may not go. */
interface TaskAdmission {
  readonly chatBefore: Conversation | null;
  readonly barrierUnverified: boolean;
}

async function admitTask(context: TurnContext): Promise<TaskAdmission | null> {
  const { host } = context;
  const chatBefore = host.library.activeChat;
  let barriersRefreshed: boolean;
  try {
    barriersRefreshed = await host.memory.refreshCleanupBarriers();
  } catch {
    // Barriers that could not be read count as not refreshed; the task goes on without them.
    barriersRefreshed = false;
  }
  const sameGround = () => !host.lifecycle.disposed && host.library.activeChat === chatBefore && host.lifecycle.foreground;
  let barrierUnverified: boolean;
  if (barriersRefreshed) {
    if (!sameGround() || !canSend(context)) return null;
    if (chatBefore !== null && host.memory.isChatQuarantined(chatBefore.id)) return quarantined(context);
    // A store that never opened holds no chat for a forget, but the answer says it ran without memory.
    barrierUnverified = host.memory.storeUnavailable();
  } else {
    if (!sameGround() || !canSend(context)) return null;
    const emptyChat = chatBefore === null || chatBefore.messages.length === 0;
    const chatQuarantined = chatBefore !== null && host.memory.isChatQuarantined(chatBefore.id);
    if (!emptyChat || host.draft.memoryTaskBinding !== null || chatQuarantined) return quarantined(context);
    barrierUnverified = true;
  }

  return { chatBefore, barrierUnverified };
}

/** Ends a task that is still the owned one; one that was replaced or revoked is left alone. */
export function endTask(context: TurnStep<'core' | 'background' | 'lifecycle'>, task: OwnedBackgroundTask): void {
  const { host, state } = context;
  if (state.ownedTask !== task) return;
  if (!task.finished) revokeBackgroundTask(context);
  state.releaseTask();
  host.core.releaseTask();
  if (!host.lifecycle.disposed) context.notify();
}

/** Ends the owned task at once: stop, chat deletion and dispose come through here. */
export function revokeBackgroundTask(context: TurnRead<'core' | 'background'>): void {
  const { host, state } = context;
  host.core.cancel();
  const previous = state.revokeTask();
  if (previous === null) return;
  previous.memoryCancellation.cancel();
  try {
    // A job that cannot be cancelled has already ended.
    void Promise.resolve(host.background.cancel(previous.job.jobId)).catch(() => undefined);
  } catch {
    // The job is gone either way.
  }
}

/** What the finished task reports to the background service. */
export function taskResult(research: TurnResearch, chat: Conversation, answer: ChatMessage): BackgroundResult {
  if (answer.status !== 'complete' || answer.text.trim().length === 0) return 'failed';
  const run = research.runForMessage(answer);
  if (chat.taskState.outcome === 'awaiting_input' || run?.hasClarification === true) return 'needsInput';
  if (run?.partialAnswer === true || answer.agentReview === 'limited') return 'limited';
  return 'complete';
}
