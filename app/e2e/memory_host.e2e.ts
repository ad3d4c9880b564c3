/*
 * Runs the app twice over one data directory to check that a remembered fact outlives a restart
 * and can be found by meaning alone. A fact is first committed to the encrypted store directly,
 * then the first run installs the embedding model, answers one chat message and embeds the fact in
 * the idle pass that follows. Between the runs the store is opened on its own to look for the
 * saved vector. The second run installs nothing and recalls from what the first left on disk, so
 * the steps depend on their order. One embedding hub serves both runs, while a scripted runtime
 * supplies the chat answers.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EncryptedSqliteStorage } from 'nevko_memory_sqlite';
import { EmbeddingHubPeer, embeddingHubTestHost, embeddingModelFixture, makeRecord, makeSource, makeState, temporaryDataDirectory, ScriptedOnDeviceRuntime, textChunk } from 'nevko_testing';
import { startNevko, type RunningNevko } from '../src/main';
import { e5SpaceVersion } from '../src/services/memory/semantic_memory_index';
import { openAppDirectories } from '../src/platform/directories';
import { FileSecureStorage } from '../src/platform/secure_storage';
import { scriptedModel } from './scripted_model';

const width = 384;
/**
 * Pads the leading numbers with zeros to the full width: row(1) is a 1 followed by 383 zeros. More
 * than 384 numbers would give a negative array length and throw.
 */
const row = (...lead: number[]) => [...lead, ...new Array<number>(width - lead.length).fill(0)];
/**
 * The second row has length 20, since 289 + 100 + 9 + 1 + 1 = 400, so its cosine with the first is
 * 17 / 20 = 0.85. The two words share no text, which leaves the vectors as their only link.
 */
const fixture = embeddingModelFixture(new Map([['кофе', row(1)], ['напиток', row(17, 10, 3, 1, 1)]]));
const files = fixture.map(({ localName, hubPath, bytes, sha256 }) => ({ localName, hubPath, bytes, sha256 }));
const { content: modelContent, profile } = scriptedModel('scripted weights for the memory host test');

let hub: EmbeddingHubPeer;
beforeAll(async () => (hub = await EmbeddingHubPeer.start(fixture)));
afterAll(() => hub.close());

async function run(dataDirectory: string): Promise<RunningNevko> {
  const app = await startNevko({
    dataDirectory,
    port: 0,
    runtime: new ScriptedOnDeviceRuntime().reply(async function* () {
      yield textChunk('Хорошо.');
    }),
    modelProfiles: [profile],
    embeddingHub: { host: embeddingHubTestHost, seams: hub.seams, files },
  });
  // Waits for initialization as well as the start, so callers can use the controller at once.
  await expect.poll(() => app.controller.lifecycle.initialized).toBe(true);
  return app;
}

/** The on-device model in place and plain answers for new chats. */
function prepareChats(dataDirectory: string): void {
  mkdirSync(join(dataDirectory, 'models'), { recursive: true });
  writeFileSync(join(dataDirectory, 'models', profile.fileName), modelContent);
  // Must be written before the app starts on this directory.
  writeFileSync(
    join(dataDirectory, 'uxo-local-v1.json'),
    JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [], newChatAgentMode: false, newChatSearchMode: 'off' }),
  );
}

