import type { CancellationToken } from 'nevko_base';
import { EvidenceAnchor, MemoryFailure } from 'nevko_memory';
import type { EpisodeModelPort, MemoryProposal, MemorySource } from 'nevko_memory';

const cues = [
  'Я предпочитаю', 'Мне нравится', 'Я работаю', 'Моя цель', 'Мне нужно',
  'Я віддаю перевагу', 'Мені подобається', 'Я працюю', 'Моя мета', 'Мені потрібно',
];
const cueAlternation = cues.join('|');

/**
 * A cue at the start of the text or after a sentence end and any whitespace, then up to the
 * next sentence end. The sentence end is a look-behind tried only where a cue starts, so a
 * long run of newlines costs one pass instead of one pass per newline.
 */
export const literalCuePattern = new RegExp(`(?=${cueAlternation})(?<=^|[\\n.!?]\\s*)(?:${cueAlternation})[^\\n.!?]{2,500}`, 'giu');

const taskMarkers = ['цель', 'мета', 'нужно', 'потрібно'];

/** First-person cue phrases in Russian and Ukrainian; needs no model. */
export class LiteralMemoryExtractor implements EpisodeModelPort {
  readonly version = 'literal-ru-uk-v1';

  async extract(source: MemorySource, cancellation: CancellationToken): Promise<readonly MemoryProposal[]> {
    if (cancellation.isCanceled) throw new MemoryFailure('cancelled');
    if (source.origin !== 'user') return [];
    const proposals: MemoryProposal[] = [];
    for (const match of source.text.matchAll(literalCuePattern)) {
      if (proposals.length === 8) break;
      const quote = match[0];
      const end = match.index + quote.length;
      const lower = quote.toLowerCase();
      proposals.push({
        text: quote,
        subject: 'self',
        predicate: 'note',
        category: taskMarkers.some((marker) => lower.includes(marker)) ? 'tasks' : 'profile',
        anchor: new EvidenceAnchor(source.id, source.revision, end - quote.length, end),
      });
    }
    return proposals;
  }

  async extractEpisode(sources: readonly MemorySource[], cancellation: CancellationToken): Promise<readonly MemoryProposal[]> {
    const all: MemoryProposal[] = [];
    for (const source of sources) all.push(...(await this.extract(source, cancellation)));
    return all.slice(0, 16);
  }

  async cancelAndDrain(): Promise<void> {}
}
