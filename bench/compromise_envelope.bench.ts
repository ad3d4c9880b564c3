// Cost of the negotiation envelope (argument checks, canonical JSON, the exact echo checks, strict
// base64url and the strict reader of the reply) against the bare node:crypto steps on the same
// 50 KB body in the same run. Only the client's half is timed; the server's reply is made between.
// Run: node --import tsx bench/compromise_envelope.bench.ts
import { createCipheriv, createDecipheriv, createHash, createPublicKey, diffieHellman, generateKeyPair, hkdf, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { readStrictJson, type StrictJsonObject } from '../packages/nevko_base/src/index';
import { CompromiseExchange, CompromiseTransportConfig } from '../app/src/services/compromise/data/compromise_exchange';
import { CompromiseServerKey } from '../testing/src/compromise/index';
import { median } from './bench_figures';

const rounds = 40;
const warmups = 5;
const subject = 'bench-subject';
const requestId = '0123abcd-0000-4000-8000-00000000beef';
const generateKeyPairAsync = promisify(generateKeyPair);
const hkdfAsync = promisify(hkdf);

/** One round: the timed seal, the untimed server, the timed open. */
async function time(round: (timed: <T>(step: () => Promise<T> | T) => Promise<T>) => Promise<void>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < warmups + rounds; i++) {
    let spent = 0;
    await round(async (step) => {
      const start = process.hrtime.bigint();
      const value = await step();
      // The clock counts nanoseconds as a bigint; dividing by 1e6 gives milliseconds.
      spent += Number(process.hrtime.bigint() - start) / 1e6;
      return value;
    });
    if (i >= warmups) samples.push(spent);
  }
  return median(samples);
}

/**
 * Builds messages until their estimated JSON size reaches `bytes`, so the result overshoots by
 * less than one message. Cyrillic letters take two bytes in UTF-8, hence `byteLength`; the 3
 * covers two quotes and a comma. The first text, "позиция 0", is 16 bytes and adds 19.
 */
function body(bytes: number): Record<string, unknown> {
  const words = ['позиция', 'mandate', 'opening', 'решение', 'agreement', 'revision'];
  const messages: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const text = `${words[i % words.length]} ${i}`;
    messages.push(text);
    size += Buffer.byteLength(text) + 3;
  }
  return { room: 'bench', messages };
}

const server = new CompromiseServerKey('bench-key');
const configRead = readStrictJson(JSON.stringify(server.transportJson()));
if (!configRead.ok) throw new Error(configRead.reason);
const config = CompromiseTransportConfig.fromJson(configRead.value as StrictJsonObject);
const payload = body(50_000);
/**
 * Serialised once, outside the timing, because only the server's half needs the reply as text. The
 * request half is given the object, so its serialisation is timed.
 */
const replyText = JSON.stringify(payload);

const ours = await time(async (timed) => {
  const exchange = await timed(() => CompromiseExchange.seal({ config, body: payload, purpose: 'snapshot', requestId, revision: 3, roomId: null, subject }));
  const opened = server.open({ ...exchange.envelope }, subject);
  const reply = JSON.stringify(server.seal(opened, replyText));
  // The same `exchange` that sealed the request must open its reply, so each round makes its own.
  // Parsing the reply's outer JSON is timed too, since the client has to do it.
  await timed(async () => {
    const read = readStrictJson(reply);
    if (!read.ok) throw new Error(read.reason);
    return exchange.open(read.value as StrictJsonObject);
  });
});

// The same cryptography with nothing around it: no checks, plain JSON, a fixed label as info.
const serverKey = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: server.publicKey.toString('base64url') }, format: 'jwk' });
const salt = createHash('sha256').update('bench|bench-key').digest();
const baseline = await time(async (timed) => {
  // Returns the shared secret so that both reply steps can derive their key from it. The labels
  // 'request' and 'response' give different keys from that one secret and salt.
  const secret = await timed(async () => {
    const pair = await generateKeyPairAsync('x25519');
    const shared = diffieHellman({ privateKey: pair.privateKey, publicKey: serverKey });
    const key = Buffer.from(await hkdfAsync('sha256', shared, salt, 'request', 32));
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    // The text is dropped, but building it keeps encryption and base64url encoding in the measured
    // cost.
    Buffer.concat([cipher.update(JSON.stringify(payload)), cipher.final(), cipher.getAuthTag()]).toString('base64url');
    return shared;
  });
  const replyKey = Buffer.from(await hkdfAsync('sha256', secret, salt, 'response', 32));
  const replyNonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', replyKey, replyNonce);
  const sealed = Buffer.concat([cipher.update(replyText), cipher.final(), cipher.getAuthTag()]).toString('base64url');
  await timed(async () => {
    // Yields the same bytes as `replyKey`, derived again because the client pays for this step
    // itself.
    const key = Buffer.from(await hkdfAsync('sha256', secret, salt, 'response', 32));
    const bytes = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', key, replyNonce);
    // The tag is the last 16 bytes, as appended when sealing. It has to be set before `final()`,
    // which throws if the tag does not match.
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    return JSON.parse(Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]).toString('utf8')) as unknown;
  });
});

console.log(`seal + open of a ${Math.round(Buffer.byteLength(replyText) / 1000)} KB body`.padEnd(44) + `ours ${ours.toFixed(2).padStart(8)} ms  baseline ${baseline.toFixed(2).padStart(8)} ms  ratio ${(ours / baseline).toFixed(2)}`);
