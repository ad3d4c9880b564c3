/*
 * Checks how the task state and its pending memory save go to JSON and back. The first group
 * follows one instant through formatting and parsing, the second feeds damaged or partial records
 * to `AgentTaskState.fromJson`. Both build on `record`, a valid pending save from which single
 * fields are overridden.
 */
import { describe, expect, it } from 'vitest';
import { UtcTime } from 'nevko_base';
import { AgentTaskState, PendingMemorySave } from './agent_task_state';

/**
 * Half an hour before the clocks go forward in the European Union, with microseconds that a `Date`
 * could not hold.
 */
const instant = UtcTime.parseIso('2026-03-29T00:30:00.123456Z')!;

function record(createdAt: string): Record<string, unknown> {
  return { version: 1, chatId: 'c', requestMessageId: 'm', createdAt, candidateMessageIds: ['a'], query: 'q' };
}

describe('a pending memory save', () => {
  it('writes its creation time with the offset, so the instant survives a zone or clock change', () => {
    const written = new PendingMemorySave(['a'], 'c', instant, 'q', 'm').toJson()['createdAt'] as string;
    // Day, hour and offset stay open so the test passes in any machine zone: at -05:00 this
    // instant falls on 28 March at 19:30.
    expect(written).toMatch(/^2026-03-\d{2}T\d{2}:\d{2}:\d{2}\.123456[+-]\d{2}:\d{2}$/u);
    expect(UtcTime.parseIso(written)!.micros).toBe(instant.micros);
    expect(PendingMemorySave.tryFromJson(record(written))!.createdAt.micros).toBe(instant.micros);
  });

  // The first expectation is computed in the machine's own zone, with month 2 meaning March; the
  // factor 1000 turns milliseconds into microseconds.
  it.each([
    ['zone-less text as local time', '2026-03-29T01:30:00', new Date(2026, 2, 29, 1, 30).getTime() * 1000],
    ['text with an offset as that instant', '2026-03-29T02:30:00+02:00', Date.UTC(2026, 2, 29, 0, 30) * 1000],
  ])('reads %s', (_name, text, micros) => {
    expect(PendingMemorySave.tryFromJson(record(text))!.createdAt.micros).toBe(micros);
  });
});

describe('AgentTaskState JSON', () => {
  // The other three fields are valid and differ from the defaults, so losing only the pending save
  // can be told from resetting the whole state.
  const stored = (pending: unknown) => ({ lastReportMessageId: 'r', pendingMemorySave: pending, action: 'memory.save', outcome: 'completed' });

  it.each<[string, Record<string, unknown>]>([
    ['version 2', { ...record('2026-03-29T01:30:00'), version: 2 }],
    ['31 candidate ids', { ...record('2026-03-29T01:30:00'), candidateMessageIds: Array.from({ length: 31 }, (_, i) => `m${i}`) }],
    ['an empty chat id', { ...record('2026-03-29T01:30:00'), chatId: '' }],
    ['a creation time that does not parse', record('yesterday')],
  ])('drops a pending save with %s and keeps the rest of the state', (_name, pending) => {
    const state = AgentTaskState.fromJson(stored(pending));
    expect(state.pendingMemorySave).toBeNull();
    expect([state.lastReportMessageId, state.action, state.outcome]).toEqual(['r', 'memory.save', 'completed']);
  });

  it('keeps a pending save with an empty query and 30 candidates', () => {
    const ids = Array.from({ length: 30 }, (_, i) => `m${i}`);
    const pending = AgentTaskState.fromJson(stored({ ...record('2026-03-29T01:30:00'), query: '', candidateMessageIds: ids })).pendingMemorySave;
    expect(pending?.query).toBe('');
    expect(pending?.candidateMessageIds).toEqual(ids);
  });

  it.each([null, 'idle', 3])('reads %j as an idle state with no pending save', (value) => {
    expect(AgentTaskState.fromJson(value).toJson()).toEqual({ lastReportMessageId: null, pendingMemorySave: null, action: 'idle', outcome: 'idle' });
  });

  it('reads a running task as interrupted', () => {
    expect(AgentTaskState.fromJson({ action: 'answer', outcome: 'running' }).outcome).toBe('interrupted');
  });

  it('writes its four keys in order, with nulls for what is absent, and reads them back', () => {
    const state = new AgentTaskState();
    expect(Object.keys(state.toJson())).toEqual(['lastReportMessageId', 'pendingMemorySave', 'action', 'outcome']);
    state.begin('memory.save');
    state.pendingMemorySave = new PendingMemorySave(['a'], 'c', instant, '', 'm');
    const again = AgentTaskState.fromJson(JSON.parse(JSON.stringify(state.toJson())));
    // `begin` left the outcome at "running", which reading turns into "interrupted"; comparing
    // text rather than objects also checks key order.
    expect(JSON.stringify(again.toJson())).toBe(JSON.stringify({ ...state.toJson(), outcome: 'interrupted' }));
  });
});
