/*
 * Runs the same recalls twice over one generated state of 400, first with the support check
 * swapped for the general walk, then with the real one. A hoisted flag picks the implementation at
 * call time, and each pass fills its own slot of host questions and recall summaries. The slots
 * are compared only after both passes have finished, so the walk's results serve as the expected
 * value.
 */
import { describe, expect, it, vi } from 'vitest';
import { InMemoryMemoryStorage, fixtureTime, makeLargeState } from 'nevko_testing';
import { AccessContext } from '../domain/access_context';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import type { EvidenceSet } from '../retrieval_ranking/evidence_set';
import { supportedRecord } from './temporal_support';
import type * as CurrentSupport from './current_support';

// Recall through the fast support check against recall through the general
// walk: the same items, in the same order, with the same scores and provenance.

const through = vi.hoisted(() => ({ walk: false }));
// Vitest lifts this call above ordinary declarations, so the flag its factory closes over has to
// come from `vi.hoisted`.
vi.mock('./current_support', async (original) => {
  const actual = await original<typeof CurrentSupport>();
  return {
    ...actual,
    // The walk takes the first five arguments only; the allowance memo passed sixth stays with the
    // fast check.
    supportedRecordNow: (...args: Parameters<typeof actual.supportedRecordNow>) => (through.walk ? supportedRecord(args[0], args[1], args[2], args[3], args[4]) : actual.supportedRecordNow(...args)),
  };
});

const { MemoryBroker } = await import('./memory_broker');

const access = new AccessContext(['global']);
const episodeModel: EpisodeModelPort = { version: 't', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };
// Recency counts in the scores: both passes read one instant.
const clock = { now: () => fixtureTime.plusMicros(86_400_000_000) };
const questions = ['что ты помнишь обо мне?', 'какой вариант 5 любит пользователь', 'факт номер 17', 'вариант 40 уточнение 140'];

const summary = (set: EvidenceSet) =>
  set.items.map((item) => [item.record.versionId, item.score, [...item.reasons], [...item.sourceVersionIds]]);

describe('recall with the fast support check', () => {
  it('gives the recalls the general walk gives, with the host asked alike', async () => {
    const state = makeLargeState(400);
    const asks: string[][] = [[], []];
    const recalls: unknown[][] = [[], []];
    for (const [pass, walk] of [[0, true], [1, false]] as const) {
      through.walk = walk;
      // Every seventh source has left its chat.
      const host: MemorySourceHostPorts = {
        isCurrent: async (source) => {
          asks[pass]?.push(source.versionId);
          // An id numbered 17 leaves remainder 3 and is gone; 18 leaves 4 and stands.
          return Number(source.id.slice(1)) % 7 !== 3;
        },
        currentBinding: async () => null,
      };
      // A new broker per pass keeps answers held by one from serving the other.
      const broker = new MemoryBroker(new InMemoryMemoryStorage(state), host, null, episodeModel, { clock });
      await broker.open();
      for (const query of questions) {
        for (const includeResponsePreferences of [false, true]) recalls[pass]?.push(summary(await broker.recall(access, query, { includeResponsePreferences, limit: 20 })));
      }
      await broker.close();
    }
    through.walk = false;
    expect(recalls[1]).toEqual(recalls[0]);
    // Order and repeats count here: one extra or skipped host question fails.
    expect(asks[1]).toEqual(asks[0]);
    // Two empty recalls would also be equal, so each of the eight must return something.
    expect((recalls[0] as unknown[][]).every((items) => items.length > 0)).toBe(true);
  });
});
