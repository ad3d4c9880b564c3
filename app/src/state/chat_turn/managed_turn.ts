// A turn with the maker's managed cloud: plain text only, managed chats kept apart from local
// ones, and the whole answer from one sealed request.
import { CancellationToken } from 'nevko_base';
import { ignoreManagedRefusal } from '../../services/cloud/managed_cloud_failure';
import type { MemoryTaskReference } from '../../services/memory/memory_task_reference';
import { ChatMessage } from '../chat_model/chat_message';
import { Conversation } from '../chat_model/conversation';
import { managedFailureText } from './answer_failure';
import { generateAnswer } from './answer_generation';
import { managedChatTitle, managedServerTitle } from './chat_title';
import { publishUnderFence, userWorkAllowed, workCurrent, type TurnContext, type TurnStep } from './turn_context';
import type { ChatTurnHost } from './turn_host';
import { turnTexts } from './turn_texts';

/**
 * Leaves the draft and the chats untouched, so the user can change the same text and send it
 * again.
 */
function refuse(context: TurnStep<'error'>, text: string): void {
  context.host.error.show(text);
  context.notify();
}

/** The managed cloud's whole answer to the text; its first answer in a chat also gives the chat its title. */
async function managedReply(host: Pick<ChatTurnHost, 'answerModels' | 'answerSettings'>, managedChatId: string, text: string, title: string | null): Promise<string> {
  // Sends just the new text as a single user turn, with an empty system prompt and no images;
  // earlier messages of the chat are not put in the request.
  const request = {
    turns: [{ role: 'user', text, images: [] }],
    maxTokens: host.answerSettings.maxTokens,
    temperature: host.answerSettings.temperature,
    system: '',
    conversation: { id: managedChatId, title },
  };
  // The managed cloud is stopped through its cancel, not through a token.
  let reply = '';
  // Chunks are only joined here, not shown. If the stream throws halfway, the partial text is lost
  // with the exception and the caller writes a failure instead.
  for await (const chunk of host.answerModels.managed.generate(request, new CancellationToken())) reply += chunk;
  return reply;
}

/**
 * Runs in a fixed order: refuse what cannot go out, advise, recheck that nothing moved, add the
 * messages, persist, then generate. Chat and draft stay unchanged until the recheck has passed.
 */
export async function sendManaged(
  context: TurnContext,
  text: string,
  includeDraftAttachments: boolean,
  memoryTask: MemoryTaskReference | null,
): Promise<void> {
  const { host, state } = context;
  const draft = host.draft;
  // With includeDraftAttachments false the draft's extras are not looked at, so a text can go out
  // while attachments stay in the draft.
  const draftCarriesMore =
    includeDraftAttachments && (draft.memoryTaskBinding !== null || draft.containsFileText || draft.attachments.length > 0);
  if (memoryTask !== null || draftCarriesMore) return refuse(context, turnTexts.managedUnsupported);
  const scope = host.cloud.managed.scope;
  const active = host.library.activeChat;
  // No open chat is fine, since one is made below. An open chat must carry a managed id and belong
  // to the current scope, otherwise the turn is refused.
  if (active !== null && (active.managedChatId === null || active.managedAccountScope !== scope)) {
    return refuse(context, turnTexts.managedLocalChat);
  }

  // Task and draft revision are captured before the await so that the check after it can tell
  // whether either changed meanwhile.
  const task = state.ownedTask;
  const revision = draft.revision;
  await host.core.advise(text);
  // A send that went stale during advise ends silently: no error text, no message, and the draft
  // is kept.
  const stale =
    host.lifecycle.disposed ||
    !userWorkAllowed(context) ||
    state.ownedTask !== task ||
    task === null ||
    host.draft.revision !== revision ||
    host.cloud.managed.scope !== scope ||
    host.provider.responseProvider !== 'nevko' ||
    state.answering ||
    host.library.switchingChat;
  if (stale || task === null) return;

  let chat = host.library.activeChat;
  if (chat === null) {
    chat = new Conversation({
      id: task.job.chatId,
      managedChatId: host.cloud.managed.newChatId(),
      managedAccountScope: scope,
      title: managedChatTitle(text),
      agentMode: host.library.newChatAgentMode,
      searchMode: host.library.searchMode,
      updatedAt: host.now(),
    });
    host.library.addChat(chat);
  }
  const managedChatId = chat.managedChatId!;

  const work = state.supersedeWork();
  state.startTaskWork(task, work);
  host.library.writes.appendMessage(chat, new ChatMessage({ id: host.newId(), role: 'user', text, searchContextEligible: true, createdAt: host.now() }));
  if (includeDraftAttachments) draft.consume('text');

  // Search takes over with the user message already in the chat. No placeholder has been added at
  // this point, and answering has not begun here.
  if (chat.searchMode !== 'off') {
    host.error.show(null);
    await host.research.generateSearch(chat, text, chat.searchMode);
    return;
  }

  const placeholder = new ChatMessage({
    id: task.job.messageId,
    role: 'assistant',
    text: '',
    status: 'streaming',
    searchContextEligible: false,
    createdAt: host.now(),
  });
  host.library.writes.appendMessage(chat, placeholder);
  state.showAnswer(placeholder.id);
  state.answerWith(null);
  state.beginAnswering();
  host.error.show(null);
  context.notify();

  // Has to be asked again after each await, because newer work may have taken over in the
  // meantime.
  const current = () => workCurrent(context, chat, work);
  const fail = (textShown: string) => {
    host.library.writes.updateMessage(placeholder, { status: 'error', failureMessage: textShown });
    host.error.show(textShown);
    chat.taskState.fail();
    state.produceResult(task);
  };
  try {
    // The question and placeholder must be on disk before anything is generated.
    const saved = await host.stateFile.persist();
    if (!saved) {
      // Nothing was sent; the placeholder must not wait forever as "streaming".
      if (current()) fail(turnTexts.saveFailed);
    } else if (current()) {
      if (chat.agentMode) {
        await generateAnswer(context, chat, { existingAnswer: placeholder, ownedWork: work });
      } else {
        // Both messages were appended above, so a count of 2 means a first exchange. A second send
        // finds 4 and passes null, even if the first answer failed.
        const title = chat.messages.length === 2 ? managedServerTitle(text) : null;
        const reply = await managedReply(host, managedChatId, text, title);
        if (current() && chat.managedAccountScope === host.cloud.managed.scope) {
          const published = await publishUnderFence(context, chat, work, () => {
            host.library.writes.updateMessage(placeholder, { text: reply, status: 'complete' });
            chat.taskState.complete(placeholder.id);
            chat.updatedAt = host.now();
            state.produceResult(task);
          });
          // The chat is recorded as saved only after a second persist, this time with the finished
          // answer, has succeeded.
          if (published && (await host.stateFile.persist()) && current()) {
            await host.cloud.managed.recordChatSaved(managedChatId).catch(ignoreManagedRefusal);
          }
        }
      }
    }
  } catch (error) {
    if (current()) fail(managedFailureText(error));
  }
  // Superseded work skips this, so it cannot end the answering state of the work that replaced it.
  if (current()) {
    state.endAnswering();
    context.notify();
    await host.stateFile.save();
  }
}
