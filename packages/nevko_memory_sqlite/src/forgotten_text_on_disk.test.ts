import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccessContext, MemoryBroker } from 'nevko_memory';
import type { EpisodeModelPort, MemorySourceHostPorts } from 'nevko_memory';
import { startWorker } from 'nevko_store_worker';
import { EncryptedSqliteStorage, memoryDatabaseRelativePath } from './encrypted_sqlite_storage';
import { memoryDatabaseKeyName } from './secure_memory_key';
import { pagesHolding } from './test_support/decrypted_pages';
import { MapSecureStorage, rawConnection, temporaryDirectory } from './test_support/store_test_support';

// What a forget leaves on disk, read page by page with the key: freed pages,
// old full-text segments and log frames included, not only the live rows.

const context = new AccessContext(['global']);
const sourceHost: MemorySourceHostPorts = { isCurrent: () => Promise.resolve(true), currentBinding: () => Promise.resolve(null) };
const episodeModel: EpisodeModelPort = {
  version: 'test-extractor',
  extract: () => Promise.resolve([]),
  extractEpisode: () => Promise.resolve([]),
  cancelAndDrain: () => Promise.resolve(),
};

let dir: string;
let cleanup: () => void;
let secureStorage: MapSecureStorage;
beforeEach(() => {
  ({ dir, cleanup } = temporaryDirectory());
  secureStorage = new MapSecureStorage();
});
afterEach(() => cleanup());

const answerOnlyWorker = new URL('./test_support/answer_only_worker.ts', import.meta.url);

async function withBroker<T>(work: (broker: MemoryBroker) => Promise<T>): Promise<T> {
  const storage = new EncryptedSqliteStorage({ applicationSupportDirectory: dir, secureStorage, spawnWorker: (start) => startWorker(answerOnlyWorker, start) });
  const broker = new MemoryBroker(storage, sourceHost, null, episodeModel);
  await broker.open();
  try {
    return await work(broker);
  } finally {
    await broker.close();
  }
}

/**
 * Pages holding the word without its first letter: the index keeps terms in
 * lower case, each sharing its leading bytes with the term before it, so the
 * tail is what every copy carries.
 */
function pagesWith(word: string): number {
  return pagesHolding(join(dir, memoryDatabaseRelativePath), storeKey(), word.toLowerCase().slice(1));
}

const storeKey = (): string => secureStorage.entries.get(memoryDatabaseKeyName) as string;

const remember = (broker: MemoryBroker, operationId: string, value: string, predicate = 'profile.drink') =>
  broker.records.rememberRecord(context, { category: 'profile', operationId, predicate, scope: 'global', value });

// Other facts stay, so the index keeps segments beside the forgotten one.
async function keepOthers(broker: MemoryBroker): Promise<void> {
  for (let n = 0; n < 12; n++) await remember(broker, `other-${n}`, `Заметка номер ${n} про погоду`, `note.${n}`);
}

type Before = 'nothing' | 'projections rebuilt' | 'index without secure deletes';

describe('a forgotten fact on disk', () => {
  it.each([
    ['remembered before the other facts', 'first', 'nothing'],
    ['remembered after the other facts', 'last', 'nothing'],
    ['forgotten after the projections were rebuilt', 'first', 'projections rebuilt'],
    // A store written before deletes were secure: its next start clears what earlier forgets left.
    ['forgotten in a store whose index kept deleted terms', 'first', 'index without secure deletes'],
  ] as const)('%s leaves its words in no page of the store or its log after a restart', async (_name, position, before: Before) => {
    const word = 'Шоколадница';
    const recordId = await withBroker(async (broker) => {
      await broker.records.setMemoryMode(context, 'manual', 0, 'mode');
      if (position === 'last') await keepOthers(broker);
      const { id } = await remember(broker, 'fact', `Мой любимый сорт чая ${word}`);
      if (position === 'first') await keepOthers(broker);
      return id;
    });
    // The reader must see the words while they are stored, or its silence below would prove nothing.
    expect(pagesWith(word)).toBeGreaterThan(0);
    if (before === 'index without secure deletes') {
      const db = rawConnection(join(dir, memoryDatabaseRelativePath), storeKey());
      db.exec("INSERT INTO memory_fts(memory_fts, rank) VALUES ('secure-delete', 0)");
      db.close();
    }

    await withBroker(async (broker) => {
      if (before === 'projections rebuilt') await broker.records.rebuildProjections(context);
      await broker.forgetting.forget(context, 'forget-fact', { recordId });
      // Off the disk by the forget's answer alone: nothing runs after it in this worker.
      if (before !== 'index without secure deletes') expect(pagesWith(word)).toBe(0);
      const query = { text: word, category: null, knownAt: null, includeHistory: true, includeUnconfirmed: true, limit: 10 };
      expect(await broker.reads.queryRecords(context, query)).toHaveLength(0);
    });
    if (before !== 'index without secure deletes') expect(pagesWith(word)).toBe(0);

    await withBroker(async () => undefined);
    expect(pagesWith(word)).toBe(0);
    expect(pagesWith('погоду')).toBeGreaterThan(0);
  });
});
