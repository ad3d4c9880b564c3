/*
 * Pins down how a memory cleanup rewrites a decoded copy of the state file, and which failure code
 * each refusal gives. The fixtures fit together: a transcript holds chats c1 and c2, and the
 * default cleanup affects c1, redacts m1 and names the answer a1 and the attachment f1. A test
 * overrides one part, runs the redaction and compares either the encoded string, for exact form,
 * or the parsed result, for content. The last group calls the single-message redaction directly,
 * to reach the span and digest rules without a chat around them.
 */
import { describe, expect, it } from 'vitest';
import { readStrictJsonLexical } from 'nevko_base';
import { MemoryCleanup, memoryDigest, redactionMarker, type MemoryCleanupInit, type MemorySourceRedaction } from 'nevko_memory';
import { failureCodeOf } from 'nevko_testing';
import { encodeOrderedJson } from '../../state/ordered_json';
import { redactMemoryTranscript, redactedMessageText, type Transcript } from './memory_transcript_cleanup';

/**
 * The first sentence fills offsets 0 to 12, full stop included, a space sits at 12, and the second
 * sentence fills 13 to 30, which is the length. Spans below count in these UTF-16 units, so a
 * change of wording shifts them.
 */
const text = 'Я люблю чай. Я работаю врачом.';
const redactedText = `${redactionMarker} Я работаю врачом.`;
const taskState = { lastReportMessageId: 'a1', pendingMemorySave: null, action: 'answer', outcome: 'completed' };

type Json = Record<string, unknown>;
/**
 * A function, so each call builds fresh objects that a test can spread and change. m1 has two
 * attachments so that removing f1 leaves f2 to be seen, and m2 is a bystander that the default
 * cleanup does not name.
 */
const chatA = (): Json => ({
  id: 'c1',
  title: 'A',
  taskState,
  messages: [
    { id: 'm1', role: 'user', text, attachments: [{ id: 'f1', name: 'a.png' }, { id: 'f2', name: 'b.png' }] },
    { id: 'a1', role: 'assistant', text: 'Вы любите чай.' },
    { id: 'm2', role: 'user', text: 'Ещё вопрос.' },
  ],
});
/**
 * Reuses the attachment id f1 and has a task state too, so a cleanup that reached beyond its
 * affected chats would show here.
 */
const chatB = (): Json => ({ id: 'c2', title: 'B', taskState, messages: [{ id: 'x1', role: 'user', text: 'Другой чат.', attachments: [{ id: 'f1', name: 'a.png' }] }] });

/** A copy as the store decodes it; the raw tail shows that what the cleanup does not touch keeps its written form. */
function transcript(changes: Json = {}, tail = ',"temperature":3.0,"order":{"2":"b","1":"a"}'): Transcript {
  // The closing brace is cut off and put back after the tail, which JSON.stringify could not
  // produce: it writes 3.0 as 3, and an object would list key 1 before key 2. An override of
  // undefined makes stringify leave the key out, which gives the row without chats.
  const body = JSON.stringify({ version: 1, chats: [chatA(), chatB()], ...changes });
  const read = readStrictJsonLexical(`${body.slice(0, -1)}${tail}}`, { objectsAsMaps: true });
  if (!read.ok || !(read.value instanceof Map)) throw new Error('fixture does not decode');
  return read.value as Transcript;
}

/**
 * Source s1 goes from revision 1 to 2, so an applied redaction is bound under s1@2. The source
 * digest equals the message digest, which turns on the comparison with redactedTextHash; other
 * valid spans would therefore need a matching hash.
 */
const redaction = (changes: Partial<MemorySourceRedaction> = {}): MemorySourceRedaction => ({
  sourceId: 's1',
  fromRevision: 1,
  toRevision: 2,
  sourceTextDigest: memoryDigest(text),
  redactedTextHash: memoryDigest(redactedText),
  messageId: 'm1',
  expectedTextDigest: memoryDigest(text),
  hostOffsetsKnown: true,
  spans: [{ start: 0, end: 12, replacement: redactionMarker }],
  ...changes,
});
/**
 * a1 can be named in messageIds without a redaction because it is an assistant message; m1 is
 * reached through its redaction instead.
 */
const cleanup = (changes: Partial<MemoryCleanupInit> = {}): MemoryCleanup =>
  new MemoryCleanup({
    id: 'k1', owner: 'device-owner', actor: 'nevko-app', affectedChatIds: ['c1'], revision: 1, targetKind: 'record', targetId: 'r1',
    sourceVersionIds: ['s1@1'], recordVersionIds: ['r1@1'], messageIds: ['a1'], attachmentIds: ['f1'], sourceRedactions: [redaction()], ...changes,
  });

