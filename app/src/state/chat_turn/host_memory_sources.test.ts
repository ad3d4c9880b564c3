/*
 * Checks the two guards a stored run passes before it goes on: the cleanup barrier of its chat and
 * the validation of the records it read. The host and barriers are small recording fakes, so the
 * tests see which arguments are passed on and which failures reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { UtcTime } from 'nevko_base';
import { MemoryFailure } from 'nevko_memory';
import { Conversation } from '../chat_model/conversation';
import { cleanupReadCurrent, hostMemorySources } from './host_memory_sources';

const chat = (id: string) => new Conversation({ id, title: id, agentMode: true, searchMode: 'off', updatedAt: UtcTime.fromMicros(0), messages: [] });

describe('what a stored run is checked against', () => {
  it.each([
    ['memory not open', null, false, true],
    ['open, nothing committed since the read', {}, true, true],
    ['open, a commit since the read', {}, false, false],
  ])('the cleanup read with %s', (_case, broker, readCurrent, expected) => {
    // An empty object will do as the broker, because the function only compares it with null. The
    // first row shows that a null broker gives true even when the flag is false.
    expect(cleanupReadCurrent({ broker: broker as never, isHostCleanupReadCurrent: readCurrent })).toBe(expected);
  });

  it('asks the barriers of the run\'s chat, and a held chat stops the run', async () => {
    const asked: string[] = [];
    const sources = hostMemorySources(
      { validateSavedAgentSources: async () => {} },
      () => ({
        assertMemoryCleanupSafe: async (chatId) => {
          asked.push(chatId);
          if (chatId === 'held') throw new MemoryFailure('sourceChanged');
          // The false returned for `without-memory` is discarded by the adapter, so that chat
          // passes; only a throw stops the run.
          return chatId !== 'without-memory';
        },
      }),
      () => null,
    );
    await sources.assertMemoryCleanupSafe(chat('free'));
    await sources.assertMemoryCleanupSafe(chat('without-memory'));
    await expect(sources.assertMemoryCleanupSafe(chat('held'))).rejects.toMatchObject({ code: 'sourceChanged' });
    expect(asked).toEqual(['free', 'without-memory', 'held']);
  });

  it.each([
    ['no cloud profile', null, false],
    ['a profile that shares memory with consent', { shareMemory: true, hasConsent: true }, true],
    ['a profile without consent', { shareMemory: true, hasConsent: false }, false],
    ['a profile that keeps memory at home', { shareMemory: false, hasConsent: true }, false],
  ])('revalidates read records with %s', async (_case, profile, consent) => {
    const calls: unknown[][] = [];
    const sources = hostMemorySources({ validateSavedAgentSources: async (...args) => void calls.push(args) }, () => ({ assertMemoryCleanupSafe: async () => true }), () => profile);
    await sources.validateSavedAgentSources({ 'memory:r1': 'r1@2' }, 'c1', true, 'p1');
    // Consent is added as the fifth argument and needs both profile flags: sharing without
    // consent, or consent without sharing, gives false.
    expect(calls).toEqual([[{ 'memory:r1': 'r1@2' }, 'c1', true, 'p1', consent]]);
  });
});
