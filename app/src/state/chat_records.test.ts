/*
 * Pins down how stored records are read back: which odd fields fall back to a default, which make
 * the record fail, and in what order keys are written. Many tests take a small valid record from
 * message or chat, change a field and pass it to the matching fromJson. Messages and chats throw
 * on a broken essential field, while a project list drops the bad entry and goes on. The remaining
 * tests cover date-time text, generated ids and UTF-16 boundaries.
 */
import { UtcTime, isUtf16Boundary } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { ChatMessage } from './chat_model/chat_message';
import { ChatProject } from './chat_project';
import { Conversation } from './chat_model/conversation';
import { formatLocalDateTime, localEpoch, parseDateTime } from 'nevko_base';
import { LocalIdGenerator } from './local_id';

/**
 * Six fractional digits and no zone is the form formatLocalDateTime writes, so a value read and
 * written again can be compared as text.
 */
const created = '2026-03-04T05:06:07.123456';

/**
 * Overrides are spread last and win over the defaults. One set to undefined removes its key, which
 * is how the rows for a missing id, time or status are built.
 */
function message(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return JSON.parse(JSON.stringify({ id: 'm1', role: 'user', text: 'hello', status: 'complete', createdAt: created, ...overrides }));
}

/**
 * A null override survives the JSON trip while an undefined one does not, so searchMode null and
 * searchMode undefined are two different inputs below.
 */
function chat(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Through JSON text, as a stored chat would be: undefined drops the key.
  return JSON.parse(JSON.stringify({ id: 'c1', title: 'Chat', messages: [], updatedAt: created, searchMode: 'auto', pinned: false, agentMode: true, ...overrides }));
}

describe('local date-times', () => {
  it('write local time with microseconds and read it back exactly', () => {
    const time = parseDateTime(created)!;
    expect(formatLocalDateTime(time)).toBe(created);
    // Compared as instants, because the local text of a time ending in Z depends on the zone of
    // the machine running the test.
    expect(parseDateTime('2026-03-04T05:06:07Z')!.equals(UtcTime.parseIso('2026-03-04T05:06:07Z')!)).toBe(true);
  });

  // 30 February and hour 25 have the right shape but name no real time. A parser that rolled them
  // over into the next month or day would fail here.
  it.each(['2026-02-30T00:00:00', 'yesterday', '2026-03-04T25:00:00', ''])('refuses %j', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });
});

