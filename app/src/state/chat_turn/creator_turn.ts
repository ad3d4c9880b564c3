// The creator answer: a canned sentence published as a complete answer, with no model at all.
import { ChatMessage } from '../chat_model/chat_message';
import type { Conversation } from '../chat_model/conversation';
import type { TurnContext } from './turn_context';
import { noteUnavailableMemory } from './turn_memory_activities';

export async function completeCreatorAnswer(context: TurnContext, chat: Conversation, answerText: string): Promise<void> {
  const { host, state } = context;
  const task = state.ownedTask;
  // Without an owned task there is no message id to answer under, so nothing is written and the
  // call resolves quietly.
  if (task === null) return;
  state.startTaskWork(task, state.supersedeWork());
  state.answerWith(null);
  state.endResearching();
  // Takes the id the task's job already carries, so the job and the stored message name the same
  // answer.
  const answer = new ChatMessage({ id: task.job.messageId, role: 'assistant', text: answerText, status: 'complete', createdAt: host.now() });
  state.showAnswer(answer.id);
  noteUnavailableMemory(context, answer);
  host.memory.clearPromptDeliveries(chat.id);
  host.library.writes.appendMessage(chat, answer);
  chat.taskState.begin('answer');
  chat.taskState.complete(answer.id);
  chat.updatedAt = host.now();
  host.library.moveToFront(chat);
  state.produceResult(task);
  // Listeners hear of the finished answer before the disk write is awaited, so a slow write does
  // not delay it.
  context.notify();
  await host.stateFile.persist();
}
