/*
 * Tests MemoryHost against real encrypted databases in temporary directories, each opened through
 * a real worker thread. The harness records the workers spawned and those that have exited, so a
 * test can prove that a store was released and not merely dropped. Support directory and secure
 * storage can be handed from one harness to the next, which is how a restart of the app is played
 * out. Hosts are disposed after each test and their closing awaited.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EncryptedSqliteStorage, spawnMemoryStoreWorker } from 'nevko_memory_sqlite';
import { MethodChannelRegistry } from '../../platform/method_channel';
import { InMemorySecureStorage } from '../../platform/secure_storage';
import type { ModelService } from '../models/model_service';
import { MemoryHost } from './memory_host';
import { memoryHostTexts } from './memory_host_texts';

/**
 * Every host a test makes must be added here, or its worker may outlive the test.
 */
const hosts: MemoryHost[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its contents, so no host is carried into the
  // next test.
  for (const host of hosts.splice(0)) {
    host.dispose();
    await host.whenClosed;
  }
});

interface Harness {
  readonly host: MemoryHost;
  readonly support: string;
  readonly secrets: InMemorySecureStorage;
  readonly workers: Worker[];
  /**
   * Workers spawned minus workers whose exit event has arrived, worked out anew at each call.
   */
  readonly live: () => number;
  notifications: number;
}

async function harness(support?: string, secrets = new InMemorySecureStorage()): Promise<Harness> {
  // A fresh directory unless one is passed in, so tests share no database by accident.
  const directory = support ?? (await mkdtemp(join(tmpdir(), 'nevko-host-')));
  const workers: Worker[] = [];
  const exited = new Set<Worker>();
  const host = new MemoryHost({
    applicationSupport: async () => directory,
    secureStorage: secrets,
    channels: new MethodChannelRegistry(),
    spawnWorker: (start) => {
      const worker = spawnMemoryStoreWorker(start);
      workers.push(worker);
      worker.once('exit', () => exited.add(worker));
      return worker;
    },
  });
  hosts.push(host);
  const state: Harness = { host, support: directory, secrets, workers, live: () => workers.filter((w) => !exited.has(w)).length, notifications: 0 };
  // Subscribed before `initialize` is called, so the notification of the first open is counted
  // too.
  host.onDidChange(() => state.notifications++);
  return state;
}

