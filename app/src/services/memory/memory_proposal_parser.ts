import { parseStrictJson } from 'nevko_base';
import { EvidenceAnchor, MemoryFailure, memoryCategories, memorySourceVersionId } from 'nevko_memory';
import type { MemoryCategory, MemoryProposal, MemorySource } from 'nevko_memory';

const maxQuoteLength = 2000;

/** A source the extractors may read: the user's own words, not marked private. */
export function isEligibleSource(source: MemorySource): boolean {
  return !source.private && source.origin === 'user';
}

const invalid = (): MemoryFailure => new MemoryFailure('invalidProposal');

/** The whole reply must be one JSON array: no fence, no prose, no repeated key. */
function replyArray(reply: string, maxItems: number): Map<string, unknown>[] {
  let value: unknown;
  try {
    value = parseStrictJson(reply, { objectsAsMaps: true });
  } catch {
    throw invalid();
  }
  if (!Array.isArray(value) || value.length > maxItems) throw invalid();
  return value.map((item) => {
    if (!(item instanceof Map)) throw invalid();
    return item as Map<string, unknown>;
  });
}

function proposalOf(source: MemorySource, quote: unknown, category: unknown): MemoryProposal {
  if (typeof quote !== 'string' || typeof category !== 'string') throw invalid();
  if (quote.trim() === '' || quote.length > maxQuoteLength) throw invalid();
  const start = source.text.indexOf(quote);
  // Exactly once, overlapping occurrences included.
  if (start < 0 || source.text.indexOf(quote, start + 1) >= 0) throw invalid();
  if (category === 'lessons' || !(memoryCategories as readonly string[]).includes(category)) throw invalid();
  return {
    text: quote,
    subject: 'self',
    predicate: 'note',
    category: category as MemoryCategory,
    anchor: new EvidenceAnchor(source.id, source.revision, start, start + quote.length),
  };
}

/** One source's reply: at most 8 items of "quote" and "category"; one bad item rejects it all. */
export function parseMemoryProposals(source: MemorySource, reply: string): MemoryProposal[] {
  return replyArray(reply, 8).map((item) => {
    for (const key of item.keys()) if (key !== 'quote' && key !== 'category') throw invalid();
    return proposalOf(source, item.get('quote'), item.get('category'));
  });
}

/** An episode's reply: at most 16 items, each naming one of the eligible sources. */
export function parseEpisodeMemoryProposals(sources: readonly MemorySource[], reply: string): MemoryProposal[] {
  if (reply.length > 24_000) throw invalid();
  const items = replyArray(reply, 16);
  const byId = new Map<string, MemorySource>();
  for (const source of sources) {
    if (byId.has(source.id)) throw invalid();
    byId.set(source.id, source);
  }
  return items.map((item) => {
    const keys = [...item.keys()].sort();
    if (keys.join(',') !== 'category,quote,source_id') throw invalid();
    const id = item.get('source_id');
    const source = typeof id === 'string' ? byId.get(id) : undefined;
    if (source === undefined || !isEligibleSource(source)) throw invalid();
    return proposalOf(source, item.get('quote'), item.get('category'));
  });
}

/** Sources of one episode: no more than 32, 16,000 characters in all, no version twice. */
export function checkEpisodeSize(sources: readonly MemorySource[]): void {
  const versions = new Set(sources.map((source) => memorySourceVersionId(source.id, source.revision)));
  const characters = sources.reduce((sum, source) => sum + source.text.length, 0);
  if (sources.length > 32 || characters > 16_000 || versions.size !== sources.length) throw new MemoryFailure('inputTooLarge');
}
