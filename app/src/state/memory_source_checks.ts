// Whether a memory source still stands in the chat message it came from, where it sits there, and
// which message texts memory may take. The memory host asks these; only the chats can answer.
import { groundedMemoryPrivate, memoryDigest, memorySourceVersionId, type MemorySource } from 'nevko_memory';
import type { MemorySourceBinding } from '../services/memory/memory_host';

/** The message fields the checks read. */
export interface SourceMessage {
  readonly role: string;
  readonly text: string;
  readonly status: string;
  readonly memoryDerived: boolean;
}

const completeAnswer = (message: SourceMessage): boolean => message.role === 'assistant' && message.status === 'complete';

/** The digest the source is bound to: the chat's binding of this source version, else the one it was stored with. */
export function boundSourceDigest(source: MemorySource, bindings: ReadonlyMap<string, string>): string | null {
  return bindings.get(memorySourceVersionId(source.id, source.revision)) ?? source.hostTextDigest;
}

/** A user statement the user made, or an answer that memory did not shape. */
function ownedBy(source: MemorySource, message: SourceMessage): boolean {
  if (message.role === 'user') return source.origin === 'user';
  return completeAnswer(message) && source.origin === 'model' && !message.memoryDerived;
}

/** The source's text stands in the bound message at its offset, as the same kind of speaker. */
function boundCurrent(source: MemorySource, message: SourceMessage, digest: string): boolean {
  const text = message.text;
  const offset = source.hostStartOffset;
  if (digest !== memoryDigest(text) || groundedMemoryPrivate(text)) return false;
  if (offset === null || offset < 0 || offset + source.text.length > text.length) return false;
  if (text.slice(offset, offset + source.text.length) !== source.text) return false;
  if (ownedBy(source, message)) return true;
  // A saved report is the whole answer, even one memory shaped.
  return completeAnswer(message) && source.origin === 'model' && message.memoryDerived && source.kind === 'saved-report' && source.text === text;
}

/** A decision source names its chat, message and both texts in its id. */
function decisionCurrent(source: MemorySource, chatId: string, messageId: string, message: SourceMessage): boolean {
  const text = message.text;
  const id = `decision:${chatId}:${messageId}:${memoryDigest(text).slice(0, 12)}:${memoryDigest(source.text).slice(0, 12)}`;
  return source.id === id && !groundedMemoryPrivate(text) && text.includes(source.text) && ownedBy(source, message);
}

/** True while the message behind the source holds it as it was taken; false for a source of no message. */
export function sourceCurrent(source: MemorySource, message: SourceMessage | null, bindings: ReadonlyMap<string, string>): boolean {
  if (message === null || source.chat === null || source.message === null) return false;
  const digest = boundSourceDigest(source, bindings);
  if (digest !== null) return boundCurrent(source, message, digest);
  if (source.kind === 'memory-context') return decisionCurrent(source, source.chat, source.message, message);
  if (message.role === 'user') return message.text.includes(source.text);
  return source.kind === 'saved-report' && completeAnswer(message) && message.text === source.text;
}

/** Where a current source sits in its message; none for a source not current or not bound to a place. */
export function sourceBindingOf(source: MemorySource, message: SourceMessage | null, bindings: ReadonlyMap<string, string>): MemorySourceBinding | null {
  if (!sourceCurrent(source, message, bindings)) return null;
  const digest = boundSourceDigest(source, bindings);
  const offset = source.hostStartOffset;
  return digest === null || offset === null ? null : { textDigest: digest, startOffset: offset };
}

/** The text memory may take from a message: a finished one that does not ask to stay private. */
export function memorySourceText(message: SourceMessage | null): string | null {
  if (message === null || groundedMemoryPrivate(message.text)) return null;
  return message.role === 'user' || completeAnswer(message) ? message.text : null;
}
