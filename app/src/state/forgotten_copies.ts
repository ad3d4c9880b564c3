import { redactionMarker, type MemorySourceRedaction } from 'nevko_memory';
import type { ChatMessage } from './chat_model/chat_message';
import type { Conversation } from './chat_model/conversation';

/** The texts a cleanup's redactions cut out of one message, read from the message as it stands. */
export function forgottenExcerpts(text: string, redactions: readonly MemorySourceRedaction[]): string[] {
  return redactions.flatMap((redaction) => redaction.spans.map((span) => text.slice(span.start, span.end))).filter((excerpt) => excerpt.trim() !== '');
}

/** The text with every copy of the excerpts marked as removed; null when it holds none. */
function withoutCopies(text: string, excerpts: readonly string[]): string | null {
  let result = text;
  // Longest first, so that a shorter excerpt inside a longer one leaves no piece of it.
  for (const excerpt of [...excerpts].sort((a, b) => b.length - a.length)) result = result.split(excerpt).join(redactionMarker);
  return result === text ? null : result;
}

/**
 * Copies of forgotten text the redactions don't reach: an answer that memory wrote from the
 * record (a save's confirmation quotes it) and a chat title taken from the message.
 */
export function forgottenCopies(
  chats: readonly Conversation[],
  excerpts: readonly string[],
  redacted: ReadonlyMap<ChatMessage, string>,
): { texts: Map<ChatMessage, string>; titles: Map<Conversation, string> } {
  const texts = new Map<ChatMessage, string>();
  const titles = new Map<Conversation, string>();
  if (excerpts.length === 0) return { texts, titles };
  for (const chat of chats) {
    const title = withoutCopies(chat.title, excerpts);
    if (title !== null) titles.set(chat, title);
    for (const message of chat.messages) {
      if (!message.memoryDerived || redacted.has(message)) continue;
      const text = withoutCopies(message.text, excerpts);
      if (text !== null) texts.set(message, text);
    }
  }
  return { texts, titles };
}
