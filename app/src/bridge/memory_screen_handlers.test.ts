/*
 * Sends the memory screen's commands through a test bridge to a real broker and compares what the
 * list shows afterwards. The fixture returns the memory, a send function, a list function and logs
 * of the stops and the applied cleanups. Covered are writes and their revisions, history and
 * status filters, the limit of 500, refused arguments, a cleanup that fails and is run again, and
 * memory that is not open.
 */
import { describe, expect, it } from 'vitest';
import { makeRecord, makeSource, makeState } from 'nevko_testing';
import { curationAccess } from '../../../testing/src/memory/memory_curation_fixture';
import { BridgeRegistry } from './bridge_registry';
import { provideMemoryScreen } from './memory_screen_handlers';
import { screenBridge } from '../../../testing/src/memory/memory_screen_bridge';
import { disposedAllAfterTest } from '../test_support/dispose_after_test';

describe('the memory screen bridge', () => {
  it('stops the answer before each write and lists what the writes left', async () => {
    const { memory, steps, send, list } = await screenBridge(() => false);
    // Written straight to the broker, past the bridge, so it adds no stop to the steps counted at
    // the end.
    const record = await memory.broker.records.rememberRecord(curationAccess, { category: 'profile', operationId: 'op-1', predicate: 'note', scope: 'global', value: 'Люблю чай' });
    const before = await list();
    expect(before.records.map((r) => [r.id, r.status, r.cloud])).toEqual([[record.id, 'confirmed', false]]);
    await send('memory.resolve', { recordId: record.id, revision: record.revision, status: 'confirmed', allowCloud: true, operationId: 'op-2' });
    // The resolve above moved the record on by one revision, so this one must name the next. A
    // null allowCloud leaves the flag alone: the record ends up excluded with cloud still true.
    await send('memory.resolve', { recordId: record.id, revision: record.revision + 1, status: 'excluded', allowCloud: null, operationId: 'op-3' });
    // The mode is guarded by the revision of the whole store, not of a record, so it is read
    // afresh after the two writes.
    await send('memory.setMode', { mode: 'automatic', expectedRevision: (await list()).health.revision, operationId: 'op-4' });
    const after = await list();
    expect([after.health.mode, after.records.map((r) => [r.status, r.cloud])]).toEqual(['automatic', [['excluded', true]]]);
    // One stop for each of the three writes; the list calls add none.
    expect(steps).toEqual(['stop', 'stop', 'stop']);
  });

  it('saves a new fact, then a new revision of it, and refuses one of only spaces', async () => {
    const { send, list } = await screenBridge(() => false);
    const fact = { category: 'profile', predicate: 'note', scopeId: 'global', subject: 'self', validFrom: null, validUntil: null, datePrecision: 'unknown', allowCloud: false };
    // A null recordId with expected revision 0 asks for a new record; the next call names the
    // saved id and revision to revise it.
    await send('memory.remember', { ...fact, value: 'Люблю чай', recordId: null, expectedRevision: 0, operationId: 'op-1' });
    const [saved] = (await list()).records;
    await send('memory.remember', { ...fact, value: 'Люблю кофе', recordId: saved!.id, expectedRevision: saved!.revision, operationId: 'op-2' });
    // Spaces get through the argument parser, which would have answered 'refused', and are
    // rejected further in, under the code inputTooLarge.
    await expect(send('memory.remember', { ...fact, value: '   ', recordId: null, expectedRevision: 0, operationId: 'op-3' })).rejects.toMatchObject({ code: 'inputTooLarge' });
    const after = await list();
    // The list still holds one record with the same id and a higher revision, so the edit made no
    // second record and the rejected write left nothing.
    expect([after.scopes, after.records.map((r) => [r.id, r.revision > saved!.revision])]).toEqual([['global'], [[saved!.id, true]]]);
  });

  it.each([
    ['a time before the record was known', '1000000', 0],
    ['no time', null, 1],
  ])('lists history at %s', async (_name, knownAt, count) => {
    const { memory, send } = await screenBridge(() => false);
    await memory.broker.records.rememberRecord(curationAccess, { category: 'profile', operationId: 'op-1', predicate: 'note', scope: 'global', value: 'Живу в Казани' });
    // The record exists in both rows and the filters are wide open, so knownAt alone decides
    // between 0 and 1.
    const listed = (await send('memory.query', { text: '', category: null, knownAt, includeHistory: true, includeUnconfirmed: true })) as { records: unknown[] };
    expect(listed.records).toHaveLength(count);
  });

  it.each([
    ['every status', true, 500, false],
    ['confirmed records only', false, 1, true],
  ])('lists %s, at most 500, newest first', async (_name, includeUnconfirmed, count, confirmedListed) => {
    const { memory, send } = await screenBridge(() => false);
    // One confirmed record under 500 newer pending ones: a list of every status ends before it.
    const sources = Array.from({ length: 501 }, (_, i) => makeSource({ id: `s${i}`, text: `Запись ${i}` }));
    // r0 is the only confirmed record and has the lowest revision, 1 against 2. Among all 501 the
    // limit of 500 drops it. With confirmed records only it is the single result, which shows that
    // the status filter runs before the cut; cutting first would leave none.
    const records = sources.map((source, i) => makeRecord({ id: `r${i}`, revision: i === 0 ? 1 : 2, status: i === 0 ? 'confirmed' : 'pending', value: source.text }, source));
    const state = makeState(sources, records, 'manual');
    state.revision = 1;
    // Committing through the storage puts all 501 records in place in one step, with their
    // statuses and revisions as set above.
    await memory.storage.commit(state, 0);
    const listed = (await send('memory.query', { text: '', category: null, knownAt: null, includeHistory: false, includeUnconfirmed })) as { records: { id: string }[] };
    expect([listed.records.length, listed.records.some((record) => record.id === 'r0')]).toEqual([count, confirmedListed]);
  });

  it.each([
    ['a time that is not digits', { text: '', category: null, knownAt: '2026-01-01', includeHistory: true, includeUnconfirmed: true }],
    ['an unknown category', { text: '', category: 'secrets', knownAt: null, includeHistory: false, includeUnconfirmed: true }],
    ['no word on unconfirmed records', { text: '', category: null, knownAt: null, includeHistory: false }],
  ])('refuses %s', async (_name, args) => {
    const { send } = await screenBridge(() => false);
    // Arguments that fail the schema resolve to this string instead of rejecting, so the handler
    // never runs. Each row breaks one field: dashes in knownAt, an unknown category, a missing
    // includeUnconfirmed.
    expect(await send('memory.query', args)).toBe('refused');
  });

  it('keeps a forget whose chat cleanup failed pending until the cleanup runs again', async () => {
    let failing = true;
    // The callback reads the variable when it is called, so clearing the flag later lets the next
    // cleanup succeed.
    const { memory, applied, send, list } = await screenBridge(() => failing);
    const record = await memory.broker.records.rememberRecord(curationAccess, { category: 'profile', operationId: 'op-1', predicate: 'note', scope: 'global', value: 'Мой пароль от Wi-Fi у соседа' });
    await expect(send('memory.forget', { recordId: record.id, operationId: 'op-forget' })).rejects.toThrow('the chat store is gone');
    const pending = await list();
    // The forget itself held although the command rejected: the record is gone, and only the
    // cleanup stays listed as not done.
    expect(pending.records).toEqual([]);
    expect(pending.cleanups.map((cleanup) => cleanup.done)).toEqual([false]);
    // The same forget again, as after a reload of the page: the engine answers it with its first receipt, and the cleanup finishes.
    failing = false;
    expect(await send('memory.forget', { recordId: record.id, operationId: 'op-forget' })).toEqual({ cleaned: true });
    // The applied id is that of the cleanup seen pending earlier, so the second call finished the
    // old one and did not create another; the failed attempt is not counted.
    expect([applied, (await list()).cleanups]).toEqual([[pending.cleanups[0]!.id], []]);
  });

  it('fails every command while memory is not open', async () => {
    const registry = new BridgeRegistry();
    disposedAllAfterTest(provideMemoryScreen(registry, {
      ...{ broker: () => null, access: () => curationAccess, stop: async () => undefined, applyCleanup: async () => undefined },
      ...{ semanticIndex: () => null, changed: () => ({ dispose() {} }) },
    }));
    const command = registry.command('memory.explain')!;
    const parsed = command.parse({ recordId: 'r1' });
    // A failed parse would hand expect the value false, which cannot reject, so passing also
    // proves that the arguments were valid and the missing broker caused the failure.
    await expect(parsed.success && command.handler(parsed.data, { connectionId: 'c' })).rejects.toMatchObject({ code: 'storageUnavailable' });
  });
});