/**
 * Parsing loses key order and the written form of numbers, so 3.0 reads as 3; checks on those look
 * at the encoded string.
 */
const plain = (value: unknown): unknown => JSON.parse(encodeOrderedJson(value));

describe('redactMemoryTranscript', () => {
  it('redacts the named message, drops the answer and the attachment in affected chats only, and keeps every other key as written', () => {
    const input = transcript();
    // Taken before the call: the cleanup sets keys on copied maps, and a forgotten copy would
    // alter the input.
    const before = encodeOrderedJson(input);
    const result = redactMemoryTranscript(input, cleanup());
    expect(encodeOrderedJson(input)).toBe(before);
    const encoded = encodeOrderedJson(result);
    expect(encoded).toContain('"temperature":3.0,"order":{"2":"b","1":"a"}');
    // c1 loses its taskState while c2 keeps it, and the new binding holds the digest of the
    // redacted text, not of the old one.
    expect(plain(result)).toEqual({
      version: 1,
      chats: [
        { id: 'c1', title: 'A', messages: [{ id: 'm1', role: 'user', text: redactedText, attachments: [{ id: 'f2', name: 'b.png' }] }, { id: 'm2', role: 'user', text: 'Ещё вопрос.' }] },
        chatB(),
      ],
      temperature: 3,
      order: { 1: 'a', 2: 'b' },
      memorySourceBindings: { 's1@2': memoryDigest(redactedText) },
    });
  });

  // The first run binds s1@2 to the digest of the redacted text, so the second sees m1 as done and
  // skips it. Without that binding the redacted text would not match expectedTextDigest and would
  // fail with sourceChanged.
  it('returns an equal object when run on its own output', () => {
    const once = redactMemoryTranscript(transcript(), cleanup());
    expect(encodeOrderedJson(redactMemoryTranscript(once, cleanup()))).toBe(encodeOrderedJson(once));
  });

  it('removes a chat forgotten whole and redacts the other affected chats', () => {
    const answerInB = { id: 'y1', role: 'assistant', text: 'Из памяти.' };
    const input = transcript({ chats: [chatA(), { ...chatB(), messages: [...(chatB().messages as unknown[]), answerInB] }] });
    // m1 is a user message named without a redaction, which fails in a chat that is kept. Here c1
    // is dropped before its messages are visited, so the call succeeds, and c2 still loses y1 and
    // f1.
    const result = plain(redactMemoryTranscript(input, cleanup({ targetKind: 'chat', targetId: 'c1', affectedChatIds: ['c1', 'c2'], messageIds: ['m1', 'y1'], sourceRedactions: [] })));
    expect(result).toMatchObject({ chats: [{ id: 'c2', messages: [{ id: 'x1', text: 'Другой чат.', attachments: [] }] }] });
    // toMatchObject passes over keys it was not given, so the absent task state needs its own
    // check.
    expect((result as { chats: Json[] }).chats[0]).not.toHaveProperty('taskState');
  });

  it('keeps bindings that show a message redacted before, and writes them also where none were stored', () => {
    // The stored digest is that of the full, unredacted text. m1 thus counts as done and keeps its
    // text, which shows that the binding decides and not what the text contains.
    const bound = transcript({ memorySourceBindings: { 's1@2': memoryDigest(text), 'other@1': 'x' } });
    const result = plain(redactMemoryTranscript(bound, cleanup())) as { chats: { messages: Json[] }[]; memorySourceBindings: unknown };
    expect(result.chats[0]!.messages[0]!.text).toBe(text);
    expect(result.memorySourceBindings).toEqual({ 's1@2': memoryDigest(text), 'other@1': 'x' });
    expect(plain(redactMemoryTranscript(transcript(), cleanup({ affectedChatIds: [], sourceRedactions: [] })))).toHaveProperty('memorySourceBindings', {});
  });

  const withMessages = (messages: unknown[]) => ({ chats: [{ ...chatA(), messages }] });
  // A state or digest that does not match gives sourceChanged; a span that cannot be applied gives
  // invalidProposal. Chat B's malformed message fails though the chat is unaffected, since ids,
  // roles and texts are read before that is asked. The attachment filter reads each id, so one
  // without an id fails even where nothing would be removed. The span from 20 to 40 passes the end
  // at 30.
  it.each<[string, Json, MemoryCleanup, string]>([
    ['a transcript without chats', { chats: undefined }, cleanup(), 'sourceChanged'],
    ['chats that are not an array', { chats: { c1: chatA() } }, cleanup(), 'sourceChanged'],
    ['two chats with one id', { chats: [chatA(), { ...chatB(), id: 'c1' }] }, cleanup(), 'sourceChanged'],
    ['two messages with one id in a chat', withMessages([{ id: 'm1', role: 'user', text }, { id: 'm1', role: 'user', text: 'x' }]), cleanup(), 'sourceChanged'],
    ['a numeric binding', { memorySourceBindings: { 's1@2': 7 } }, cleanup(), 'sourceChanged'],
    ['a malformed message in an unaffected chat', { chats: [chatA(), { ...chatB(), messages: [{ id: 'x1', role: 'user' }] }] }, cleanup(), 'sourceChanged'],
    ['a user message named without a redaction', {}, cleanup({ messageIds: ['m2'] }), 'sourceChanged'],
    ['an attachment without a text id, though it would be kept', withMessages([{ id: 'm1', role: 'user', text, attachments: [{ name: 'a.png' }] }]), cleanup(), 'sourceChanged'],
    ['a message whose text changed', withMessages([{ id: 'm1', role: 'user', text: `${text}!` }]), cleanup(), 'sourceChanged'],
    ['a redaction without host offsets', {}, cleanup({ sourceRedactions: [redaction({ hostOffsetsKnown: false })] }), 'sourceChanged'],
    ['a result that does not hash as planned', {}, cleanup({ sourceRedactions: [redaction({ redactedTextHash: memoryDigest('другое') })] }), 'sourceChanged'],
    ['a span past the end', {}, cleanup({ sourceRedactions: [redaction({ spans: [{ start: 20, end: 40, replacement: redactionMarker }] })] }), 'invalidProposal'],
    ['a redaction without a span', {}, cleanup({ sourceRedactions: [redaction({ spans: [] })] }), 'invalidProposal'],
  ])('refuses %s', (_name, changes, item, code) => {
    expect(failureCodeOf(() => redactMemoryTranscript(transcript(changes), item))).toBe(code);
  });

  it('leaves an assistant message named without a redaction out, where a user message would fail', () => {
    // With sourceRedactions empty, a1 in messageIds is the one instruction left, so m1 must keep
    // its full text.
    const result = plain(redactMemoryTranscript(transcript(), cleanup({ sourceRedactions: [], attachmentIds: [] }))) as { chats: { messages: Json[] }[] };
    expect(result.chats[0]!.messages.map((message) => [message.id, message.text])).toEqual([['m1', text], ['m2', 'Ещё вопрос.']]);
  });
});