describe('the memory host in the running app', () => {
  it('opens the same encrypted memory on two runs, fills a vector in an idle pass after an answer, yields to pressure, and recalls the fact by meaning on the second run', async () => {
    const dataDirectory = temporaryDataDirectory();
    prepareChats(dataDirectory);
    const support = (await openAppDirectories(dataDirectory)).applicationSupport;
    // Each call opens a fresh store over the same directory, secure storage included; the caller
    // closes it.
    const openStore = async () => {
      const store = new EncryptedSqliteStorage({ applicationSupportDirectory: support, secureStorage: new FileSecureStorage(support) });
      await store.open();
      return store;
    };
    // Curation does not write facts in this build yet, so the fact goes into the store directly.
    const source = makeSource({ id: 'message-1', text: 'напиток' });
    const record = makeRecord({ id: 'fact-1' }, source);
    const seed = makeState([source], [record]);
    // The state carries revision 1 and is committed against 0, as nothing has been written to this
    // store before.
    seed.revision = 1;
    const seeding = await openStore();
    await seeding.commit(seed, 0);
    await seeding.close();

    const first = await run(dataDirectory);
    const memory = first.controller.memory;
    const broker = memory.broker!;
    expect(broker).not.toBeNull();
    expect(memory.error).toBeNull();
    // A function rather than a value, so that polling reads the readiness anew each time.
    const vectors = () => memory.embeddingIndex!.readiness(broker.openedRevision, seed.epoch);
    expect(await vectors()).toMatchObject({ state: 'unavailable', coveredRecords: 0 });
    const progress: number[] = [];
    await memory.semanticIndex!.install((fraction) => progress.push(fraction));
    expect(progress.at(-1)).toBe(1);
    // Installing the model moves the index from unavailable to lagging: the fact is there but has
    // no vector yet.
    expect(await vectors()).toMatchObject({ state: 'lagging', coveredRecords: 0 });

    // An answer's end schedules an idle pass; it asks the device, which answers a measured state.
    expect(memory.resourcePolicy.lastDeferral).toBe('unknown');
    await first.controller.models.load(false);
    await first.controller.turn.send('Привет');
    expect(first.controller.library.activeChat?.messages.map((m) => m.text)).toEqual(['Привет', 'Хорошо.']);
    // The turn paused the broker; only the pass's resume lets its projection drain embed the fact.
    await expect.poll(vectors).toMatchObject({ state: 'ready', coveredRecords: 1, totalRecords: 1 });
    // The reason moved from 'unknown' to 'none', so the policy was consulted and found nothing to
    // defer for.
    expect(memory.resourcePolicy.lastDeferral).toBe('none');
    expect(broker.isPaused).toBe(false);
    expect(memory.error).toBeNull();

    // The system's memory-pressure signal reaches the memory: expensive work cools down.
    first.platform.lifecycle.raiseMemoryPressure();
    await expect.poll(() => memory.resourcePolicy.lastDeferral).toBe('pressureCooldown');
    await expect(memory.resourcePolicy.allowsExpensiveWork()).resolves.toBe(false);
    await first.shutdown();

    expect(existsSync(join(support, 'memory', 'nevko-memory-v1.sqlite'))).toBe(true);
    const store = await openStore();
    // The key joins the record's id and a 1 with an at sign. A missing vector would fail the
    // length check below.
    const stored = await store.readVectors(e5SpaceVersion, ['fact-1@1']);
    await store.close();
    expect(stored.get('fact-1@1')).toHaveLength(width);

    const second = await run(dataDirectory);
    const again = second.controller.memory;
    expect(again.broker).not.toBeNull();
    // No install is called in this run, so the model can only come from the first run's files.
    await expect(again.semanticIndex!.installed()).resolves.toBe(true);
    // No word of the question is in the fact: only its meaning brings it back.
    const recalled = await again.broker!.recall(again.access(again.callbacks.readableScopes?.() ?? []), 'кофе');
    expect(recalled.semantic).toBe(true);
    expect(recalled.readiness.get('vector')).toMatchObject({ spaceVersion: e5SpaceVersion, state: 'ready' });
    expect(recalled.items.map((item) => item.record.id)).toEqual(['fact-1']);
    const [evidence] = recalled.items;
    expect(evidence!.reasons).toContain(`semantic:${e5SpaceVersion}`);
    expect(evidence!.reasons).not.toContain('lexical');
    // The expected score is 0.25 although the rows' cosine is 0.85, so it is not the raw cosine;
    // changing the fixture rows means working this number out again.
    expect(evidence!.breakdown.get('semantic')).toBeCloseTo(0.25, 12);
    await second.shutdown();
  });
});