describe('MemoryHost opening', () => {
  it('opens the encrypted store and broker once for concurrent callers', async () => {
    const h = await harness();
    const first = h.host.initialize();
    // The identity of the promise is the point: the second caller joins the open in progress and
    // no second worker is started.
    expect(h.host.initialize()).toBe(first);
    await first;
    expect(h.host.broker).not.toBeNull();
    expect(h.host.error).toBeNull();
    expect(h.workers).toHaveLength(1);
    expect(h.notifications).toBe(1);
    expect(existsSync(join(h.support, 'memory', 'nevko-memory-v1.sqlite'))).toBe(true);
    // Once the store is open, another call neither reopens nor notifies.
    await h.host.initialize();
    expect(h.notifications).toBe(1);
    expect(h.workers).toHaveLength(1);
  });

  it('tells data listeners of the open and of commits, not of a background pass that wrote nothing', async () => {
    const h = await harness();
    let data = 0;
    h.host.onDidChangeData(() => data++);
    await h.host.initialize();
    // An open fires both events, so each count starts at 1.
    expect([h.notifications, data]).toEqual([1, 1]);
    // Without this callback the app counts as busy, and the pass would end before it notified
    // anyone.
    h.host.callbacks.isIdle = () => true;
    h.host.scheduleEnrichment({ delayMs: 0 });
    await vi.waitFor(() => expect(h.notifications).toBe(2), { timeout: 20_000 });
    // The pass fires only the general event; the data event waits for a commit.
    expect(data).toBe(1);
    await h.host.broker!.records.setMemoryMode(h.host.access([]), 'manual', 0, 'op-1');
    await vi.waitFor(() => expect(data).toBe(2), { timeout: 20_000 });
    // A commit fires both events, which takes this count from 2 to at least 3.
    expect(h.notifications).toBeGreaterThanOrEqual(3);
  });

  it('reopens the same database with the stored key on the next run', async () => {
    const first = await harness();
    await first.host.initialize();
    first.host.dispose();
    await first.host.whenClosed;
    expect(first.live()).toBe(0);
    // The same directory and the same secrets stand for a second run of the app.
    const second = await harness(first.support, first.secrets);
    await second.host.initialize();
    expect(second.host.broker).not.toBeNull();
  });

  it('goes on without memory when the key of an existing database is lost, and leaves the file as it was', async () => {
    const first = await harness();
    await first.host.initialize();
    first.host.dispose();
    await first.host.whenClosed;
    const path = join(first.support, 'memory', 'nevko-memory-v1.sqlite');
    const before = await readFile(path);
    // The directory is kept but the secure storage is empty, so the key that opened the database
    // is gone.
    const second = await harness(first.support, new InMemorySecureStorage());
    await second.host.initialize();
    expect(second.host.broker).toBeNull();
    expect(second.host.error).toBe(memoryHostTexts.unavailable);
    expect(second.notifications).toBe(1);
    // Comparing the bytes shows that the failed open neither replaced nor rewrote the user's
    // database.
    expect(await readFile(path)).toEqual(before);
    // With no broker this returns at once, so the text about unavailable memory is not overwritten
    // by the one about verification.
    await second.host.verifyAfterRestart(['chat:1']);
    expect(second.host.error).toBe(memoryHostTexts.unavailable);
  });

  it('tries again after a failed open and notifies each time', async () => {
    const h = await harness();
    h.secrets.values.set('nevko.memory.sqlcipher.key.v1', 'ABC');
    await h.host.initialize();
    expect(h.host.broker).toBeNull();
    h.secrets.values.delete('nevko.memory.sqlcipher.key.v1');
    await h.host.initialize();
    expect(h.host.broker).not.toBeNull();
    expect(h.host.error).toBeNull();
    // One notification for the failed open and one for the successful one.
    expect(h.notifications).toBe(2);
  });

  it('closes the broker it opened when reading the vector space fails, so the retry holds the only worker', async () => {
    const h = await harness();
    // Rejects once only, so the first open fails after its worker has started and the second gets
    // the real method.
    vi.spyOn(EncryptedSqliteStorage.prototype, 'activeVectorSpace').mockRejectedValueOnce(new Error('read failed'));
    await h.host.initialize();
    expect(h.host.broker).toBeNull();
    expect(h.host.error).toBe(memoryHostTexts.unavailable);
    expect(h.live()).toBe(0);
    await h.host.initialize();
    expect(h.host.broker).not.toBeNull();
    // Two workers were spawned over both attempts, but only the second is still alive.
    expect(h.workers).toHaveLength(2);
    expect(h.live()).toBe(1);
  });

  it('closes what it opened when disposed while opening and tells nobody', async () => {
    const h = await harness();
    const opening = h.host.initialize();
    // `dispose` runs while the open is pending; the promise must still resolve, and the store it
    // may have opened has to be closed again.
    h.host.dispose();
    await opening;
    await h.host.whenClosed;
    expect(h.host.broker).toBeNull();
    // Notifications are dropped once the host is disposed, whichever way the open ends.
    expect(h.notifications).toBe(0);
    expect(h.live()).toBe(0);
  });

  it('waits for the store to close after disposal', async () => {
    const h = await harness();
    await h.host.initialize();
    h.host.dispose();
    await h.host.whenClosed;
    expect(h.live()).toBe(0);
  });

  it('without an environment stays unavailable and says why', async () => {
    const host = new MemoryHost();
    hosts.push(host);
    await host.initialize();
    expect(host.broker).toBeNull();
    expect(host.error).toBe(memoryHostTexts.unavailable);
  });

  it('keeps the first extractor on a second bindModel', () => {
    const host = new MemoryHost();
    hosts.push(host);
    const model = { status: 'missing', isBusy: false } as unknown as ModelService;
    host.bindModel(model);
    const first = host.extractor;
    // The spread makes a distinct object with equal fields, so the identity checks below can tell
    // which model was kept.
    host.bindModel({ ...model } as ModelService);
    expect(host.extractor).toBe(first);
    expect(host.boundModel).toBe(model);
  });

  it('builds access contexts over "global" and the given scopes', () => {
    const host = new MemoryHost();
    hosts.push(host);
    expect([...host.access(['chat:1']).readableScopes]).toEqual(['global', 'chat:1']);
    // Cloud scopes stay empty unless asked for; when asked for, they equal the readable ones,
    // "global" included.
    expect([...host.access(['chat:1']).cloudScopes]).toEqual([]);
    expect([...host.access(['chat:1'], { cloud: true }).cloudScopes]).toEqual(['global', 'chat:1']);
  });
});
