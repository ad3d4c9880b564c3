/*
 * Runs whole turns on a fixture and checks which memory activities end up on the answer. Each case
 * notes activities on the owned task during capture, before an answer exists, and the finished
 * answer must then carry them merged, with the error text set only when the memory barriers could
 * not be refreshed.
 */
import { describe, expect, it } from 'vitest';
import { MemoryActivity } from '../../services/memory/memory_activity';
import { turnFixture } from './test_support/chat_turn_fixture';
import { memoryUnavailableText } from './turn_memory_activities';

const activity = (kind: MemoryActivity['kind'], count: number | null = null) => new MemoryActivity(kind, count);
/**
 * Only a null count is left out, so a zero count still shows: `read` with 0 becomes `read 0`,
 * while `skipped` without a count stays `skipped`.
 */
const shown = (list: readonly MemoryActivity[]) => list.map((a) => (a.count === null ? a.kind : `${a.kind} ${a.count}`));

describe('the answer takes what its turn noted of memory', () => {
  it.each([
    { name: 'nothing noted, memory verified', noted: [], unverified: false, answer: [], error: null },
    { name: 'noted activities in their order', noted: [activity('found', 2), activity('skipped')], unverified: false, answer: ['found 2', 'skipped'], error: null },
    {
      name: 'a repeat is dropped, another count is not',
      noted: [activity('found', 2), activity('found', 2), activity('found', 3)],
      unverified: false,
      answer: ['found 2', 'found 3'],
      error: null,
    },
    {
      name: 'no limit of twelve while merging',
      noted: Array.from({ length: 14 }, (_, i) => activity('read', i)),
      unverified: false,
      answer: Array.from({ length: 14 }, (_, i) => `read ${i}`),
      error: null,
    },
    { name: 'unverified memory adds one failed activity', noted: [activity('found', 1)], unverified: true, answer: ['found 1', 'failed'], error: memoryUnavailableText },
    { name: 'a failed activity already noted is not doubled', noted: [activity('failed')], unverified: true, answer: ['failed'], error: memoryUnavailableText },
  ])('$name', async ({ noted, unverified, answer, error }) => {
    const { host, turn } = turnFixture((fake) => {
      fake.barriersRefresh = !unverified;
    });
    // The user message's capture is where a turn notes activities before its answer exists.
    host.memory.captureOnly = async () => {
      // The turn must already own a task when capture runs, or this throws. The push changes that
      // task's own list, which is read later when the answer is filled.
      turn.state.ownedTask!.memoryActivities.push(...noted);
    };
    await turn.send('Привет');

    const messages = host.library.activeChat!.messages;
    expect(messages.map((m) => [m.role, m.status])).toEqual([
      ['user', 'complete'],
      ['assistant', 'complete'],
    ]);
    // The activities belong to the answer alone: the user message whose capture noted them keeps
    // an empty list.
    expect(shown(messages[1]!.memoryActivities)).toEqual(answer);
    expect(shown(messages[0]!.memoryActivities)).toEqual([]);
    expect(host.error.text).toBe(error);
  });
});
