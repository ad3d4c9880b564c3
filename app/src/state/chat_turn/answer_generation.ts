// The assistant's answer to the last user message of the open chat: the turns every back-end
// receives, the answer message, one of the roads, and the same ending for every road.
import { MemoryFailure } from 'nevko_memory';
import { CancellationTokenSource, type CancellationToken } from 'nevko_base';
import type { OwnedBackgroundTask } from './turn_state';
import type { InferenceTurn, MemoryWriteOutcome } from '../../services/models/inference_turn';
import { ChatMessage } from '../chat_model/chat_message';
import type { Conversation } from '../chat_model/conversation';
import { answerFailureText, clearsAnswerText } from './answer_failure';
import { agentRoad, type AgentRoadOptions } from './answer_agent_road';
import { writeAnswer, type RoadEnd, type RoadInput } from './answer_roads';
import { clarificationCheckSuffix } from './answer_system_texts';
import { answerTokens } from '../../services/agent/answer/answer_tokens';
import { lastUserMessage, publishUnderFence, userWorkAllowed, workCurrent, type FenceMembers, type TurnContext, type TurnRead, type TurnStep } from './turn_context';
import type { ChatTurnHost } from './turn_host';
import type { TurnCurationReceipt } from './turn_memory_ports';
import type { TurnCloudProfile } from './turn_cloud_profile';
import { publishMemoryAnswer } from './memory_dispatch';
import { noteUnavailableMemory } from './turn_memory_activities';
import { turnTexts } from './turn_texts';

export interface GenerateOptions extends AgentRoadOptions {
  /** An assistant message already in the chat that receives the answer. */
  readonly existingAnswer?: ChatMessage | null;
  /** The turn's work the caller already owns; without it the running work is superseded. */
  readonly ownedWork?: CancellationToken | null;
  readonly cloudProfileOverride?: TurnCloudProfile | null;
  readonly clarificationHint?: string | null;
}

function outcomeOf(receipt: TurnCurationReceipt | null): MemoryWriteOutcome {
  if (receipt === null || !receipt.saved) return 'notSaved';
  return receipt.pendingReview ? 'pending' : 'saved';
}

/** The turns every back-end receives, from the chat's messages in order. */
export function buildInferenceTurns(context: TurnRead<'memory'>, chat: Conversation, profile: TurnCloudProfile | null): InferenceTurn[] {
  const task = context.state.ownedTask;
  const turns: InferenceTurn[] = [];
  for (const original of chat.messages) {
    let message: ChatMessage | null = original;
    if (profile !== null && original.memoryDerived) message = context.host.memory.publicResearchContextMessage(chat, original);
    if (message === null || message.text.length === 0) continue;
    if (message.memoryAction && !message.hostAction) continue;
    if (message.role !== 'user' && message.status !== 'complete') continue;
    if (profile !== null && message.memoryDerived) continue;
    const turn: InferenceTurn = { role: message.role, text: message.text, images: message.attachments };
    turns.push(
      task?.assertion?.messageId === original.id ? { ...turn, memoryWriteOutcome: outcomeOf(task.assertion.receipt) } : turn,
    );
  }
  return turns;
}

/** Never fails towards its caller: every failure after the answer exists becomes its failure text. */
export async function generateAnswer(context: TurnContext, chat: Conversation, options: GenerateOptions = {}): Promise<void> {
  const { host, state } = context;
  const task = state.ownedTask;
  if (task === null || !userWorkAllowed(context) || chat !== host.library.activeChat) return;
  if (chat.managedChatId !== null && host.provider.responseProvider !== 'nevko') {
    host.error.show(turnTexts.managedUnsupported);
    context.notify();
    return;
  }
  const run = startAnswer(context, chat, task, options);
  if (!(await announceAnswer(context, run.input))) return;
  try {
    const end = await runRoad(context, run, options);
    if (end === 'finished') await finish(context, run.input, task.assertion?.messageId ?? null);
  } finally {
    await release(context, run.input);
    run.generation.dispose();
  }
}

/** One answer as the turn started it: what every road receives, and whether the chat was in agent mode then. */
interface AnswerRun {
  readonly input: RoadInput;
  /** The model's token: cancelled with the work, or alone when the road gives the answer up. */
  readonly generation: CancellationTokenSource;
  readonly agentMode: boolean;
  readonly task: OwnedBackgroundTask;
}

/** Takes the turn's work and the cloud profile, and makes the turns and the answer message. */
function startAnswer(context: TurnRead<'provider' | 'cloud' | 'memory' | 'answerSettings' | 'library' | 'now' | 'research'>, chat: Conversation, task: OwnedBackgroundTask, options: GenerateOptions): AnswerRun {
  const { host, state } = context;
  const work = options.ownedWork ?? state.supersedeWork();
  state.startTaskWork(task, work);

  const profile =
    options.cloudProfileOverride ??
    task.cloudProfileOverride ??
    (host.provider.responseProvider === 'cloud' ? host.cloud.settings.selectedProfile : null);
  state.pinCloudProfile(task, profile);
  state.answerWith(profile);
  state.endResearching();

  const lastUser = lastUserMessage(chat);
  const agentMode = chat.agentMode;
  chat.taskState.begin('answer');
  const generation = new CancellationTokenSource(work);
  state.enterAgentPhase(agentMode ? 'planning' : null);

  let turns = buildInferenceTurns(context, chat, profile);
  const retrievalQuestion = host.memory.retrievalQuestion(turns);
  const last = turns[turns.length - 1];
  if (options.recheckingClarification === true && last !== undefined) {
    turns = [...turns.slice(0, -1), { ...last, text: last.text + clarificationCheckSuffix(options.clarificationHint ?? null) }];
  }
  const input: RoadInput = {
    chat,
    answer: answerMessage(host, chat, task, profile, options),
    work,
    profile,
    turns,
    answerTokens: answerTokens(lastUser?.text ?? '', profile !== null, host.answerSettings.maxTokens),
    temperature: host.answerSettings.temperature,
    cancellation: generation.token,
    retrievalQuestion,
    selectedMemoryTask: lastUser?.selectedMemoryTask ?? null,
    lastUserText: lastUser?.text ?? '',
  };
  return { input, generation, agentMode, task };
}

