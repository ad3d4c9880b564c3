/*
 * Tests the client's side of the sealed envelope against a test server that holds the matching
 * private key. `sealed` seals a payload and has the server open it, returning the exchange
 * together with what the server needs for its answer. The tests then let the server seal a reply,
 * correct, with a named fault or edited afterwards, and give it to `exchange.open`. Refusals go
 * through `openFails` and must carry the code "invalid_response", whichever check caused them.
 * Replies fit only the exchange they were made for, so each test seals its own.
 */
import { readStrictJson, type StrictJsonObject } from 'nevko_base';
import { ManagedCloudServerKey, type SealFault } from 'nevko_testing';
import { describe, expect, it } from 'vitest';
import { ManagedCloudExchange, maxReplyPlaintextBytes, type ManagedCloudPurpose } from './managed_cloud_envelope';
import { ManagedCloudFailure } from './managed_cloud_failure';
import { managedJsonText } from './managed_cloud_json';

const subject = 'subject-1';
/**
 * The hex letters matter: an id of digits alone would be unchanged by `toUpperCase()`, and the
 * upper-case case below would then test a valid id.
 */
const requestId = '0123abcd-0000-4000-8000-00000000beef';
const server = new ManagedCloudServerKey('kid-1');
const config = { kid: server.kid, publicKey: server.publicKey };

function strict(value: unknown): StrictJsonObject {
  const read = readStrictJson(typeof value === 'string' ? value : JSON.stringify(value));
  if (!read.ok) throw new Error(read.reason);
  return read.value as StrictJsonObject;
}

async function sealed(purpose: ManagedCloudPurpose = 'chat', payload: unknown = new Map([['message', 'hi']])) {
  const exchange = await ManagedCloudExchange.seal(config, payload, requestId, subject, purpose);
  // The envelope is a `Map`, which `JSON.stringify` would write as an empty object, so it goes
  // through `managedJsonText`. Subject and purpose must equal those used for sealing, since both
  // enter the cryptography: the subject through the binding, the purpose through the associated
  // data.
  const opened = server.open(JSON.parse(managedJsonText(exchange.envelope)) as Record<string, unknown>, subject, purpose);
  return { exchange, opened };
}

/**
 * A promise that resolves yields null here and so fails the `instanceof` check; a reply accepted
 * by mistake cannot pass for a refusal.
 */
async function openFails(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ManagedCloudFailure);
  return (error as ManagedCloudFailure).code;
}

describe('sealing', () => {
  it('writes the six keys in order and the server opens the payload', async () => {
    // The keys are out of alphabetical order on purpose: the payload text must keep the order of
    // insertion, "b" before "a".
    const { exchange, opened } = await sealed('agent-step', new Map<string, unknown>([['b', 1], ['a', [true, null]]]));
    expect([...exchange.envelope.keys()]).toEqual(['v', 'kid', 'request_id', 'epk', 'nonce', 'ciphertext']);
    expect(exchange.envelope.get('v')).toBe(1);
    expect(opened.payloadText).toBe('{"b":1,"a":[true,null]}');
  });

  it('the same payload sealed twice differs in key, nonce and ciphertext', async () => {
    const first = (await sealed()).exchange.envelope;
    const second = (await sealed()).exchange.envelope;
    // Only these three vary from one sealing to the next. The version, key id and request id are
    // the same in both envelopes, because the inputs are.
    for (const key of ['epk', 'nonce', 'ciphertext']) expect(first.get(key)).not.toBe(second.get(key));
  });

  // 201 is the first length past the limit of 200 for the binding text. The unknown purpose needs
  // the cast below, as the type would reject it; the check under test is the one at run time.
  it.each([
    ['a binding text of 201 characters', requestId, 'x'.repeat(201), 'chat'],
    ['an empty binding text', requestId, '', 'chat'],
    ['an upper-case request id', requestId.toUpperCase(), subject, 'chat'],
    ['an unknown purpose', requestId, subject, 'upload'],
  ])('refuses %s with invalid_response', async (_name, id, binding, purpose) => {
    expect(await openFails(ManagedCloudExchange.seal(config, new Map(), id, binding, purpose as ManagedCloudPurpose))).toBe('invalid_response');
  });

  it('a low-order server key fails the key agreement cleanly, with nothing sealed', async () => {
    // The all-zero point is of small order: X25519 with it gives the all-zero secret, which OpenSSL refuses.
    const error = await ManagedCloudExchange.seal({ kid: 'kid-1', publicKey: new Uint8Array(32) }, new Map(), requestId, subject).then(
      () => null,
      (e: unknown) => e as { code?: string },
    );
    // `seal` does not turn this error into a `ManagedCloudFailure`, so the test looks for
    // OpenSSL's own code and cannot use `openFails`.
    expect(error?.code).toBe('ERR_OSSL_FAILED_DURING_DERIVATION');
  });
});

