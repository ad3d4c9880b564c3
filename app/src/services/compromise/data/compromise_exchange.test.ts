/*
 * Checks the sealed exchange against a test server key that opens requests and seals replies. A
 * request is built from valid defaults with a few overrides, sealed and opened by the server; the
 * server then seals a reply, which a test may alter before the exchange opens it. Altered replies
 * pass through JSON text and the strict reader, because the exchange compares numbers by how they
 * are written. Refusals are expected to surface as the one typed failure, and each exchange can
 * open only a single reply, so tests seal a new one for every case.
 */
import { readStrictJson, type StrictJsonObject } from 'nevko_base';
import { CompromiseServerKey, seededRandom, type OpenedCompromiseRequest } from 'nevko_testing';
import { describe, expect, it } from 'vitest';
import { lexeme, wire } from '../domain/test_support/compromise_wire_fixtures';
import { CompromiseExchange, CompromiseTransportConfig, type CompromiseSealRequest } from './compromise_exchange';
import { CompromiseFailure } from './compromise_failure';

const subject = 'account-subject-1';
const requestId = '0123abcd-0000-4000-8000-00000000beef';
const roomId = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const server = new CompromiseServerKey('kid-1');
const config = CompromiseTransportConfig.fromJson(wire(server.transportJson()));

/**
 * The defaults pass every argument check, so a row that overrides one field is refused because of
 * that field alone.
 */
function sealRequest(overrides: Partial<CompromiseSealRequest> = {}): CompromiseSealRequest {
  return { config, body: { text: 'Привет' }, purpose: 'position', requestId, revision: 3, roomId: null, subject, ...overrides };
}

/**
 * Success yields the text 'accepted', which fails the later class check, so a call that wrongly
 * succeeds cannot slip through. If run throws before it returns a promise, the error is not turned
 * into a result and fails the test.
 */
async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  return run().then(
    () => 'accepted',
    (error: unknown) => error,
  );
}

async function expectInvalid(run: () => Promise<unknown>): Promise<void> {
  const error = await failureOf(run);
  expect(error).toBeInstanceOf(CompromiseFailure);
  expect(error).toMatchObject({ code: 'invalid_response', mutation: false });
}

/**
 * The envelope does not carry the subject, so the server has to be told the same one the request
 * was sealed with, or it could not open it.
 */
async function sealed(overrides: Partial<CompromiseSealRequest> = {}): Promise<{ exchange: CompromiseExchange; opened: OpenedCompromiseRequest }> {
  const exchange = await CompromiseExchange.seal(sealRequest(overrides));
  return { exchange, opened: server.open({ ...exchange.envelope }, overrides.subject ?? subject) };
}

describe('the transport configuration', () => {
  const good = server.transportJson();
  // Version 1.0 equals 1 as a number but is refused, because the written form has to be exactly
  // "1". The 33-character key id is one over the limit of 32.
  it.each<[string, Record<string, unknown>]>([
    ['version 2', { ...good, v: 2 }],
    ['version 1.0', { ...good, v: lexeme('1.0') }],
    ['another algorithm', { ...good, algorithm: 'X25519-HKDF-SHA512-AES-256-GCM' }],
    ['a key id of 33 characters', { ...good, kid: 'k'.repeat(33) }],
    ['a key id with a dot', { ...good, kid: 'kid.1' }],
    ['a key of 31 bytes', { ...good, public_key: Buffer.alloc(31, 1).toString('base64url') }],
    ['a padded key', { ...good, public_key: `${String(good.public_key)}=` }],
    ['no key', { ...good, public_key: undefined }],
  ])('refuses %s', async (_name, json) => {
    // The async arrow turns an error thrown by fromJson into a rejection, which is the form
    // failureOf can catch.
    await expectInvalid(async () => CompromiseTransportConfig.fromJson(wire(json)));
  });

  it('cannot be built around the rules either', async () => {
    // The constructor repeats the key-id and key-length checks, so a caller that skips fromJson is
    // held to them too. Here a space breaks the key id, and below 33 bytes is one too many.
    await expectInvalid(async () => new CompromiseTransportConfig('kid 1', server.publicKey));
    await expectInvalid(async () => new CompromiseTransportConfig('kid-1', new Uint8Array(33)));
  });
});

