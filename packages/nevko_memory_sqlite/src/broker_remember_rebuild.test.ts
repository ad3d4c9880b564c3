/*
 * Saves one record through the broker's own setMode, remember and rebuild methods, repeats the
 * save, and then reads the result through a second store opened on the same directory. The broker
 * is closed before that store opens, so what it finds comes from the file. Both stores share one
 * secure storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccessContext, MemoryBroker, lexicalCandidatesOf } from 'nevko_memory';
import type { EpisodeModelPort, MemorySourceHostPorts } from 'nevko_memory';
import { EncryptedSqliteStorage } from './encrypted_sqlite_storage';
import { MapSecureStorage, temporaryDirectory } from './test_support/store_test_support';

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
const secureStorage = new MapSecureStorage();
beforeEach(() => ({ dir, cleanup } = temporaryDirectory()));
afterEach(() => cleanup());

describe('explicit saves and a rebuild over the encrypted store', () => {
  it('keeps a saved record searchable through a rebuild, and a new process reads the rebuilt state', async () => {
    const storage = new EncryptedSqliteStorage({ applicationSupportDirectory: dir, secureStorage });
    const broker = new MemoryBroker(storage, sourceHost, null, episodeModel);
    await broker.open();
    await broker.setMode(context, 'manual', 0, 'op-mode');
    const record = await broker.remember(context, 'profile', 'op-save', 'home.city', 'global', 'Я живу в Казани.');
    await broker.rebuild(context);
    // The operation id matches the first save, so the same record must come back even though a
    // rebuild ran in between.
    const again = await broker.remember(context, 'profile', 'op-save', 'home.city', 'global', 'Я живу в Казани.');
    expect(again.toJsonText()).toBe(record.toJsonText());
    await broker.close();

    const reopened = new EncryptedSqliteStorage({ applicationSupportDirectory: dir, secureStorage });
    await reopened.open();
    const state = await reopened.read();
    // Equal revision and indexedRevision mean the projections have caught up with the state.
    expect([state.mode, state.revision, state.indexedRevision]).toEqual(['manual', 3, 3]);
    expect(state.records.get(record.id)?.value).toBe('Я живу в Казани.');
    // A lower-case query has to find the capitalized word in the saved sentence, and the record id
    // must be the only hit.
    expect([...(await reopened.lexicalRanks('казани', lexicalCandidatesOf(state, [record.id]))).keys()]).toEqual([record.id]);
    expect(await reopened.verifyProjections(state.epoch, new Set())).toBe(true);
    await reopened.close();
  });
});
