import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccessContext, MemoryBroker, memoryDigest } from 'nevko_memory';
import type { EpisodeModelPort, IndexPort, MemorySourceHostPorts, MemoryState } from 'nevko_memory';
import { DeterministicEmbeddingIndex, fixtureTime, generatedMemories, generatedQuestions } from 'nevko_testing';
import { EncryptedSqliteStorage } from './encrypted_sqlite_storage';
import { MapSecureStorage, temporaryDirectory } from './test_support/store_test_support';
import recorded from './test_data/recall_answers.json';

// Recall over the encrypted store, whose keyword search ranks with FTS5, on
// seeded memories: the answers recorded before recall checked the support of
// only the records its answer depends on and asked the search again only
// when a ranked record failed. Each answer is kept as the first 16 hex
// digits of the SHA-256 of its JSON. With a semantic index too: the tests'
// word-vector index scoring from a dot product of 0.3, every other record
// projected, the rest encoded in the order handed, at most 12 a call.

const now = fixtureTime.plusMicros(40 * 86_400_000_000);
const episodeModel: EpisodeModelPort = { version: 't', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };
const access = new AccessContext(['global', 'project:alpha', 'project:beta', 'chat:c1']);

let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = temporaryDirectory()));
afterEach(() => cleanup());

function wordIndex(state: MemoryState): IndexPort {
  const index = new DeterministicEmbeddingIndex('generated-words-v1', () => 0, 0.3);
  index.project([...state.records.values()].filter((_, i) => i % 2 === 0));
  // Only its ranking: the broker would otherwise run its projection too.
  return { spaceVersion: index.spaceVersion, rank: (query, records, cancellation, admits) => index.rank(query, records, cancellation, admits) };
}

async function storedRecallAnswers(directory: string, seed: number, semantic = false): Promise<{ answers: Record<string, string>; ranked: number; meant: number }> {
  const { state, leftChat } = seed > 6 ? generatedMemories(seed, 480, now, true) : generatedMemories(seed, 320, now);
  state.revision = 1;
  const storage = new EncryptedSqliteStorage({ applicationSupportDirectory: directory, secureStorage: new MapSecureStorage() });
  await storage.open();
  await storage.commit(state, 0);
  const host: MemorySourceHostPorts = { isCurrent: async (source) => !leftChat.has(source.id), currentBinding: async () => null };
  const broker = new MemoryBroker(storage, host, semantic ? wordIndex(state) : null, episodeModel, { clock: { now: () => now } });
  await broker.open();
  const answers: Record<string, string> = {};
  let ranked = 0;
  let meant = 0;
  try {
    for (const question of generatedQuestions) {
      for (const [limit, includeResponsePreferences] of [[12, true], [12, false], [1, true]] as const) {
        const set = await broker.recall(access, question, { includeResponsePreferences, limit });
        ranked += set.items.filter((item) => item.reasons.includes('fts5')).length;
        meant += set.items.filter((item) => item.reasons.includes('semantic:generated-words-v1')).length;
        const items = set.items.map((item) => `${item.record.versionId} ${item.score} ${[...item.reasons].join(',')} ${[...item.sourceVersionIds].join(',')}`);
        answers[`${question} | ${limit} ${includeResponsePreferences}`] = memoryDigest(JSON.stringify(items)).slice(0, 16);
      }
    }
  } finally {
    await broker.close();
  }
  return { answers, ranked, meant };
}

describe('recall over the encrypted store on generated memories', () => {
  it.each([1, 2, 7])('answers as recorded, seed %i', async (seed) => {
    const { answers, ranked } = await storedRecallAnswers(dir, seed);
    expect(answers).toEqual((recorded as Record<string, unknown>)[String(seed)]);
    // The store's full-text ranks reached the answers.
    expect(ranked).toBeGreaterThan(20);
  });

  it.each([1, 2, 7])('answers as recorded with a semantic index, seed %i', async (seed) => {
    const { answers, ranked, meant } = await storedRecallAnswers(dir, seed, true);
    expect(answers).toEqual((recorded as Record<string, unknown>)[`words ${seed}`]);
    expect(ranked).toBeGreaterThan(20);
    expect(meant).toBeGreaterThan(20);
  });
});
