import { describe, expect, it } from 'vitest';
import { DeterministicEmbeddingIndex, InMemoryMemoryStorage, fixtureTime, generatedMemories, generatedQuestions } from 'nevko_testing';
import { AccessContext } from '../domain/access_context';
import type { MemoryDestination } from '../domain/enums';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import type { IndexPort } from '../ports/index_ports';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import type { EvidenceSet } from '../retrieval_ranking/evidence_set';
import { MemoryFailure } from '../domain/memory_failure';
import { MemoryBroker } from './memory_broker';
import { memoryDigest } from '../domain/digest';
import recorded from './test_data/recall_answers.json';

// Recall's answers on seeded memories against the answers recall gave on the
// same memories before its candidates were chosen by the question's words and
// its support checked only where an answer depends on it. Each answer is kept
// as the first 16 hex digits of the SHA-256 of its JSON.

const now = fixtureTime.plusMicros(40 * 86_400_000_000);
const clock = { now: () => now };
const episodeModel: EpisodeModelPort = { version: 't', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };
const readers: readonly (readonly [string, AccessContext, MemoryDestination])[] = [
  ['global, local', new AccessContext(['global']), 'local'],
  ['every scope, local', new AccessContext(['global', 'project:alpha', 'project:beta', 'chat:c1']), 'local'],
  ['project alpha, cloud', new AccessContext(['global', 'project:alpha'], ['global', 'project:alpha']), 'cloud'],
];
// Seeds 7 and 8 give plain memories: hundreds tie at the pool's cut.
const seeds = [1, 2, 3, 4, 5, 6, 7, 8];

const summary = (set: EvidenceSet) => set.items.map((item) => `${item.record.versionId} ${item.score} ${[...item.reasons].join(',')} ${[...item.sourceVersionIds].join(',')}`);

// A semantic index that scores the first 40 records it is handed and that recall admits, by their id: what it says depends on the order it gets.
const positional: IndexPort = {
  spaceVersion: 'generated-v1',
  rank: async (_query, records, _cancellation, admits = () => true) => {
    const scores = new Map<string, number>();
    for (const record of records) {
      if (scores.size === 40) break;
      if (await admits(record)) scores.set(record.id, (Number(record.id.slice(1)) * 37) % 100 / 100);
    }
    return scores;
  },
};

// An index with no model: every rank fails as the app's does before its model is installed; one says so beforehand.
const unavailable = (): never => {
  throw new MemoryFailure('indexUnavailable');
};
const failing: IndexPort = { spaceVersion: 'generated-v1', rank: async () => unavailable() };
const sayingUnavailable: IndexPort = { ...failing, canRank: async () => false };

type SemanticIndex = 'none' | 'positional' | 'words' | 'failing' | 'sayingUnavailable';

/**
 * The word-vector index, scoring from a dot product of 0.3, with every other
 * record projected: the rest are encoded in the order handed, at most 12 a
 * call, so the answers also depend on which supported records come first.
 */
function wordIndex(state: ReturnType<typeof generatedMemories>['state']): IndexPort {
  const index = new DeterministicEmbeddingIndex('generated-words-v1', () => 0, 0.3);
  index.project([...state.records.values()].filter((_, i) => i % 2 === 0));
  // Only its ranking: the broker would otherwise run its projection too.
  return { spaceVersion: index.spaceVersion, rank: (query, records, cancellation, admits) => index.rank(query, records, cancellation, admits) };
}

/** Every recall of one seed's memories: each reader, question, limit and preference choice. */
async function recallAnswers(seed: number, semantic: SemanticIndex = 'none', asked: string[] = []): Promise<Record<string, string[] | string>> {
  const { state, leftChat } = seed > 6 ? generatedMemories(seed, 480, now, true) : generatedMemories(seed, 320, now);
  const host: MemorySourceHostPorts = { isCurrent: async (source) => (asked.push(source.versionId), !leftChat.has(source.id)), currentBinding: async () => null };
  const indexes = { none: null, positional, failing, sayingUnavailable } as const;
  const index = semantic === 'words' ? wordIndex(state) : indexes[semantic];
  const broker = new MemoryBroker(new InMemoryMemoryStorage(state), host, index, episodeModel, { clock });
  await broker.open();
  const answers: Record<string, string[] | string> = {};
  try {
    for (const [name, access, destination] of readers) {
      for (const question of generatedQuestions) {
        for (const [limit, includeResponsePreferences] of [[12, true], [12, false], [3, true], [1, true]] as const) {
          const key = `${name} | ${question} | ${limit} ${includeResponsePreferences}`;
          const set = await broker.recall(access, question, { destination, includeResponsePreferences, limit }).catch((error: unknown) => `failed: ${String(error)}`);
          answers[key] = typeof set === 'string' ? set : summary(set);
        }
      }
    }
  } finally {
    await broker.close();
  }
  return answers;
}

const digests = (answers: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(answers).map(([key, answer]) => [key, memoryDigest(JSON.stringify(answer)).slice(0, 16)]));

describe('recall on generated memories', () => {
  it.each(seeds)('answers as recorded, seed %i', async (seed) => {
    const answers = await recallAnswers(seed);
    expect(digests(answers)).toEqual((recorded as Record<string, unknown>)[String(seed)]);
    expect(Object.values(answers).filter((answer) => Array.isArray(answer) && answer.length > 0).length).toBeGreaterThan(100);
  });

  it.each(seeds)('answers as recorded with a semantic index that scores what comes first, seed %i', async (seed) => {
    const answers = await recallAnswers(seed, 'positional');
    expect(digests(answers)).toEqual((recorded as Record<string, unknown>)[`semantic ${seed}`]);
    expect(Object.values(answers).some((answer) => Array.isArray(answer) && answer.some((item) => item.includes('semantic:generated-v1')))).toBe(true);
  });

  it.each(seeds)('answers as recorded without an index when the index cannot rank, whether it says so or fails, seed %i', async (seed) => {
    const askedOfFailing: string[] = [];
    const askedOfSaying: string[] = [];
    expect(digests(await recallAnswers(seed, 'failing', askedOfFailing))).toEqual((recorded as Record<string, unknown>)[String(seed)]);
    expect(digests(await recallAnswers(seed, 'sayingUnavailable', askedOfSaying))).toEqual((recorded as Record<string, unknown>)[String(seed)]);
    // Told beforehand or not, recall checks only the records its words reach, and asks the host alike.
    expect(askedOfFailing).toEqual(askedOfSaying);
  });

  it.each(seeds)('answers as recorded with a word-vector index, seed %i', async (seed) => {
    const answers = await recallAnswers(seed, 'words');
    expect(digests(answers)).toEqual((recorded as Record<string, unknown>)[`words ${seed}`]);
    const semantic = Object.values(answers).filter((answer) => Array.isArray(answer) && answer.some((item) => item.includes('semantic:generated-words-v1')));
    expect(semantic.length).toBeGreaterThan(20);
  });
});
