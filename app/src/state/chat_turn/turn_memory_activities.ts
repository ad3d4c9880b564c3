// What the turn learned of memory before its answer existed goes into the answer once it does.
import { MemoryActivity } from '../../services/memory/memory_activity';
import { memoryHostTexts } from '../../services/memory/memory_host_texts';
import { withMemoryActivity, type ChatMessage } from '../chat_model/chat_message';
import type { TurnRead } from './turn_context';

export const memoryUnavailableText = 'Память временно недоступна. Новый диалог работает без прежней истории.';
/** A store that did not open stays closed until the next start: nothing about that is temporary. */
export const memoryStoreUnavailableText = memoryHostTexts.unavailable;

/**
 * Copies the owned task's activities into the answer it just created; a turn admitted without
 * verified memory cleanups also gets one failed activity and says memory is unavailable.
 */
export function noteUnavailableMemory({ host, state }: TurnRead<'library' | 'error' | 'memory'>, answer: ChatMessage): void {
  const task = state.ownedTask;
  if (task === null) return;
  let activities = answer.memoryActivities;
  for (const activity of task.memoryActivities) activities = withMemoryActivity(activities, activity);
  if (task.barrierUnverified && !activities.some((activity) => activity.kind === 'failed')) activities = withMemoryActivity(activities, new MemoryActivity('failed'));
  if (activities !== answer.memoryActivities) host.library.writes.updateMessage(answer, { memoryActivities: activities });
  if (task.barrierUnverified) host.error.show(host.memory.storeUnavailable() ? memoryStoreUnavailableText : memoryUnavailableText);
}
