/*
 * Runs a real memory host over a temporary encrypted store and checks what `verifyAfterRestart`
 * leaves behind. Each test seeds two sources with a record each, sets the answer for whether a
 * source is current, runs the check and reads the stored state back. The first group covers the
 * prune of a chat source whose message may be gone, the second the path of a deletion receipt from
 * pending to verified. Hosts are collected in a shared list and closed after each test.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sourceTombstoneKey, type MemorySource } from 'nevko_memory';
import { makeRecord, makeSource } from 'nevko_testing';
import { MethodChannelRegistry } from '../../platform/method_channel';
import { InMemorySecureStorage } from '../../platform/secure_storage';
import { MemoryHost } from './memory_host';
import { memoryHostTexts } from './memory_host_texts';

const hosts: MemoryHost[] = [];
// `splice(0)` empties the shared list as it hands the hosts over, so a host is not disposed again
// after the next test; `whenClosed` is awaited because `dispose` itself is not waited for.
afterEach(async () => {
  for (const host of hosts.splice(0)) {
    host.dispose();
    await host.whenClosed;
  }
});

const scopes = ['chat:c1'];
const bound = makeSource({ id: 'bound', text: 'Я люблю чай.', chat: 'c1', message: 'm1', kind: 'chat' });
const free = makeSource({ id: 'free', text: 'Я живу в Киеве.' });

/** A host over a new encrypted store that holds one chat-bound and one free source, each with a record. */
async function hostWithSources(): Promise<MemoryHost> {
  const directory = await mkdtemp(join(tmpdir(), 'nevko-verify-'));
  const host = new MemoryHost({ applicationSupport: async () => directory, secureStorage: new InMemorySecureStorage(), channels: new MethodChannelRegistry() });
  hosts.push(host);
  await host.initialize();
  const broker = host.broker;
  if (broker === null) throw new Error('memory did not open');
  await broker._write(host.access(scopes), (state) => {
    for (const source of [bound, free]) {
      state.sources.set(source.id, source);
      state.sourceVersions.set(source.versionId, source);
      state.records.set(`r-${source.id}`, makeRecord({ id: `r-${source.id}` }, source));
    }
  });
  return host;
}

async function stored(host: MemoryHost) {
  const { state, release } = await host.broker!._readState();
  release();
  return state;
}

describe('MemoryHost checks after a restart', () => {
  // Each row gives the source check, whether `bound` is kept, and the expected error text. Null
  // means no verdict, so only a plain false may delete.
  it.each<[string, ((source: MemorySource) => boolean | null) | null, boolean, string | null]>([
    ['no source check at all: the prune stops, nothing is tombstoned', null, true, memoryHostTexts.verifyIncomplete],
    ['chats that were not read whole give no answer: the prune stops', () => null, true, memoryHostTexts.verifyIncomplete],
    ['the message is there: the source stays', (source) => source.message === 'm1', true, null],
    ['the message is gone from chats read whole: the source goes', () => false, false, null],
  ])('%s', async (_name, check, kept, error) => {
    const host = await hostWithSources();
    host.callbacks.isSourceCurrent = check;
    await host.verifyAfterRestart(scopes);
    const state = await stored(host);
    expect(state.sources.has('bound')).toBe(kept);
    expect(state.records.has('r-bound')).toBe(kept);
    expect(state.tombstones.has(sourceTombstoneKey('bound'))).toBe(!kept);
    expect(state.epoch).toBe(kept ? 0 : 1);
    // `free` is built without a chat or message, and it survives even the last row, where the
    // check answers false for any source.
    expect(state.sources.has('free')).toBe(true);
    expect(host.error).toBe(error);
  });

  it('verifies a deletion receipt once the store was reopened after the forget', async () => {
    const host = await hostWithSources();
    host.callbacks.isSourceCurrent = () => true;
    await host.forgetChat('c1', scopes);
    await host.verifyAfterRestart(scopes);
    // Committed after this open: still pending.
    expect([...(await stored(host)).deletions.values()].map((receipt) => receipt.state)).toEqual(['cleanupPending']);
    // Only the reopen separates the next check from the one above, which left the receipt pending.
    await host.broker!.close();
    await host.broker!.open();
    await host.verifyAfterRestart(scopes);
    const state = await stored(host);
    expect([...state.deletions.values()].map((receipt) => [receipt.state, receipt.removed])).toEqual([['locallyVerified', 1]]);
    expect([...state.sources.keys()]).toEqual(['free']);
    expect(host.error).toBeNull();
  });
});