describe('the reply to a remember command in a copy', () => {
  // Has the text the default redaction expects, so that redaction applies to it. Its memoryAction
  // flag lets the next message count as memory's reply.
  const command = { id: 'm1', role: 'user', text, memoryAction: true };
  const reply = { id: 'a1', role: 'assistant', text: 'Сохранено в память:\n• люблю чай', memoryDerived: true, memoryAction: true };
  const other = { id: 'm0', role: 'user', text: 'Запомни: я встаю рано', memoryAction: true };
  // The rule looks at the message directly before the reply. In the last row that is m0, which no
  // redaction names, and m1 coming later does not count. The undefined flag is left out of the
  // JSON, and a missing memoryDerived reads as true for an assistant, while a stored false stays
  // false.
  it.each<[string, Json[], string[]]>([
    ['goes when the redactions reach its command', [command, reply], ['m1']],
    ['goes when stored without the derived flag, which an answer then has', [command, { ...reply, memoryDerived: undefined }], ['m1']],
    ['stays when the save found nothing to keep', [command, { ...reply, memoryDerived: false }], ['m1', 'a1']],
    ['stays when it answers an ordinary message', [{ ...command, memoryAction: undefined }, { ...reply, memoryAction: undefined }], ['m1', 'a1']],
    ['stays when no redaction names its command', [other, reply, command], ['m0', 'a1', 'm1']],
  ])('%s', (_name, messages, kept) => {
    // Empty messageIds keeps a1 from being dropped by its id, so its removal can come only from
    // the reply rule.
    const result = plain(redactMemoryTranscript(transcript({ chats: [{ ...chatA(), messages }] }), cleanup({ messageIds: [], attachmentIds: [] })));
    expect((result as { chats: { messages: Json[] }[] }).chats[0]!.messages.map((message) => message.id)).toEqual(kept);
  });
});

