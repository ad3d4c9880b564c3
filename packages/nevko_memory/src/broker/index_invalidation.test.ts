/*
 * Tests how the memory broker deals with an index that fails to invalidate after a write that
 * raised the epoch. A scripted index fails a chosen number of times and logs each call, and
 * openBroker wires it to in-memory storage with one source and one record. The tests raise the
 * epoch to trigger an invalidation, then compare the log, the stale flag and the committed state.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryMemoryStorage, makeRecord, makeSource, makeState } from 'nevko_testing';
import { AccessContext } from '../domain/access_context';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import type { ProjectingIndexPort } from '../ports/index_ports';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import { MemoryBroker } from './memory_broker';

const context = new AccessContext(['global']);

const sourceHost: MemorySourceHostPorts = {
  isCurrent: () => Promise.resolve(true),
  currentBinding: () => Promise.resolve(null),
};

const episodeModel: EpisodeModelPort = {
  version: 'test-extractor',
  extract: () => Promise.resolve([]),
  extractEpisode: () => Promise.resolve([]),
  cancelAndDrain: () => Promise.resolve(),
};

/** An index whose first `failures` invalidations fail. */
function flakyIndex(failures: number, log: string[]): ProjectingIndexPort {
  let left = failures;
  return {
    spaceVersion: 'e5-small:test',
    rank: () => Promise.resolve(new Map()),
    project: (records) => {
      log.push(`projected ${records.length}`);
      return Promise.resolve(records.length);
    },
    cancelAndDrain: () => Promise.resolve(),
    invalidate: () => {
      // With failures set to 1, the first call sees 1 and rejects, the second sees 0 and succeeds.
      // The counter then goes below zero, so later calls succeed as well.
      if (left-- > 0) {
        log.push('invalidation failed');
        return Promise.reject(new Error('index busy'));
      }
      log.push('invalidated');
      return Promise.resolve();
    },
    // Rejects so that a broker path which unexpectedly asks for readiness does not get a usable
    // answer.
    readiness: () => Promise.reject(new Error('not used')),
  };
}

async function openBroker(failures: number) {
  const log: string[] = [];
  const storage = new InMemoryMemoryStorage(makeState([makeSource()], [makeRecord()]));
  const broker = new MemoryBroker(storage, sourceHost, flakyIndex(failures, log), episodeModel);
  await broker.open();
  const revisions: number[] = [];
  // Subscribed after open, so the list holds only revisions announced from then on.
  broker.watch()((revision) => revisions.push(revision));
  return { storage, broker, log, revisions };
}

const raiseEpoch = (broker: MemoryBroker) => broker._write(context, (state) => void (state.epoch += 1));

describe('Index invalidation after a committed deletion', () => {
  it('a failed invalidation leaves the write committed, emitted and kept, and the index marked stale', async () => {
    const { storage, broker, log, revisions } = await openBroker(1);
    // The write must resolve although the index rejected: the deletion is already committed, and a
    // failed cleanup must not be reported as a failed write.
    await expect(raiseEpoch(broker)).resolves.toBeUndefined();
    expect([storage.snapshot.revision, storage.snapshot.epoch]).toEqual([1, 1]);
    expect(revisions).toEqual([1]);
    expect(log).toEqual(['invalidation failed']);
    expect(broker.isIndexStale).toBe(true);
    // The committed snapshot is still the kept one: the next write sends only its changes.
    await broker._write(context, (state) => void (state.mode = 'manual'));
    expect(storage.changeCommits).toBe(1);
  });

  // Each row gives the number of failures, the step taken after the epoch was raised, the log of
  // that step alone and the final stale flag. Raising the epoch uses up the first failure, so 1
  // lets the retry succeed and 2 makes it fail too, in which case "projected 1" must not appear.
  it.each<[string, number, (broker: MemoryBroker) => Promise<unknown>, string[], boolean]>([
    ['the next projection retries it, then projects', 1, (broker) => broker.drainProjections(context), ['invalidated', 'projected 1'], false],
    ['a projection whose retry fails projects nothing', 2, (broker) => broker.drainProjections(context), ['invalidation failed'], true],
    ['the next commit retries it, even one that deletes nothing', 1, (broker) => broker._write(context, (state) => void (state.mode = 'manual')), ['invalidated'], false],
    ['a write that commits nothing does not', 1, (broker) => broker._write(context, () => undefined), [], true],
  ])('%s', async (_name, failures, next, expected, stale) => {
    const { broker, log } = await openBroker(failures);
    await raiseEpoch(broker);
    // Emptied in place because the index writes to this same array. This drops the "invalidation
    // failed" entry from raising the epoch.
    log.length = 0;
    await next(broker);
    expect(log).toEqual(expected);
    expect(broker.isIndexStale).toBe(stale);
  });

  // Changing only the mode commits a write, yet the log stays empty: without a raised epoch or a
  // stale index there is nothing to invalidate.
  it('a write that does not move the epoch leaves a healthy index alone', async () => {
    const { broker, log } = await openBroker(0);
    await broker._write(context, (state) => void (state.mode = 'manual'));
    expect(log).toEqual([]);
  });
});
