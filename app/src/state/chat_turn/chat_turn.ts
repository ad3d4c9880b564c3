// The chat-turn concern in one object: the controller holds one and delegates.
import { backgroundExpired } from './background_expiry';
import { startAgentRunResume } from './agent_run_resume';
import { generateAnswer, type GenerateOptions } from './answer_generation';
import { isMemoryCommandDraft } from './memory_command';
import { publishAnswerOnce } from './publication';
import { send, type SendOptions } from './send_turn';
import { canRetryLastMessage, retry, stop, type StopOptions } from './stop_retry';
import { canSend, taskIdentityCurrent, turnMediaError, userWorkAllowed, type TurnContext } from './turn_context';
import type { ChatTurnHost } from './turn_host';
import { TurnState } from './turn_state';
import { revokeBackgroundTask, runUserTask, turnEnding, userTaskRefusal, type UserTaskOptions, type UserTaskRefusal } from './user_task';
import { ChatMessage } from '../chat_model/chat_message';
import type { Conversation } from '../chat_model/conversation';
import { StateConcern } from '../concern/state_concern';

export class ChatTurn extends StateConcern {
  readonly context: TurnContext;

  constructor(host: ChatTurnHost, state: TurnState = new TurnState()) {
    super();
    this.context = { host, state, notify: () => this._changed() };
  }

  get state(): TurnState {
    return this.context.state;
  }

  /** The user task the controller owns, if any. */
  get ownedTask(): TurnState['ownedTask'] {
    return this.state.ownedTask;
  }

  /** The chat of the user task the controller owns, if any. */
  get ownedChatId(): string | null {
    return this.state.ownedTask?.job.chatId ?? null;
  }

  /** A user task is owned whose chat, provider or model is no longer the one it started with. */
  get ownedTaskOutdated(): boolean {
    const task = this.state.ownedTask;
    return task !== null && !taskIdentityCurrent(this.context, task);
  }

  /** The turn's answer drives a durable agent run, which a chat switch leaves going. */
  get drivingDurableRun(): boolean {
    return (this.state.ownedTask?.drivenRunId ?? null) !== null;
  }

  /** The owned task holds background time and is still the one the user started. */
  get hasBackgroundExecution(): boolean {
    const task = this.state.ownedTask;
    return task !== null && task.lease !== null && task.lease.mode !== 'unavailable' && taskIdentityCurrent(this.context, task);
  }

  /**
   * The owned task's question, once saved, while its answer has not begun: the chat and the answer
   * it is about to get, streaming and empty.
   */
  unansweredQuestion(): { chat: Conversation; answer: ChatMessage } | null {
    const task = this.state.ownedTask;
    if (task === null || (task.phase !== 'persistingUserMessage' && task.phase !== 'working')) return null;
    const chat = this.context.host.library.chats.find((candidate) => candidate.id === task.job.chatId);
    const question = chat?.messages.at(-1);
    if (chat === undefined || question?.role !== 'user' || chat.messages.some((message) => message.id === task.job.messageId)) return null;
    const answer = new ChatMessage({
      id: task.job.messageId,
      role: 'assistant',
      text: '',
      status: 'streaming',
      createdAt: question.createdAt,
      // A command's answer stays a command's, so Retry runs the command again.
      searchContextEligible: !question.memoryAction,
      memoryAction: question.memoryAction,
      hostAction: question.hostAction,
    });
    return { chat, answer };
  }

  get canSend(): boolean {
    return canSend(this.context);
  }

  get canRetryLastMessage(): boolean {
    return canRetryLastMessage(this.context);
  }

  get curationRunning(): boolean {
    return this.context.host.memory.curation.running;
  }

  /** The draft is a memory command, which may be sent while no model is ready. */
  get isMemoryCommandDraft(): boolean {
    return isMemoryCommandDraft(this.context.host);
  }

  get userWorkAllowed(): boolean {
    return userWorkAllowed(this.context);
  }

  /** The owned task's answer is made and only its saving remains; a send now waits for it. */
  get turnEnding(): boolean {
    return turnEnding(this.context);
  }

  /** Why a send would start no turn now; null when it may go. */
  get sendRefusal(): UserTaskRefusal | null {
    return userTaskRefusal(this.context);
  }

  send(text: string, options: SendOptions = {}): Promise<void> {
    return send(this.context, text, options);
  }

  stop(options: StopOptions = {}): Promise<void> {
    return stop(this.context, options);
  }

  retry(): Promise<void> {
    return retry(this.context);
  }

  /** The background service reports that a job's background time ran out. */
  backgroundExpired(jobId: string): void {
    backgroundExpired(this.context, jobId);
  }

  /**
   * Continues a stopped durable agent run, in its chat once `selectChat` opened it; a run that may
   * not go on shows why. Resolves once the run is running again, while its answer goes on.
   */
  resumeAgentRun(runId: string, selectChat: ((chatId: string) => Promise<void>) | null = null): Promise<void> {
    return startAgentRunResume(this.context, runId, selectChat);
  }

  publishAnswerOnce(answerId: string): Promise<void> {
    return publishAnswerOnce(this.context, answerId);
  }

  /** For research and agent-run operations that run their own body as the user task. */
  runUserTask(body: () => Promise<void>, options: UserTaskOptions = {}): Promise<void> {
    return runUserTask(this.context, body, options);
  }

  generate(chat: Conversation, options: GenerateOptions = {}): Promise<void> {
    return generateAnswer(this.context, chat, options);
  }

  /** The first reason the open chat's and the draft's attachments cannot go to the chosen model. */
  mediaCompatibilityError(): string | null {
    return turnMediaError(this.context.host, true);
  }

  revokeBackgroundTask(): void {
    revokeBackgroundTask(this.context);
  }

  /** Work that started before may publish nothing, and the running generation is cancelled. */
  override dispose(): void {
    const state = this.context.state;
    state.supersedeWork();
    this.context.host.memory.curation.cancel();
    super.dispose();
  }
}