describe('sealing a request', () => {
  it('writes the envelope keys in order, without the subject, and the server opens the body', async () => {
    const { exchange, opened } = await sealed({ roomId, body: new Map<string, unknown>([['b', 1], ['a', [true, null]]]) });
    expect(Object.keys(exchange.envelope)).toEqual(['v', 'kid', 'request_id', 'purpose', 'room_id', 'revision', 'epk', 'nonce', 'ciphertext']);
    expect(exchange.envelope).toMatchObject({ v: 1, kid: 'kid-1', request_id: requestId, purpose: 'position', room_id: roomId, revision: 3 });
    // Unpadded base64url writes 32 key bytes as 43 characters and 12 nonce bytes as 16.
    expect(String(exchange.envelope.epk)).toHaveLength(43);
    expect(String(exchange.envelope.nonce)).toHaveLength(16);
    expect(JSON.stringify(exchange.envelope)).not.toContain(subject);
    expect(opened.bodyText).toBe('{"a":[true,null],"b":1}');
  });

  it('gives the same plaintext whatever order the body keys were inserted in', async () => {
    // A plain object lists integer-like keys first and in numeric order, 2 before 10, while a Map
    // keeps insertion order. The canonical text sorts keys as strings, so "10" comes before "2"
    // for both.
    const one = await sealed({ body: { z: 1, a: { y: 2, b: 3 }, 10: 0, 2: 0 } });
    const other = await sealed({ body: new Map<string, unknown>([['2', 0], ['a', { b: 3, y: 2 }], ['z', 1], ['10', 0]]) });
    expect(one.opened.bodyText).toBe('{"10":0,"2":0,"a":{"b":3,"y":2},"z":1}');
    expect(other.opened.bodyText).toBe(one.opened.bodyText);
  });

  it('is not opened by a server that assumes another subject', async () => {
    const exchange = await CompromiseExchange.seal(sealRequest());
    // The subject is part of the associated data, which also feeds the key derivation, so a
    // different subject gives a different key and the tag check fails.
    expect(() => server.open({ ...exchange.envelope }, 'someone-else')).toThrow();
  });

  // These are the largest or smallest values still allowed. The frame {"a":""} takes 8 bytes, so
  // 65,528 letters bring the body to exactly 65,536.
  it.each<[string, Partial<CompromiseSealRequest>]>([
    ['a subject of 250 characters', { subject: 's'.repeat(250) }],
    ['revision 2^53 - 1', { revision: Number.MAX_SAFE_INTEGER }],
    ['revision 0 and a room', { revision: 0, roomId }],
    ['a body of exactly 65,536 bytes', { body: { a: 'x'.repeat(65_536 - 8) } }],
  ])('seals %s', async (_name, overrides) => {
    const { opened } = await sealed(overrides);
    // The ?? keeps an override of 0, where || would wrongly expect 3.
    expect(opened.header.revision).toBe(overrides.revision ?? 3);
  });

  // The constructor looks only at the length of the key, so this configuration can be built and
  // the refusal has to come from seal.
  const lowOrder = new CompromiseTransportConfig('kid-1', new Uint8Array(32));
  // Many rows lie one step past an allowed limit, such as 251 characters after 250. The request id
  // with wrong group lengths still has 36 characters, so a length check alone would let it
  // through.
  it.each<[string, Partial<CompromiseSealRequest>]>([
    ['a body of 65,537 bytes', { body: { a: 'x'.repeat(65_537 - 8) } }],
    ['a body holding NaN', { body: { a: Number.NaN } }],
    ['a body holding infinity', { body: { a: [Number.POSITIVE_INFINITY] } }],
    ['a body map with a number key', { body: new Map<unknown, unknown>([[1, 'one']]) }],
    ['a body that is an array', { body: [1] }],
    ['an unknown purpose', { purpose: 'chat' }],
    ['a request id in upper case', { requestId: requestId.toUpperCase() }],
    ['a request id with wrong group lengths', { requestId: '0123abcd0-000-4000-8000-00000000beef' }],
    ['a room id that is no UUID', { roomId: 'room-1' }],
    ['an empty subject', { subject: '' }],
    ['a subject of 251 characters', { subject: 's'.repeat(251) }],
    ['revision 2^53', { revision: 2 ** 53 }],
    ['revision -1', { revision: -1 }],
    ['revision 1.5', { revision: 1.5 }],
    ['a low-order server key', { config: lowOrder }],
  ])('refuses %s', async (_name, overrides) => {
    await expectInvalid(() => CompromiseExchange.seal(sealRequest(overrides)));
  });
});