/** The message that receives the answer: the one given (a resumed run goes on in its own), or a new one. */
function answerMessage(
  host: Pick<ChatTurnHost, 'library' | 'now' | 'research'>,
  chat: Conversation,
  task: OwnedBackgroundTask,
  profile: TurnCloudProfile | null,
  options: GenerateOptions,
): ChatMessage {
  const { writes } = host.library;
  let answer = options.existingAnswer ?? null;
  if (answer !== null && options.resumeRunId != null) writes.updateMessage(answer, { status: 'streaming', failureMessage: null });
  if (answer === null) {
    answer = new ChatMessage({ id: task.job.messageId, role: 'assistant', text: '', status: 'streaming', createdAt: host.now() });
    writes.appendMessage(chat, answer);
  }
  const theAnswer = answer;
  const others = chat.messages.filter((message) => message !== theAnswer);
  writes.updateMessage(theAnswer, {
    searchContextEligible: others.every((message) => host.research.eligibleContextMessage(message)),
    memoryDerived: profile === null && others.some((message) => message.memoryDerived),
  });
  return theAnswer;
}

/** The answer shows as running and the chat moves to the front; false when the work ended while that was saved. */
async function announceAnswer(context: TurnContext, input: RoadInput): Promise<boolean> {
  const { host, state } = context;
  const { chat, answer } = input;
  state.showAnswer(answer.id);
  noteUnavailableMemory(context, answer);
  host.memory.clearPromptDeliveries(chat.id);
  chat.updatedAt = host.now();
  host.library.moveToFront(chat);
  state.beginAnswering();
  context.notify();
  await host.stateFile.save();
  // Whoever ended the work (a stop, say) has already reset the turn.
  if (!workCurrent(context, chat, input.work)) return false;
  state.savedAt(host.now().micros);
  return true;
}

/** The agent road or the plain one; a failure becomes the answer's failure text while the work is current. */
async function runRoad(context: TurnStep<FenceMembers | 'agent' | 'answerModels' | 'background' | 'stateFile' | 'now' | 'creatorName' | 'error'>, run: AnswerRun, options: GenerateOptions): Promise<RoadEnd> {
  const { host } = context;
  const { input } = run;
  const { chat, selectedMemoryTask, profile } = input;
  try {
    if (selectedMemoryTask !== null) {
      const allowed = await host.memory.validateMemoryTaskForSend(selectedMemoryTask, chat.id, profile, chat.projectId);
      if (!allowed) throw new MemoryFailure('denied');
    }
    if (run.agentMode) return await agentRoad(context, input, options);
    return await writeAnswer(context, input);
  } catch (error) {
    if (workCurrent(context, chat, input.work)) failAnswer(context, run, error);
    return 'abandoned';
  }
}

function failAnswer({ host, state }: TurnRead<'library' | 'provider' | 'error'>, { input, task }: AnswerRun, error: unknown): void {
  const { writes } = host.library;
  if (clearsAnswerText(error)) writes.updateMessage(input.answer, { text: '', memoryReceiptIds: [] });
  writes.updateMessage(input.answer, { status: 'error' });
  state.produceResult(task);
  const text = answerFailureText({
    error,
    selectedMemoryTask: input.selectedMemoryTask !== null,
    provider: host.provider.responseProvider,
    cloudProfileInUse: input.profile !== null,
  });
  host.error.show(text);
  writes.updateMessage(input.answer, { failureMessage: text });
  input.chat.taskState.fail();
}

async function finish(context: TurnRead<FenceMembers | 'stateFile'>, input: RoadInput, assertionMessageId: string | null): Promise<void> {
  const { host, state } = context;
  const { chat, answer, work, profile } = input;
  if (!workCurrent(context, chat, work)) return;
  const nevko = host.provider.responseProvider === 'nevko';
  if (!nevko) await publishMemoryAnswer(context, chat, answer, work, profile);
  const task = state.ownedTask;
  const published = await publishUnderFence(context, chat, work, () => {
    host.library.writes.updateMessage(answer, { status: 'complete', failureMessage: null });
    state.produceResult(task);
    chat.taskState.complete(answer.id);
  });
  if (!published) return;
  const saved = await host.stateFile.persist();
  if (!saved || !workCurrent(context, chat, work)) return;
  const lastUser = lastUserMessage(chat);
  if (!nevko && lastUser !== null && lastUser.id !== assertionMessageId) {
    try {
      await host.memory.curation.curateConversation(chat, lastUser.id, work, false);
    } catch {
      // The answer stands; curation reports its own failure as memory activity.
      host.memory.reportFailedActivity(chat.id);
    }
  }
}

async function release(context: TurnStep<FenceMembers | 'agent' | 'stateFile'>, input: RoadInput): Promise<void> {
  const { host, state } = context;
  try {
    if (host.agent.road !== null && input.answer.runId !== null && input.chat.agentMode) {
      await host.agent.road.release(input.answer.runId);
    }
  } finally {
    if (workCurrent(context, input.chat, input.work)) {
      state.endAnswering();
      host.memory.scheduleEnrichment();
      context.notify();
      await host.stateFile.save();
    }
  }
}
