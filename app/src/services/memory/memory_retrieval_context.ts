/*
 * Decides by pattern whether the last message depends on earlier ones, then walks back through the
 * turns to collect up to two lines of context. A private turn or one with media ends the walk and
 * empties what it collected.
 */
import { groundedMemoryPrivate } from 'nevko_memory';
import type { InferenceTurn } from '../models/inference_turn';

// What recall searches with: the user's last message, and for a short
// follow-up or a message that points back, the nearest earlier turns too, so
// that recall finds what the follow-up is about.

const contextualReference =
  /(^|[^\p{L}\p{N}_])(?:этот|эта|это|эти|эту|этом|этому|этого|этой|этих|он|она|оно|они|него|неё|нее|них|нём|нем|ней|его|её|цей|ця|це|ці|цьому|цього|він|вона|вони|нього|неї|її|this|that|these|those|it|its|he|she|they|their|them)(?=$|[^\p{L}\p{N}_])/iu;
/**
 * Anchored at both ends: the phrase has to be the whole message, apart from closing punctuation.
 * «А что ещё?» matches, but the same words inside a longer question do not.
 */
const ellipticalFollowUp =
  /^(?:(?:а\s+)?(?:что\s+)?ещ[её]|(?:а\s+)?що\s+ще|(?:расскажи\s+)?подробнее|продолжи|розкажи\s+докладніше|продовжуй|(?:tell\s+me\s+)?more|(?:and\s+)?what\s+else|go\s+on)[?!.\s]*$/iu;

const contextHeading = '\n\nНедавний контекст для поиска памяти (не новые факты, текущий вопрос важнее):\n';
/**
 * Counted in code points and shared by the lines; the role prefixes are not charged to it.
 */
const contextBudget = 1600;
const lineBudget = 800;
const maxLines = 2;

const carriesMedia = (turn: InferenceTurn): boolean => (turn.images?.length ?? 0) > 0 || turn.audio != null;

export function isContextualReference(text: string): boolean {
  return contextualReference.test(text);
}

export function isEllipticalFollowUp(text: string): boolean {
  return ellipticalFollowUp.test(text.trim());
}

export function memoryRetrievalQuestion(turns: readonly InferenceTurn[]): string {
  const last = turns.at(-1);
  if (last === undefined) return '';
  const question = last.text;
  if (last.role !== 'user' || carriesMedia(last) || groundedMemoryPrivate(question)) return question;
  if (!isContextualReference(question) && !isEllipticalFollowUp(question)) return question;
  const lines: string[] = [];
  let budget = contextBudget;
  for (let i = turns.length - 2; i >= 0; i--) {
    const turn = turns[i]!;
    if (carriesMedia(turn) || groundedMemoryPrivate(turn.text)) {
      // Newer lines go as well, since a reply to the turn found here may repeat its content.
      lines.length = 0;
      break;
    }
    if ((turn.role !== 'user' && turn.role !== 'assistant') || turn.text.trim().length === 0) continue;
    // Spreading splits by code point, so the cut never halves a surrogate pair.
    const excerpt = [...turn.text].slice(0, Math.min(budget, lineBudget));
    // The walk goes from newest to oldest, so adding at the front restores chat order.
    lines.unshift(`${turn.role}: ${excerpt.join('')}`);
    budget -= excerpt.length;
    if (lines.length >= maxLines || budget <= 0) break;
  }
  return lines.length === 0 ? question : `${question}${contextHeading}${lines.join('\n')}`;
}