/** The reply as the strict reader gives it, after `edit` changed its JSON text. */
function strict(reply: Record<string, unknown>, edit: (text: string) => string = (text) => text): StrictJsonObject {
  // Editing the text allows forms that a JavaScript value cannot hold, such as 3.0 as distinct
  // from 3. JSON.stringify drops members set to undefined, which is how a row removes a key. An
  // edit that breaks the JSON throws a plain Error here, so it cannot pass for a refusal by the
  // exchange.
  const read = readStrictJson(edit(JSON.stringify(reply)));
  if (!read.ok) throw new Error(read.reason);
  return read.value as StrictJsonObject;
}

const shortBody = '{"ok":true}';

describe('opening the reply', () => {
  it('returns the body of the genuine reply, read strictly', async () => {
    const { exchange, opened } = await sealed({ roomId });
    const body = await exchange.open(strict(server.seal(opened, '{"revision":3.0,"room":{"id":"r"}}')));
    // The strict reader keeps a number as it was written, so 3.0 does not turn into 3.
    expect(String(body.revision)).toBe('3.0');
    expect(body.room).toEqual({ id: 'r' });
  });

  it('takes a plaintext of exactly 65,536 bytes', async () => {
    const { exchange, opened } = await sealed();
    const text = `{"a":"${'x'.repeat(65_536 - 8)}"}`;
    expect(Object.keys(await exchange.open(strict(server.seal(opened, text))))).toEqual(['a']);
  });

  it('opens once only', async () => {
    const { exchange, opened } = await sealed();
    await exchange.open(strict(server.seal(opened, shortBody)));
    // The second reply is just as genuine, but the first open already took the shared secret out
    // of the exchange.
    await expectInvalid(() => exchange.open(strict(server.seal(opened, shortBody))));
  });

  // 23 bytes are 184 bits, while their 31 base64url characters hold 186, so the last two bits
  // carry no data and are zero in canonical form. Setting the lowest one, as in "A" to "B", leaves
  // the decoded bytes the same, so only a check for canonical form can refuse it.
  const lastCharacterWithSpareBits = (text: string) => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    return text.slice(0, -1) + alphabet[alphabet.indexOf(text.at(-1)!) | 1]!;
  };
  // With the 16-byte tag this seals to 65,553 bytes, one more than the ciphertext field may decode
  // to.
  const tooLong = `{"a":"${'x'.repeat(65_537 - 8)}"}`;

  // A genuine reply has eight keys: the six header entries, the nonce and the ciphertext. Rows
  // that alter the envelope start from the reply passed in, while rows about the body or the
  // direction have the server seal a new one for the same request.
  it.each<[string, (reply: Record<string, unknown>, opened: OpenedCompromiseRequest) => StrictJsonObject]>([
    ['sealed with the request key', (_reply, opened) => strict(server.seal(opened, shortBody, { direction: 'request' }))],
    ['with a ninth key', (reply) => strict({ ...reply, epk: 'AAAA' })],
    ['without its purpose', (reply) => strict({ ...reply, purpose: undefined })],
    ['with "room_id" "" where null was sent', (reply) => strict({ ...reply, room_id: '' })],
    ['with "revision" 3.0 where 3 was sent', (reply) => strict(reply, (text) => text.replace('"revision":3', '"revision":3.0'))],
    ['with "revision" "3"', (reply) => strict({ ...reply, revision: '3' })],
    ['with "v" 1.0', (reply) => strict(reply, (text) => text.replace('"v":1', '"v":1.0'))],
    ['with another request id', (reply) => strict({ ...reply, request_id: '0123abcd-0000-4000-8000-00000000beee' })],
    ['with another purpose', (reply) => strict({ ...reply, purpose: 'ready' })],
    ['with another key id', (reply) => strict({ ...reply, kid: 'kid-2' })],
    ['with numbers not read by the strict reader', (reply) => reply as StrictJsonObject],
    ['with a 15-byte ciphertext', (reply) => strict({ ...reply, ciphertext: Buffer.alloc(15, 7).toString('base64url') })],
    ['with a nonce written with "="', (reply) => strict({ ...reply, nonce: `${String(reply.nonce)}=` })],
    ['with a nonce of 11 bytes', (reply) => strict({ ...reply, nonce: Buffer.alloc(11, 1).toString('base64url') })],
    ['with a nonce of 13 bytes', (reply) => strict({ ...reply, nonce: Buffer.alloc(13, 1).toString('base64url') })],
    ['with spare bits in the last character of its ciphertext', (reply) => strict({ ...reply, ciphertext: lastCharacterWithSpareBits(String(reply.ciphertext)) })],
    // Another first character whatever the random key made it (a fixed "A" left one reply in 64 unchanged).
    ['with a changed ciphertext', (reply) => strict({ ...reply, ciphertext: `${String(reply.ciphertext).startsWith('A') ? 'B' : 'A'}${String(reply.ciphertext).slice(1)}` })],
    ['with an empty ciphertext', (reply) => strict({ ...reply, ciphertext: '' })],
    ['whose body is an array', (_reply, opened) => strict(server.seal(opened, '[1]'))],
    ['whose body holds a duplicate key', (_reply, opened) => strict(server.seal(opened, '{"a":1,"a":2}'))],
    ['whose body is no UTF-8', (_reply, opened) => strict(server.seal(opened, Buffer.from([0x7b, 0xff, 0x7d])))],
    ['whose body is empty', (_reply, opened) => strict(server.seal(opened, ''))],
    ['whose body has 65,537 bytes', (_reply, opened) => strict(server.seal(opened, tooLong))],
  ])('refuses a reply %s', async (_name, build) => {
    // A 7-byte body makes a 23-byte ciphertext, whose last character has spare bits.
    const { exchange, opened } = await sealed();
    const reply = server.seal(opened, '{"a":1}');
    // The reply is built inside the callback but before open runs, so an error while building it
    // fails the test instead of counting as a refusal.
    await expectInvalid(() => exchange.open(build(reply, opened)));
  });
});