describe('ChatMessage.fromJson', () => {
  // Each row holds the JSON, a reader for one field and the expected value, so one assertion
  // serves them all. The bad task reference pairs record r with version x@1; the round trip below
  // keeps r with r@3.
  it.each([
    ['a streaming answer becomes interrupted', message({ status: 'streaming' }), (m: ChatMessage) => m.status, 'interrupted'],
    ['no status is complete', message({ status: undefined }), (m: ChatMessage) => m.status, 'complete'],
    ['an unknown status is kept', message({ status: 'queued' }), (m: ChatMessage) => m.status, 'queued'],
    ['an assistant message without the mark is memory-derived', message({ role: 'assistant' }), (m: ChatMessage) => m.memoryDerived, true],
    ['a user message without the mark is not', message(), (m: ChatMessage) => m.memoryDerived, false],
    ['an unknown review is dropped', message({ agentReview: 'perfect' }), (m: ChatMessage) => m.agentReview, null],
    ['a known review is kept', message({ agentReview: 'limited' }), (m: ChatMessage) => m.agentReview, 'limited'],
    ['no eligibility mark means eligible', message(), (m: ChatMessage) => m.searchContextEligible, true],
    ['a bad task reference is dropped', message({ selectedMemoryTask: { recordId: 'r', versionId: 'x@1', scopeId: 'global' } }), (m: ChatMessage) => m.selectedMemoryTask, null],
    ['hostAction only for true', message({ hostAction: 'yes' }), (m: ChatMessage) => m.hostAction, false],
  ])('%s', (_name, json, read, expected) => {
    expect(read(ChatMessage.fromJson(json))).toEqual(expected);
  });

  it('keeps the first 12 valid activities and the first 64 short receipt ids', () => {
    // The two unusable entries come first, so they would show if they used up places in the limit.
    // Of the 20 valid ones, counts 0 to 11 remain.
    const activities = [{ kind: 'bogus' }, { kind: 'found', count: 1.5 }, ...Array.from({ length: 20 }, (_, i) => ({ kind: 'read', count: i }))];
    // 42 is no string and the next entry is 501 characters long. With both dropped, r0 to r63 are
    // kept out of the 100 that follow.
    const receipts = [42, 'x'.repeat(501), ...Array.from({ length: 100 }, (_, i) => `r${i}`)];
    const restored = ChatMessage.fromJson(message({ memoryActivities: activities, memoryReceiptIds: receipts }));
    expect(restored.memoryActivities.map((a) => a.count)).toEqual(Array.from({ length: 12 }, (_, i) => i));
    expect(restored.memoryReceiptIds).toEqual(Array.from({ length: 64 }, (_, i) => `r${i}`));
  });

  // In these fields a wrong value fails the whole message instead of being replaced. The
  // eligibility mark shows the difference: absent it means true, but the text 'no' throws.
  it.each([
    ['a missing id', message({ id: undefined })],
    ['a numeric text', message({ text: 5 })],
    ['a status that is no text', message({ status: 1 })],
    ['a run id that is no text', message({ runId: 7 })],
    ['an eligibility mark that is no boolean', message({ searchContextEligible: 'no' })],
    ['a time that does not parse', message({ createdAt: 'soon' })],
    ['a missing time', message({ createdAt: undefined })],
    ['bad attachments', message({ attachments: [{}] })],
  ])('fails on %s', (_name, json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow();
  });

  // message() sets no memoryAction, so the result has to come from the text and the eligibility
  // mark. The quoted row holds the same word as the first one, so finding the word is not enough.
  // The last row repeats the first text with eligibility true and gives false, so the wording
  // alone does not decide either.
  it.each([
    ['a Russian remember command', 'Запомни, что я веган', false, true],
    ['a Ukrainian save command', 'Збережи до пам’яті: мій номер', false, true],
    ['an English directed command', 'You should remember: my dog is Rex', false, true],
    ['a request not to remember', 'Не запоминай это', false, false],
    ['a quoted command', '«Запомни меня» — песня', false, false],
    ['an ordinary question', 'Как дела?', false, false],
    ['a remember command still eligible for search context', 'Запомни, что я веган', true, false],
  ])('takes an older user message for a memory action from its text, by the memory engine\'s words: %s', (_name, text, eligible, expected) => {
    expect(ChatMessage.fromJson(message({ text, searchContextEligible: eligible })).memoryAction).toBe(expected);
  });

  it('round-trips every field in the stored key order', () => {
    // The values are ones that reading leaves alone: status is 'error' because 'streaming' would
    // come back as 'interrupted'. memoryDerived is an explicit false, which must win over the true
    // an assistant message gets when the mark is absent.
    const json = {
      id: 'm2',
      role: 'assistant',
      text: 'answer',
      status: 'error',
      createdAt: created,
      searchRunId: 's1',
      runId: 'r1',
      agentReview: 'reviewed',
      failureMessage: 'failed',
      memoryDerived: false,
      selectedMemoryTask: { recordId: 'r', versionId: 'r@3', scopeId: 'global' },
      memoryReceiptIds: ['e1'],
      memoryAction: true,
      hostAction: true,
      memoryActivities: [{ kind: 'saved', count: 2 }, { kind: 'skipped' }],
      searchContextEligible: false,
      attachments: [{ id: 'c'.repeat(32), name: 'a.png', kind: 'image', mimeType: 'image/png', byteLength: 9, digest: 'd'.repeat(64) }],
    };
    const written = ChatMessage.fromJson(json).toJson();
    // Compared as text because toEqual ignores key order, and a key written in another place must
    // fail.
    expect(JSON.stringify(written)).toBe(JSON.stringify(json));
  });
});

describe('Conversation.fromJson', () => {
  // Absent and null differ for searchMode: absent gives auto, while null and unknown text give
  // off. pinned 1 is truthy and still restores as false, so only a real true counts.
  it.each([
    ['no search mode restores auto', chat({ searchMode: undefined }), (c: Conversation) => c.searchMode, 'auto'],
    ['a null search mode restores off', chat({ searchMode: null }), (c: Conversation) => c.searchMode, 'off'],
    ['an unknown search mode restores off', chat({ searchMode: 'sometimes' }), (c: Conversation) => c.searchMode, 'off'],
    ['no agent mode restores on', chat({ agentMode: undefined }), (c: Conversation) => c.agentMode, true],
    ['pinned only for true', chat({ pinned: 1 }), (c: Conversation) => c.pinned, false],
    ['a project that is no text is dropped', chat({ projectId: 3 }), (c: Conversation) => c.projectId, null],
    ['a running task restores interrupted', chat({ taskState: { action: 'answer', outcome: 'running' } }), (c: Conversation) => c.taskState.outcome, 'interrupted'],
    ['a missing task state restores idle', chat({ taskState: 'x' }), (c: Conversation) => [c.taskState.action, c.taskState.outcome], ['idle', 'idle']],
  ])('%s', (_name, json, read, expected) => {
    expect(read(Conversation.fromJson(json))).toEqual(expected);
  });

  // One message that does not decode fails the whole chat; the chat is not restored with that
  // message left out.
  it.each([
    ['a missing title', chat({ title: undefined })],
    ['messages that are no list', chat({ messages: {} })],
    ['a message that is no object', chat({ messages: ['hi'] })],
    ['a message that does not decode', chat({ messages: [message({ createdAt: 'later' })] })],
    ['a time that does not parse', chat({ updatedAt: '2026-13-01T00:00:00' })],
  ])('fails on %s', (_name, json) => {
    expect(() => Conversation.fromJson(json)).toThrow();
  });

  it('writes its keys in the stored order, optional ones only when set', () => {
    // The overrides land after agentMode in the input, so the expected order can only come from
    // toJson. taskState is written although the input has none.
    const written = Conversation.fromJson(chat({ managedChatId: 'u', managedAccountScope: 's', projectId: 'p', messages: [message()] })).toJson();
    expect(Object.keys(written)).toEqual(['id', 'managedChatId', 'managedAccountScope', 'title', 'messages', 'updatedAt', 'searchMode', 'projectId', 'pinned', 'agentMode', 'taskState']);
    expect(Object.keys(Conversation.fromJson(chat()).toJson())).not.toContain('projectId');
  });
});

