import { describe, expect, it } from 'vitest';
import { UtcTime } from 'nevko_base';
import { PendingMemorySave } from './agent_task_state';

const instant = UtcTime.parseIso('2026-03-29T00:30:00.123456Z')!;

function record(createdAt: string): Record<string, unknown> {
  return { version: 1, chatId: 'c', requestMessageId: 'm', createdAt, candidateMessageIds: ['a'], query: 'q' };
}

describe('a pending memory save', () => {
  it('writes its creation time with the offset, so the instant survives a zone or clock change', () => {
    const written = new PendingMemorySave(['a'], 'c', instant, 'q', 'm').toJson()['createdAt'] as string;
    expect(written).toMatch(/^2026-03-\d{2}T\d{2}:\d{2}:\d{2}\.123456[+-]\d{2}:\d{2}$/u);
    expect(UtcTime.parseIso(written)!.micros).toBe(instant.micros);
    expect(PendingMemorySave.tryFromJson(record(written))!.createdAt.micros).toBe(instant.micros);
  });

  it.each([
    ['zone-less text as local time', '2026-03-29T01:30:00', new Date(2026, 2, 29, 1, 30).getTime() * 1000],
    ['text with an offset as that instant', '2026-03-29T02:30:00+02:00', Date.UTC(2026, 2, 29, 0, 30) * 1000],
  ])('reads %s', (_name, text, micros) => {
    expect(PendingMemorySave.tryFromJson(record(text))!.createdAt.micros).toBe(micros);
  });
});
