/*
 * Checks that an error thrown by the source host during a recall reaches the caller unchanged. The
 * host accepts the tea source and throws for the weather source, and the index asks the host
 * through the `admits` callback it is handed while ranking. A recall that treated this as an index
 * failure would resolve with `semantic` false instead of rejecting.
 */
import { describe, expect, it } from 'vitest';
import { DeterministicEmbeddingIndex, InMemoryMemoryStorage, fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import { AccessContext } from '../domain/access_context';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import type { IndexPort } from '../ports/index_ports';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import { MemoryBroker } from './memory_broker';

// A host that fails while the index asks whether a record counts is the host's failure,
// not the index's: the recall must not go on as if only the index were unavailable.
describe('recall with a semantic index whose support check fails', () => {
  it('passes on the host failure met while the index asks', async () => {
    const asked = makeSource({ id: 's-tea', text: 'Пью зелёный чай утром.' });
    const other = makeSource({ id: 's-weather', text: 'Заметка о погоде.' });
    const tea = makeRecord({ id: 'tea', value: asked.text }, asked);
    const weather = makeRecord({ id: 'weather', value: other.text }, other);
    const state = makeState([asked, other], [tea, weather]);
    const index = new DeterministicEmbeddingIndex('words-v1', () => 0);
    index.project([tea]);
    const failure = new Error('chat library unreadable');
    const host: MemorySourceHostPorts = {
      isCurrent: async (source) => {
        if (source.id === other.id) throw failure;
        return true;
      },
      currentBinding: async () => null,
    };
    // Passes on ranking alone and has no `rankEarly`, so the rank starts only when the draw hands
    // over its order.
    const ranking: IndexPort = { spaceVersion: index.spaceVersion, rank: (q, r, c, admits) => index.rank(q, r, c, admits) };
    const episodeModel: EpisodeModelPort = { version: 't', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };
    const broker = new MemoryBroker(new InMemoryMemoryStorage(state.copy()), host, ranking, episodeModel, { clock: { now: () => fixtureTime.plusMicros(3_600_000_000) } });
    await broker.open();
    try {
      // Both endings become a plain value, so a recall that wrongly succeeds shows its items in
      // the assertion message. `toBe` then demands the same error object, which a wrapped copy
      // would not satisfy.
      const outcome = await broker.recall(new AccessContext(['global']), 'пью зелёный чай утром', { limit: 10, includeResponsePreferences: false }).then(
        (set) => ({ semantic: set.semantic, items: set.items.map((item) => item.record.id) }),
        (error: unknown) => error,
      );
      expect(outcome).toBe(failure);
    } finally {
      await broker.close();
    }
  });
});