describe('ChatProject.restore', () => {
  const dated = { createdAt: '2026-01-01T10:00:00.000000', updatedAt: '2026-01-02T10:00:00.000000' };

  // The duplicate entries differ only in title, so 'One' proves that the first was kept. 201 is
  // one past maxProjectIdLength.
  it.each([
    ['anything but a list gives nothing', { id: 'p' }, []],
    ['a duplicate id keeps the first', [{ id: 'p', title: 'One', ...dated }, { id: 'p', title: 'Two', ...dated }], ['One']],
    ['an id of 201 characters is dropped', [{ id: 'p'.repeat(201), title: 'Long', ...dated }], []],
    ['an empty id is dropped', [{ id: '', title: 'Empty', ...dated }], []],
    ['a title of blanks is dropped', [{ id: 'p', title: '   ', ...dated }], []],
    ['a title is trimmed', [{ id: 'p', title: '  Work  ', ...dated }], ['Work']],
    ['a non-object is skipped', ['p', { id: 'q', title: 'Kept', ...dated }], ['Kept']],
  ])('%s', (_name, value, titles) => {
    expect(ChatProject.restore(value).map((p) => p.title)).toEqual(titles);
  });

  it('keeps the first 80 user-perceived characters of a title', () => {
    // One visible character made of three emoji and two joiners, 8 UTF-16 units in all. Cutting at
    // 80 units would leave 10 families instead of 80.
    const family = '👨‍👩‍👧';
    const [project] = ChatProject.restore([{ id: 'p', title: family.repeat(100) }]);
    expect(project!.title).toBe(family.repeat(80));
  });

  it('dates a project without dates at the epoch and one with only its creation at that time', () => {
    // Project a has no dates at all. For b, 'later' does not parse, so updatedAt takes the value
    // of createdAt and not the epoch.
    const [bare, created] = ChatProject.restore([
      { id: 'a', title: 'A' },
      { id: 'b', title: 'B', createdAt: dated.createdAt, updatedAt: 'later' },
    ]);
    expect(bare!.createdAt.equals(localEpoch())).toBe(true);
    expect(bare!.updatedAt.equals(localEpoch())).toBe(true);
    expect(formatLocalDateTime(created!.updatedAt)).toBe(dated.createdAt);
  });
});

describe('local ids', () => {
  it('differ by their counter within one microsecond', () => {
    // The clock stands still at 5, so the second id moves to 6, one past the last, while the
    // counter goes from 0 to 1.
    const ids = new LocalIdGenerator({ nowMicros: () => 5 });
    expect([ids.next(), ids.next()]).toEqual(['5-0', '6-1']);
  });

  it('keep increasing when the clock steps back', () => {
    // One reading for each of the five ids. After 2000, both readings of 1500 lie behind, so the
    // ids go on with 2001 and 2002; 3000 is ahead again and is used as it is.
    const times = [1_000, 2_000, 1_500, 1_500, 3_000];
    const ids = new LocalIdGenerator({ nowMicros: () => times.shift()! });
    const micros = Array.from({ length: 5 }, () => Number(ids.next().split('-')[0]));
    expect(micros).toEqual([1_000, 2_000, 2_001, 2_002, 3_000]);
  });
});

describe('isUtf16Boundary', () => {
  // The emoji takes units 1 and 2, so only index 2 falls inside a pair. Index 4 is the end of the
  // text, and -1, outside it, also counts as a boundary.
  const text = 'a😀b';
  it.each([
    [0, true],
    [1, true],
    [2, false],
    [3, true],
    [4, true],
    [-1, true],
  ])('at %i', (index, expected) => {
    expect(isUtf16Boundary(text, index)).toBe(expected);
  });
});
