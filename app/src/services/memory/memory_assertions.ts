// Whether a chat message states something for memory, judged before any model is asked.
import { groundedMemoryAssertion, groundedMemoryPrivate, groundedMemoryQuoted, groundedMemorySourceAssertion, sentencesOf } from 'nevko_memory';
import { WebSearchSkill } from '../research/core/web_search_skill';

/** The message, or one of its sentences, asserts something durable about the user. */
export function containsMemoryAssertion(text: string): boolean {
  if (groundedMemoryPrivate(text) || groundedMemoryQuoted(text)) return false;
  if (groundedMemoryAssertion(text, true, true)) return true;
  return sentencesOf(text).some((sentence) => groundedMemorySourceAssertion(text, sentence, true, true));
}

/** Every sentence is such an assertion: nothing is asked, so there is nothing to research. */
export function onlyMemoryAssertions(text: string): boolean {
  if (WebSearchSkill.explicitSearch(text) || text.includes('?')) return false;
  return sentencesOf(text).every((sentence) => groundedMemoryAssertion(sentence, true, true));
}
