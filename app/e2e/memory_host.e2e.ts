import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CancellationToken } from 'nevko_base';
import { EncryptedSqliteStorage } from 'nevko_memory_sqlite';
import { EmbeddingHubPeer, embeddingHubTestHost, embeddingModelFixture, makeRecord, makeSource, makeState, temporaryDataDirectory } from 'nevko_testing';
import { startNevko, type RunningNevko } from '../src/main';
import { e5SpaceVersion } from '../src/memory_integration/semantic_memory_index';
import { openAppDirectories } from '../src/platform/directories';
import { FileSecureStorage } from '../src/platform/secure_storage';
import { ScriptedOnDeviceRuntime } from '../src/platform/on_device_runtime';

const width = 384;
const row = (...lead: number[]) => [...lead, ...new Array<number>(width - lead.length).fill(0)];
const fixture = embeddingModelFixture(new Map([['кофе', row(1)], ['напиток', row(17, 10, 3, 1, 1)]]));
const files = fixture.map(({ localName, hubPath, bytes, sha256 }) => ({ localName, hubPath, bytes, sha256 }));

let hub: EmbeddingHubPeer;
beforeAll(async () => (hub = await EmbeddingHubPeer.start(fixture)));
afterAll(() => hub.close());

async function run(dataDirectory: string): Promise<RunningNevko> {
  const app = await startNevko({
    dataDirectory,
    port: 0,
    runtime: new ScriptedOnDeviceRuntime(),
    embeddingHub: { host: embeddingHubTestHost, seams: hub.seams, files },
  });
  await expect.poll(() => app.controller.initialized).toBe(true);
  return app;
}

describe('the memory host in the running app', () => {
  it('opens the same encrypted memory on two runs and keeps a vector from the first for the second', async () => {
    const dataDirectory = temporaryDataDirectory();
    const support = (await openAppDirectories(dataDirectory)).applicationSupport;
    const openStore = async () => {
      const store = new EncryptedSqliteStorage({ applicationSupportDirectory: support, secureStorage: new FileSecureStorage(support) });
      await store.open();
      return store;
    };
    // Curation does not write facts in this build yet, so the fact goes into the store directly.
    const source = makeSource({ id: 'message-1', text: 'напиток' });
    const record = makeRecord({ id: 'fact-1' }, source);
    const seed = makeState([source], [record]);
    seed.revision = 1;
    const seeding = await openStore();
    await seeding.commit(seed, 0);
    await seeding.close();

    const first = await run(dataDirectory);
    const memory = first.controller.memory;
    expect(memory.broker).not.toBeNull();
    expect(memory.error).toBeNull();
    const progress: number[] = [];
    await memory.semanticIndex!.install((fraction) => progress.push(fraction));
    expect(progress.at(-1)).toBe(1);
    // The machine answers the diagnostics channel with a measured state, so the device allows the work.
    await expect(memory.resourcePolicy.allowsExpensiveWork()).resolves.toBe(true);
    const firstScores = await memory.embeddingIndex!.rank('кофе', [record], new CancellationToken());
    expect(firstScores.get('fact-1')).toBeCloseTo(0.5, 12);
    await first.shutdown();

    expect(existsSync(join(support, 'memory', 'nevko-memory-v1.sqlite'))).toBe(true);
    const store = await openStore();
    const stored = await store.readVectors(e5SpaceVersion, ['fact-1@1']);
    await store.close();
    expect(stored.get('fact-1@1')).toHaveLength(width);

    const second = await run(dataDirectory);
    const again = second.controller.memory;
    expect(again.broker).not.toBeNull();
    await expect(again.semanticIndex!.installed()).resolves.toBe(true);
    const secondScores = await again.embeddingIndex!.rank('кофе', [record], new CancellationToken());
    expect(secondScores.get('fact-1')).toBeCloseTo(0.5, 12);
    await second.shutdown();
  });
});
