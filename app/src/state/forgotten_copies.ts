import { ForgottenCopies } from '../services/memory/forgotten_text';
import type { ChatMessage } from './chat_model/chat_message';
import type { Conversation } from './chat_model/conversation';

/** The new texts and titles of the chats where they copy forgotten text; a message the redactions changed is left to them. */
export function forgottenCopies(
  chats: readonly Conversation[],
  excerpts: readonly string[],
  redacted: ReadonlyMap<ChatMessage, string>,
): { texts: Map<ChatMessage, string>; titles: Map<Conversation, string> } {
  const texts = new Map<ChatMessage, string>();
  const titles = new Map<Conversation, string>();
  const copies = new ForgottenCopies(excerpts);
  if (copies.empty) return { texts, titles };
  for (const chat of chats) {
    const title = copies.inTitle(chat.title);
    if (title !== null) titles.set(chat, title);
    for (const message of chat.messages) {
      if (!message.memoryDerived || redacted.has(message)) continue;
      const text = copies.inText(message.text);
      if (text !== null) texts.set(message, text);
    }
  }
  return { texts, titles };
}