describe('random replies', () => {
  it('never raise anything but the typed failure', async () => {
    // The fixed seed repeats the choice of edits on every run, though the nonce of each request
    // stays random.
    const random = seededRandom(20_261_228);
    const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)]!;
    // The length counts random bytes, not characters; the encoding, itself picked at random,
    // decides how long the text becomes and whether it looks like base64url.
    const noise = (length: number) => Buffer.from(Array.from({ length }, () => Math.floor(random() * 256))).toString(pick(['base64url', 'base64', 'hex', 'latin1']) as BufferEncoding);
    // The lexeme entries stand for numbers in unusual forms, among them 1e400, which is beyond the
    // range of a double.
    const values = () => pick<unknown>([null, true, 0, 1, -1, 3, '', 'x', [], {}, noise(12), noise(40), lexeme('3.0'), lexeme('1e400'), lexeme('-0')]);
    for (let round = 0; round < 200; round++) {
      const { exchange, opened } = await sealed();
      const reply: Record<string, unknown> = server.seal(opened, pick([shortBody, '[]', '"x"', noise(8)]));
      const genuine = JSON.stringify(reply);
      // Makes one to three edits. The keys are listed anew each time, so a later edit can also hit
      // a key that an earlier one added.
      for (let edits = 1 + Math.floor(random() * 3); edits > 0; edits--) {
        const key = pick([...Object.keys(reply), 'epk', noise(3)]);
        // About one edit in five deletes its key. Deleting a key the reply does not have changes
        // nothing, which the comparison with the genuine text catches.
        if (random() < 0.2) delete reply[key];
        else reply[key] = values();
      }
      const text = JSON.stringify(reply).replace(/"\\u0001lexeme:([^"]*)"/gu, '$1');
      const read = readStrictJson(text);
      // An edit that changed nothing leaves a genuine reply, which may open.
      if (!read.ok || text === genuine) continue;
      const error = await failureOf(() => exchange.open(read.value as StrictJsonObject));
      // Only the class of the error is checked, and the altered reply is the assertion message, so
      // a failing round shows its input.
      expect(error, JSON.stringify(reply)).toBeInstanceOf(CompromiseFailure);
    }
  });
});
