// The page reads the core's frames and deltas with plain checks (so its first load carries no
// validator). Each reader must take and refuse exactly what the schema it replaced did; the
// schemas are kept here as the reference.
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { seededRandom } from 'nevko_testing';
import { bridgeErrorCodes, isBridgeErrorCode } from './bridge_error_codes';
import { chatMessagesDelta } from './chat_messages_delta';
import { fieldsDelta } from './fields_delta';
import { readServerFrame } from './protocol';
import { maxStreamId } from './stream_topics';

/**
 * Handles start at 1, so a view with `h: 0` is refused as a whole instead of being read without a
 * handle. The upper limit refuses 2 ** 53, beyond which neighbouring whole numbers can share one
 * double.
 */
const handle = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
/**
 * An unknown code does not spoil the frame: `brand_new` reads as the commandFailed code with its
 * message kept. A missing or non-string code or message does refuse it.
 */
const errorData = z.object({ code: z.string().transform((code) => (isBridgeErrorCode(code) ? code : bridgeErrorCodes.commandFailed)), message: z.string() });
/**
 * Command ids count from 0, unlike handles, so a reply to id 0 is valid.
 */
const commandId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/**
 * Plain objects drop keys they don't name, so `extra: 1` is accepted but absent from the result.
 * The tuple fixes the length: `[4, x]` becomes a `more` frame with h 4, while a third item refuses
 * it. A reply whose `ok` is 'yes' fits neither reply branch.
 */
const serverFrameSchema = z.union([
  z.object({ t: z.literal('view'), topic: z.string(), key: z.string().optional(), h: handle.optional(), view: z.unknown() }),
  z.object({ t: z.literal('delta'), h: handle, d: z.unknown() }),
  z.tuple([handle, z.unknown()]).transform(([h, d]) => ({ t: 'more' as const, h, d })),
  z.object({ t: z.literal('reply'), id: commandId, ok: z.literal(true), value: z.unknown() }),
  z.object({ t: z.literal('reply'), id: commandId, ok: z.literal(false), error: errorData }),
  z.object({ t: z.literal('error'), error: errorData }),
  z.object({ t: z.literal('streamClosed'), streamId: z.number().int().min(1).max(maxStreamId) }),
]);

const position = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const messageId = z.string().min(1).max(200);
/**
 * Only the outer kind is checked and the value passes through unchanged. Arrays and null need
 * their own tests because `typeof` calls both 'object'.
 */
const wholeMessage = z.custom((value) => typeof value === 'object' && value !== null && !Array.isArray(value));
/**
 * Strict, unlike the frames: one unknown part such as `removed` refuses the whole delta, so a
 * change the page cannot apply is never half read. Every part is optional, which makes `{}` a
 * valid delta.
 */
const chatMessagesDeltaSchema = z.strictObject({
  length: position.optional(),
  appended: z.array(z.tuple([position, messageId, position, z.string()])).optional(),
  changed: z.array(z.tuple([position, messageId, z.record(z.string(), z.unknown())])).optional(),
  replaced: z.array(z.tuple([position, wholeMessage])).optional(),
});
const appendedMoreSchema = z.string();
/**
 * Names run from 1 to 200 characters, so `{ '': 1 }` is refused, while the values may be anything.
 */
const fieldsDeltaSchema = z.record(z.string().min(1).max(200), z.unknown());

type Reader = (wire: unknown) => unknown;
/**
 * The readers are passed detached from their objects and called bare, so none of them may rely on
 * `this`.
 */
const readers: [string, Reader, z.ZodType][] = [
  ['a server frame', readServerFrame, serverFrameSchema],
  ['a chat messages delta', chatMessagesDelta.read, chatMessagesDeltaSchema],
  ['the next words of an answer', chatMessagesDelta.more!.read, appendedMoreSchema],
  ['a fields delta', fieldsDelta().read, fieldsDeltaSchema],
];

/**
 * A reader answers null for a refusal. That is unambiguous here because none of the four schemas
 * accepts a bare null.
 */
function expectSameReading(read: Reader, schema: z.ZodType, wire: unknown): void {
  const parsed = schema.safeParse(wire);
  // `toEqual` treats a property set to undefined like a missing one, so a reader may leave out a
  // key that the schema's result carries as undefined. The serialized wire value labels a failure,
  // which makes a random case reproducible by hand.
  expect(read(wire), JSON.stringify(wire)).toEqual(parsed.success ? parsed.data : null);
}

