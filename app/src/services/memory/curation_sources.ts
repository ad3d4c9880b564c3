// The chat messages one curation hands to memory: the curated message and the context before it.
import { firstCodePoints } from 'nevko_base';
import { groundedMemoryPrivate, type MemorySource } from 'nevko_memory';
import { memoryConversationSource } from './memory_curation';
import type { CuratedChat } from './curated_chat';

const maxSources = 8;
const maxWholeText = 16_000;

/** Full sources and their cut decision copies, both oldest first. */
export interface CurationSources {
  readonly sources: readonly MemorySource[];
  readonly copies: readonly MemorySource[];
}

/**
 * Walks back from the curated message. A cloud curator reads more; a private
 * message closes the walk, so nothing older reaches the curator.
 */
export function collectCurationSources(chat: CuratedChat, index: number, cloud: boolean): CurationSources {
  let budget = cloud ? 16_000 : 5_000;
  const cap = cloud ? 7_000 : 2_400;
  let whole = 0;
  const sources: MemorySource[] = [];
  const copies: MemorySource[] = [];
  const curated = chat.messages[index];
  for (let i = index; i >= 0 && sources.length < maxSources && budget > 0; i--) {
    const message = chat.messages[i]!;
    if (groundedMemoryPrivate(message.text)) break;
    const isCurated = message === curated;
    const skipped =
      message.memoryDerived ||
      message.attachments.length > 0 ||
      (!isCurated && !message.searchContextEligible) ||
      (message.role === 'assistant' && message.status !== 'complete') ||
      message.text.trim() === '' ||
      (!isCurated && whole + message.text.length > maxWholeText);
    if (skipped) continue;
    const source = memoryConversationSource(chat.id, message.createdAt, message.id, chat.projectId, message.role, message.text);
    const copy = source.with({ text: firstCodePoints(message.text, Math.min(cap, budget)) });
    sources.unshift(source);
    copies.unshift(copy);
    budget -= copy.text.length;
    whole += message.text.length;
  }
  return { sources, copies };
}
