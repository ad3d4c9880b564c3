/*
 * Drives the source check with stub chat callbacks and reads back its results and its log of
 * freshness measurements. Cases cover the log's 64-entry limit, sources that have a chat but no
 * message, sources with no chat, and a disposed check. Each case builds its own instances, so no
 * log carries over.
 */
import { describe, expect, it } from 'vitest';
import { makeSource } from 'nevko_testing';
import { MemorySourceCheck } from './memory_source_check';

// Sources of chat messages; the chats say message-3, message-6, … are gone.
const sourceOf = (i: number) => makeSource({ id: `s${i}`, text: `Текст ${i}` }).with({ chat: 'chat', message: `message-${i}` });
const check = (disposed = false) =>
  new MemorySourceCheck({ callbacks: { isSourceCurrent: (source) => Number(source.message!.slice('message-'.length)) % 3 !== 0, sourceBinding: () => null }, disposed: () => disposed });

describe('MemorySourceCheck', () => {
  // 63, 64 and 65 straddle the point where the ring starts to overwrite. With 65 answers the
  // newest replaces the first, so the log must run from answer 2 to answer 65.
  it.each([1, 63, 64, 65, 130])('keeps the last 64 of %i answers, oldest first', async (count) => {
    const sources = check();
    const answers: string[] = [];
    for (let i = 1; i <= count; i++) {
      expect(await sources.isCurrent(sourceOf(i))).toBe(i % 3 !== 0);
      answers.push(i % 3 !== 0 ? 'currentVersion' : 'unavailable');
    }
    const log = sources.freshnessLog;
    expect(log.map((measurement) => measurement.result)).toEqual(answers.slice(-64));
    expect(log.every((measurement) => measurement.phase === 'sourceAvailability' && Number.isInteger(measurement.elapsedMicroseconds) && measurement.elapsedMicroseconds >= 0)).toBe(true);
  });

  // The chats find no message behind such a source; without their answer it is not current either.
  it.each<[string, boolean | null | undefined]>([
    ['the chats find no message for it', false],
    ['the chats give no answer', null],
    ['no chats answer', undefined],
  ])('counts a source of a chat but no message as not current when %s', async (_name, answer) => {
    // `undefined` stands for a host without the callback, `null` for a callback that returns
    // nothing; both must end as false.
    const isSourceCurrent = answer === undefined ? null : () => answer;
    const sources = new MemorySourceCheck({ callbacks: { isSourceCurrent, sourceBinding: () => null }, disposed: () => false });
    expect(await sources.isCurrent(sourceOf(1).with({ message: null }))).toBe(false);
    expect(sources.freshnessLog.map((measurement) => measurement.result)).toEqual(['unavailable']);
  });

  it('logs nothing for a source of no chat, nor once disposed', async () => {
    const live = check();
    expect(await live.isCurrent(makeSource({ id: 'loose' }))).toBe(true);
    expect(live.freshnessLog).toEqual([]);
    const disposed = check(true);
    // Disposal silences only the log: message-1 is still asked about and still counts as current.
    expect(await disposed.isCurrent(sourceOf(1))).toBe(true);
    expect(disposed.freshnessLog).toEqual([]);
  });
});
