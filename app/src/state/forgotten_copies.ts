import { redactionMarker, type MemorySourceRedaction } from 'nevko_memory';
import type { ChatMessage } from './chat_model/chat_message';
import type { Conversation } from './chat_model/conversation';

/** The texts a cleanup's redactions cut out of one message, read from the message as it stands. */
export function forgottenExcerpts(text: string, redactions: readonly MemorySourceRedaction[]): string[] {
  return redactions.flatMap((redaction) => redaction.spans.map((span) => text.slice(span.start, span.end))).filter((excerpt) => excerpt.trim() !== '');
}

const wordCharacter = /[\p{L}\p{N}\p{M}]/u;
const notInsideWordBefore = '(?<![\\p{L}\\p{N}\\p{M}])';
const notInsideWordAfter = '(?![\\p{L}\\p{N}\\p{M}])';

/**
 * Whole copies of an excerpt only: one that begins or ends with a letter or digit must not
 * run on into a longer word, so "чай" leaves "чайник" alone. (`\b` knows only ASCII words.)
 */
function copiesOf(excerpt: string): RegExp {
  const escaped = excerpt.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
  const points = [...excerpt];
  const before = wordCharacter.test(points[0] as string) ? notInsideWordBefore : '';
  const after = wordCharacter.test(points.at(-1) as string) ? notInsideWordAfter : '';
  return new RegExp(`${before}${escaped}${after}`, 'gu');
}

/** The text with every copy the patterns find marked as removed; null when it holds none. */
function withoutCopies(text: string, patterns: readonly RegExp[]): string | null {
  let result = text;
  for (const pattern of patterns) result = result.replace(pattern, () => redactionMarker);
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
  // Longest first, so that a shorter excerpt inside a longer one leaves no piece of it.
  const patterns = [...excerpts].sort((a, b) => b.length - a.length).map(copiesOf);
  for (const chat of chats) {
    const title = withoutCopies(chat.title, patterns);
    if (title !== null) titles.set(chat, title);
    for (const message of chat.messages) {
      if (!message.memoryDerived || redacted.has(message)) continue;
      const text = withoutCopies(message.text, patterns);
      if (text !== null) texts.set(message, text);
    }
  }
  return { texts, titles };
}