describe('opening', () => {
  it('opens the reply of its own request', async () => {
    const { exchange, opened } = await sealed();
    // The Cyrillic answer takes two bytes per letter, so it also shows that the plaintext is
    // decoded as UTF-8.
    const reply = await exchange.open(strict(server.seal(opened, '{"answer":"да","n":1.0}')));
    expect(reply.answer).toBe('да');
    // The strict reader keeps the lexical form, so 1.0 is not mistaken for an integer later.
    expect(String(reply.n)).toBe('1.0');
  });

  // These faults are put in by the server while it seals, unlike the edits further down, which
  // change a finished reply. `open` finds the reused nonce by comparing it with the one kept from
  // sealing, before anything is decrypted.
  const faults: Array<[string, SealFault]> = [
    ['a sixth key', 'extra-key'],
    ['another request id', 'wrong-request-id'],
    ['a padded nonce', 'padded-nonce'],
    ['the request nonce reused under the same key', 'reuse-nonce'],
    ['a reply sealed for another purpose', 'wrong-purpose'],
  ];
  it.each(faults)('refuses %s', async (_name, fault) => {
    const { exchange, opened } = await sealed();
    expect(await openFails(exchange.open(strict(server.seal(opened, '{"ok":true}', fault))))).toBe('invalid_response');
  });

  // Most rows fail the frame checks, before decryption. The ciphertext of 16 bytes is as long as a
  // GCM tag alone, and `open` demands more than that.
  const edits: Array<[string, (reply: Record<string, unknown>) => void]> = [
    ['"v" as the text "1"', (r) => (r.v = '1')],
    ['"v" as 1.0', (r) => (r.v = 'FLOAT')],
    ['another key id', (r) => (r.kid = 'kid-2')],
    ['an 11-byte nonce', (r) => (r.nonce = Buffer.alloc(11).toString('base64url'))],
    ['a ciphertext with stray low bits', (r) => (r.ciphertext = `${String(r.ciphertext).slice(0, -1)}${String(r.ciphertext).endsWith('B') ? 'C' : 'B'}`)],
    ['a ciphertext of only a tag', (r) => (r.ciphertext = Buffer.alloc(16).toString('base64url'))],
    ['a ciphertext with a flipped byte', (r) => {
      const bytes = Buffer.from(String(r.ciphertext), 'base64url');
      // Flips the lowest bit of the first byte. Length and encoding stay valid, so it is the GCM
      // tag check that has to refuse the reply.
      bytes[0] = bytes[0]! ^ 1;
      r.ciphertext = bytes.toString('base64url');
    }],
    ['a missing key', (r) => delete r.nonce],
  ];
  it.each(edits)('refuses %s', async (_name, edit) => {
    const { exchange, opened } = await sealed();
    const reply = server.seal(opened, '{"ok":true}');
    edit(reply);
    // Puts the spelling 1.0 into the finished text, as a JavaScript number would be written as 1.
    // `open` compares the lexical form with "1", so an equal value in another spelling is refused.
    const text = JSON.stringify(reply).replace('"FLOAT"', '1.0');
    expect(await openFails(exchange.open(strict(text)))).toBe('invalid_response');
  });

  // The purpose is not a field of the reply; it exists only in the associated data, which ends in
  // "|response" for a chat and "|response:export" for an export. A mismatch therefore shows up as
  // a failed decryption.
  it.each([
    ['chat', 'export'],
    ['export', 'chat'],
  ] as const)('a reply sealed for "%s" does not open as "%s"', async (purpose, _other) => {
    const { exchange, opened } = await sealed(purpose);
    expect(await openFails(exchange.open(strict(server.seal(opened, '{"ok":true}', 'wrong-purpose'))))).toBe('invalid_response');
  });

  it('a request envelope cannot be replayed as its reply', async () => {
    const { exchange } = await sealed();
    // Without "epk" the request has the five keys of a reply, with the right version, key id and
    // request id. It gets past those checks and is stopped by the nonce, which is the request's
    // own. The direction in the associated data would also keep it from decrypting.
    const replay = Object.fromEntries([...exchange.envelope].filter(([key]) => key !== 'epk'));
    expect(await openFails(exchange.open(strict(replay)))).toBe('invalid_response');
  });

  it.each([
    ['exactly the limit', maxReplyPlaintextBytes, true],
    ['one byte over the limit', maxReplyPlaintextBytes + 1, false],
  ])('a plaintext of %s', async (_name, size, opens) => {
    const { exchange, opened } = await sealed();
    // The JSON around the filler takes 8 bytes, six before it and two after, and each "x" is one
    // byte. For the limit of 262,144 that makes 262,136 filler characters.
    const plaintext = `{"a":"${'x'.repeat(size - 8)}"}`;
    expect(Buffer.byteLength(plaintext)).toBe(size);
    const result = exchange.open(strict(server.seal(opened, plaintext)));
    if (opens) expect(Object.keys(await result)).toEqual(['a']);
    else expect(await openFails(result)).toBe('invalid_response');
  });

  // These replies are sealed correctly, so decryption succeeds and the refusal must come from
  // reading the plaintext. The byte 0xff never occurs in UTF-8, which makes the strict decoder
  // throw instead of putting in a replacement character.
  it.each([
    ['a JSON array', '[1]'],
    ['a bare string', '"text"'],
    ['duplicate keys', '{"a":1,"a":2}'],
    ['not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
  ])('refuses a plaintext that is %s', async (_name, plaintext) => {
    const { exchange, opened } = await sealed();
    // Seals raw bytes, because a text would be encoded as valid UTF-8 on the way and the last case
    // could not be built.
    const reply = server.sealBytes(opened, Buffer.isBuffer(plaintext) ? plaintext : Buffer.from(plaintext, 'utf8'));
    expect(await openFails(exchange.open(strict(reply)))).toBe('invalid_response');
  });
});