// Values near every boundary the schemas draw: kinds, lengths, whole numbers and their limits.
const atoms: unknown[] = [
  undefined, null, true, false, 0, 1, -1, 1.5, 2 ** 53, Number.MAX_SAFE_INTEGER, maxStreamId, maxStreamId + 1,
  '', 'a1', 'x'.repeat(200), 'x'.repeat(201), 'view', 'delta', 'reply', 'error', 'streamClosed', 'command_failed', 'no_such_code',
  [], {}, { status: 'complete' },
];
/**
 * The names come from the frame and delta schemas, so random records often come near a valid
 * shape. The empty name exercises the key limit of the fields delta.
 */
const keys = ['t', 'topic', 'key', 'h', 'view', 'd', 'id', 'ok', 'value', 'error', 'code', 'message', 'streamId', 'length', 'appended', 'changed', 'replaced', ''];

function randomValue(random: () => number, depth: number): unknown {
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const roll = random();
  // At depth 3 only atoms are left, which bounds the nesting to three containers. Above that, 45%
  // of rolls give an atom, 25% a list and 30% a record.
  if (depth >= 3 || roll < 0.45) return pick(atoms);
  if (roll < 0.7) return Array.from({ length: Math.floor(random() * 5) }, () => randomValue(random, depth + 1));
  const record: Record<string, unknown> = {};
  // Draws up to four fields. A name drawn twice overwrites its earlier value, so the record may
  // end up with fewer.
  for (let field = Math.floor(random() * 5); field > 0; field--) record[pick(keys)] = randomValue(random, depth + 1);
  return record;
}

describe('the page reads the wire as the schemas did', () => {
  const cases: [string, unknown][] = [
    ['a view', { t: 'view', topic: 'chat.screen', view: { generating: false } }],
    ['a keyed view with its handle', { t: 'view', topic: 'chat.messages', key: 'c1', h: 3, view: { messages: [] }, extra: 1 }],
    ['a view without a view', { t: 'view', topic: 'app.state' }],
    ['a view whose handle is 0', { t: 'view', topic: 'app.state', h: 0, view: {} }],
    ['a delta', { t: 'delta', h: 2, d: { generating: true } }],
    ['a short form', [4, [10, ' words']]],
    ['a short form of three', [4, [10, ' words'], 1]],
    ['a short form with a fractional handle', [4.5, 'x']],
    ['a reply', { t: 'reply', id: 0, ok: true, value: null }],
    ['a reply without its value', { t: 'reply', id: 0, ok: true }],
    ['a delta without its change', { t: 'delta', h: 2 }],
    ['a refusal', { t: 'reply', id: 7, ok: false, error: { code: 'invalid_arguments', message: 'No.' } }],
    ['a refusal under an unknown code', { t: 'reply', id: 7, ok: false, error: { code: 'brand_new', message: 'No.' } }],
    ['a refusal without a message', { t: 'reply', id: 7, ok: false, error: { code: 'invalid_arguments' } }],
    ['a reply that is neither', { t: 'reply', id: 7, ok: 'yes', value: 1 }],
    ['an error', { t: 'error', error: { code: 'malformed_frame', message: 'Bad.' } }],
    ['a closed stream', { t: 'streamClosed', streamId: maxStreamId }],
    ['a closed stream past the last id', { t: 'streamClosed', streamId: maxStreamId + 1 }],
    ['an appended piece', { appended: [[1, 'a1', 3, 'more']] }],
    ['changed fields', { changed: [[1, 'a1', { status: 'complete' }]], length: 2 }],
    ['changed fields that are a list', { changed: [[1, 'a1', ['complete']]] }],
    ['a replaced message', { replaced: [[0, { id: 'm1', text: 'Hi' }]] }],
    ['an unknown part', { removed: [1] }],
    ['a field named by nothing', { '': 1 }],
    ['the next words', [10, ' words']],
  ];

  it.each(readers)('%s: the chosen cases', (_name, read, schema) => {
    // Every wire value goes to every reader, so a valid frame also serves as a refusal case for
    // the delta readers.
    for (const [, wire] of cases) expectSameReading(read, schema, wire);
  });

  it.each(readers)('%s: 3,000 random values', (_name, read, schema) => {
    // The fixed seed is set anew inside each test, so each reader meets the same 3,000 values on
    // every run.
    const random = seededRandom(99);
    for (let run = 0; run < 3000; run++) expectSameReading(read, schema, randomValue(random, 0));
  });
});
