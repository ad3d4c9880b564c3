/*
 * Compares the JSON kept for a message between saves with the JSON encoded afresh from the same
 * message. The first call of encodedMessage on a message fills its entry, and later calls either
 * reuse that entry or have to replace it. The last test guards the field list itself, since a
 * changeable field left out of the comparison would let an old encoding be saved.
 */
import { parseDateTime } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { ChatAttachment } from '../services/attachments/chat_attachment';
import { MemoryActivity } from '../services/memory/memory_activity';
import { MemoryTaskReference } from '../services/memory/memory_task_reference';
import { ChatMessage } from './chat_model/chat_message';
import { encodedMessage } from './encoded_messages';
import { encodeOrderedJson } from './ordered_json';

const createdAt = parseDateTime('2026-10-05T08:30:00.123456')!;
/**
 * Builds a new object on each call. Encodings are kept by object identity, so no test starts with
 * one left by another. The text holds a backslash and double quotes, which JSON must escape.
 */
const message = () =>
  new ChatMessage({
    id: 'm1',
    role: 'assistant',
    text: 'Ответ «с кавычками» и \\ и "так"',
    status: 'streaming',
    searchRunId: 'run-1',
    selectedMemoryTask: new MemoryTaskReference('r1', 'r1@2', 'self'),
    attachments: [new ChatAttachment('a1', 'photo.jpg', 'image', 'image/jpeg', 10, 'a'.repeat(64))],
    memoryActivities: [new MemoryActivity('found', 2)],
    memoryReceiptIds: ['receipt-1'],
    createdAt,
  });

/** What the state file wrote for a message before it kept any: its own JSON, encoded afresh. */
const afresh = (m: ChatMessage) => encodeOrderedJson(m.toJson());

describe("a message's encoding kept between saves", () => {
  // Every field a message changes in place, changed the way the app changes it.
  it.each<[string, (m: ChatMessage) => void]>([
    ['the text as an answer streams', (m) => (m.text += ' и ещё')],
    ['the status as it settles', (m) => (m.status = 'complete')],
    ['the research run', (m) => (m.searchRunId = null)],
    ['the agent run', (m) => (m.runId = 'agent-run')],
    ['the review', (m) => (m.agentReview = 'limited')],
    ['the failure text', (m) => (m.failureMessage = 'Не удалось.')],
    ['the memory-derived mark', (m) => (m.memoryDerived = true)],
    ['the research-context mark', (m) => (m.searchContextEligible = false)],
    ['the activities, replaced whole', (m) => (m.memoryActivities = [...m.memoryActivities, new MemoryActivity('saved', 1)])],
    ['a receipt id pushed', (m) => m.memoryReceiptIds.push('receipt-2')],
    ['a receipt id replaced in place', (m) => (m.memoryReceiptIds[0] = 'receipt-3')],
    ['the receipt ids emptied', (m) => m.memoryReceiptIds.splice(0)],
  ])('writes %s as changed, never the kept bytes', (_name, change) => {
    const m = message();
    // Fills the kept entry before the change. Without this call there would be nothing old to
    // return later, and the row would pass even if the changed field were not compared.
    const before = encodedMessage(m);
    expect(before).toBe(afresh(m));
    change(m);
    expect(encodedMessage(m)).toBe(afresh(m));
    // Shows that the change reached the JSON at all; one that toJson leaves out would satisfy the
    // line above with the old bytes.
    expect(encodedMessage(m)).not.toBe(before);
  });

  it('gives the same bytes as encoding the message afresh, kept or not', () => {
    const m = message();
    expect(encodedMessage(m)).toBe(afresh(m));
    expect(encodedMessage(m)).toBe(afresh(m));
    expect(JSON.parse(encodedMessage(m))).toEqual(m.toJson());
  });

  it('knows every field a message has: a new one must be compared or be read-only', () => {
    // The fields compared above and the read-only ones whose values are immutable; a field added to
    // messages shows here and must join one of the lists (a changing one, the comparison too).
    const compared = ['text', 'status', 'searchRunId', 'runId', 'agentReview', 'failureMessage', 'memoryDerived', 'searchContextEligible', 'memoryActivities', 'memoryReceiptIds'];
    const readOnly = ['id', 'role', 'memoryAction', 'hostAction', 'selectedMemoryTask', 'attachments', 'createdAt', 'createdAtText'];
    const m = message();
    // Object.keys lists the fields present at that moment, so toJson runs first and anything it
    // stores on the message is counted too.
    m.toJson();
    expect(Object.keys(m).sort()).toEqual([...compared, ...readOnly].sort());
    // Attachments are not compared and activities only by reference, so a push into either array
    // would go unnoticed; freezing makes it throw. Receipt ids need no freezing, being compared
    // one by one with a copy.
    expect(Object.isFrozen(m.attachments)).toBe(true);
    expect(Object.isFrozen(m.memoryActivities)).toBe(true);
  });
});
