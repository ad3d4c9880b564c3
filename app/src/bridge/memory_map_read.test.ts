/*
 * Runs MemoryMapRead against a real MemoryBroker over in-memory storage that holds one record and
 * its source. The tests take a map, then change, reopen or replace the broker and ask whether the
 * fence id still holds. The rest covers the explain command of the memory screen, readiness, and
 * the failures for closed memory and an unknown answer.
 */
import { describe, expect, it } from 'vitest';
import { AccessContext, MemoryBroker } from 'nevko_memory';
import { InMemoryMemoryStorage, makeRecord, makeSource, makeState } from 'nevko_testing';
import { BridgeRegistry } from './bridge_registry';
import type { MemoryExplanationData } from './contract';
import { MemoryMapRead, type MemoryMapBroker } from './memory_map_read';
import { provideMemoryScreen } from './memory_screen_handlers';
import { disposedAllAfterTest } from '../test_support/dispose_after_test';

const episodeModel = { version: 't', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };
const access = new AccessContext(['global']);
/**
 * The emoji takes two UTF-16 units, so the length is 20 although a reader counts 19 characters;
 * anchor ends are compared with this length.
 */
const tea = makeSource({ id: 'tea-s', text: 'I like green 🍵 tea.' });

/**
 * Each call builds its own storage and broker, so two calls give equal data behind different
 * objects.
 */
async function openBroker() {
  const storage = new InMemoryMemoryStorage(makeState([tea], [makeRecord({ id: 'tea', value: tea.text }, tea)]));
  const broker = new MemoryBroker(storage, { isCurrent: async () => true, currentBinding: async () => null }, null, episodeModel);
  await broker.open();
  return broker;
}

describe('the memory map read', () => {
  it('hands the page the snapshot as plain data, the fence kept in the core under an id', async () => {
    const broker = await openBroker();
    const map = await new MemoryMapRead({ broker: () => broker, access: () => access }).map();
    expect(map.records.map(({ record }) => [record.id, record.value])).toEqual([['tea', tea.text]]);
    expect(map.currentRecordVersions).toEqual(['tea@1']);
    expect(map.sources.map((source) => [source.id, source.text])).toEqual([['tea-s', tea.text]]);
    // 16 random bytes written as hex make 32 digits.
    expect(map.fenceId).toMatch(/^[0-9a-f]{32}$/);
    // Searching the serialized map finds the name at any depth, not only among the top-level
    // fields.
    expect(JSON.stringify(map)).not.toContain('generationToken');
  });

  // Each row holds a case name, what happens after the read, and whether the fence still holds.
  // Reopening keeps the same broker object, so in that row the identity check in fenceCurrent
  // passes and the false has to come from isMutationFenceCurrent.
  it.each<[string, (broker: MemoryBroker, read: MemoryMapRead) => Promise<unknown> | void, boolean]>([
    ['nothing changed', () => undefined, true],
    ['a commit since the read', (broker) => broker.records.rememberRecord(access, { category: 'profile', operationId: 'op-1', predicate: 'note', scope: 'global', value: 'I moved to Lyon.' }), false],
    ['memory closed and reopened', async (broker) => (await broker.close(), await broker.open()), false],
  ])('a fence id after %s', async (_case, act, current) => {
    const broker = await openBroker();
    const read = new MemoryMapRead({ broker: () => broker, access: () => access });
    const { fenceId } = await read.map();
    await act(broker, read);
    expect(read.fenceCurrent(fenceId)).toBe(current);
  });

  it('answers false for an id it never gave', async () => {
    const broker = await openBroker();
    // No map was read, so no fence is held and the lookup alone decides the answer.
    expect(new MemoryMapRead({ broker: () => broker, access: () => access }).fenceCurrent('made-up')).toBe(false);
  });

  it('answers false once another broker serves memory', async () => {
    // The port closes over this variable and reads it on each call, so assigning to it swaps the
    // broker under an existing reader.
    let broker: MemoryMapBroker | null = await openBroker();
    const read = new MemoryMapRead({ broker: () => broker, access: () => access });
    const { fenceId } = await read.map();
    // The same data does not help: fenceCurrent compares the broker by identity.
    broker = await openBroker();
    expect(read.fenceCurrent(fenceId)).toBe(false);
    // With null the identity check fails first, so the fence method is never called on a missing
    // broker.
    broker = null;
    expect(read.fenceCurrent(fenceId)).toBe(false);
  });

  it('explains a record with its support anchors through the screens\' one explain, and reports readiness', async () => {
    const broker = await openBroker();
    const read = new MemoryMapRead({ broker: () => broker, access: () => access });
    const registry = new BridgeRegistry();
    disposedAllAfterTest(provideMemoryScreen(registry, {
      ...{ broker: () => broker, access: () => access, stop: async () => undefined, applyCleanup: async () => undefined },
      ...{ semanticIndex: () => null, changed: () => ({ dispose() {} }) },
    }));
    const command = registry.command('memory.explain')!;
    const parsed = command.parse({ recordId: 'tea' });
    const explained = (await (parsed.success ? command.handler(parsed.data, { connectionId: 'c' }) : null)) as MemoryExplanationData;
    expect([explained.available, explained.record.knownUntil, explained.record.support, explained.sources.map((source) => source.id)]).toEqual([
      true,
      null,
      [{ source: 'tea-s', revision: 1, start: 0, end: tea.text.length }],
      ['tea-s'],
    ]);
    const readiness = await read.readiness();
    // Looks for one index by name, so further indexes in the list do not break the test.
    expect(readiness.readiness.map((mark) => mark.indexName)).toContain('fts');
    expect(readiness.cleanups).toEqual([]);
  });

  it('fails while memory is not open, and for an answer without receipts', async () => {
    // The broker is checked inside an async method, so the failure arrives as a rejection and not
    // as a synchronous throw.
    const closed = new MemoryMapRead({ broker: () => null, access: () => access });
    await expect(closed.map()).rejects.toMatchObject({ code: 'storageUnavailable' });
    const broker = await openBroker();
    // Here the broker is open, so the rejection comes from explainAnswer; an empty list would have
    // resolved to an empty array.
    await expect(new MemoryMapRead({ broker: () => broker, access: () => access }).answerEvidence('no-such-answer')).rejects.toThrow();
  });
});