describe('copies of the forgotten text that no redaction reaches, in a copy', () => {
  // Without memoryAction here the answer that follows is kept, so its text can be examined.
  const command = { id: 'm1', role: 'user', text };
  // The slice is the very sentence the default span cuts out, so this reads 'Помню: Я люблю чай.'
  // before marking.
  const quoted = `Помню: ${text.slice(0, 12)}`;
  const marked = `Помню: ${redactionMarker}`;
  // Each row: chat A's title and its answer after the redacted message, chat B's title; what they become.
  it.each<[string, [string, Json, string], [string, string, string]]>([
    ['a title cut inside it, in an affected chat only', ['Я люблю ч', { text: 'Ок', memoryDerived: true }, 'Я люблю чай.'], [redactionMarker, 'Ок', 'Я люблю чай.']],
    ['an answer memory wrote', ['A', { text: quoted, memoryDerived: true }, 'B'], ['A', marked, 'B']],
    ['an answer stored without the derived flag, which an answer then has', ['A', { text: quoted }, 'B'], ['A', marked, 'B']],
    ['an answer the model wrote', ['A', { text: quoted, memoryDerived: false }, 'B'], ['A', quoted, 'B']],
  ])('%s', (_name, [titleA, answer, titleB], expected) => {
    const chats = [{ ...chatA(), title: titleA, messages: [command, { id: 'a2', role: 'assistant', ...answer }] }, { ...chatB(), title: titleB }];
    const once = redactMemoryTranscript(transcript({ chats }), cleanup({ messageIds: [], attachmentIds: [] }));
    const [a, b] = (plain(once) as { chats: { title: string; messages: Json[] }[] }).chats;
    expect([a!.title, a!.messages[1]!.text, b!.title]).toEqual(expected);
    // On the second run m1 is already bound, so nothing is cut out and there are no excerpts to
    // look for; the first run's marks must stay as they are.
    expect(encodeOrderedJson(redactMemoryTranscript(once, cleanup({ messageIds: [], attachmentIds: [] })))).toBe(encodeOrderedJson(once));
  });
});

describe('redacting one message text', () => {
  // The cat takes two UTF-16 units, 4 and 5, so a span from 4 to 6 covers it and one from 4 to 5
  // would split it.
  const cat = 'Кот 🐈 спит.';
  const marker = redactionMarker;
  // A source digest unlike the message's turns off the check of the result hash, so rows can use
  // other replacements without working out a hash.
  const spans = (message: string, ...list: [number, number, string?][]) => [
    redaction({ expectedTextDigest: memoryDigest(message), sourceTextDigest: 'other', spans: list.map(([start, end, replacement = marker]) => ({ start, end, replacement })) }),
  ];
  // Spans 0 to 7 and 2 to 12 overlap, since 2 is below 7, and become 0 to 12 with one marker.
  // Spans 0 to 7 and 7 to 12 do not, since 7 is not below 7, so two markers stand side by side.
  it.each<[string, string, MemorySourceRedaction[], string]>([
    ['overlapping spans with one replacement merge into one', text, spans(text, [0, 7], [2, 12]), redactedText],
    ['touching spans stay two', text, spans(text, [0, 7], [7, 12]), `${marker}${marker} Я работаю врачом.`],
    ['a replacement of 128 code units is accepted', text, spans(text, [0, 12, 'x'.repeat(128)]), `${'x'.repeat(128)} Я работаю врачом.`],
    ['a span ending after a whole surrogate pair is accepted', cat, spans(cat, [4, 6]), `Кот ${marker} спит.`],
    ['overlapping spans with different replacements are refused', text, spans(text, [0, 7], [2, 12, '[x]']), 'invalidProposal'],
    ['a replacement of 129 code units is refused', text, spans(text, [0, 12, 'x'.repeat(129)]), 'invalidProposal'],
    ['a span ending between the halves of a surrogate pair is refused', cat, spans(cat, [4, 5]), 'invalidProposal'],
    ['an empty span is refused', text, spans(text, [3, 3]), 'invalidProposal'],
  ])('%s', (_name, message, redactions, expected) => {
    let result = '';
    // The lookup answers undefined, so no row should be skipped; a null result becomes 'skipped'
    // and would fail the comparison.
    const code = failureCodeOf(() => (result = redactedMessageText(message, redactions, () => undefined) ?? 'skipped'));
    expect(code === 'ok' ? result : code).toBe(expected);
  });

  it('skips a message the bindings show redacted, and applies two redactions of one message together', () => {
    const bound = (digest: string) => () => digest;
    expect(redactedMessageText(text, [redaction()], bound(memoryDigest(text)))).toBeNull();
    // This span leaves the space at offset 12 between the two markers. The result hash is compared
    // just when a message has a single redaction, so a made-up one passes here.
    const second = redaction({ sourceId: 's2', spans: [{ start: 13, end: 30, replacement: marker }], redactedTextHash: 'not checked for two' });
    expect(redactedMessageText(text, [redaction(), second], () => undefined)).toBe(`${marker} ${marker}`);
  });
});
