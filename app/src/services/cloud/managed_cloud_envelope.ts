// The sealed envelope of the managed cloud: an ephemeral X25519 agreement with the server's
// published key, HKDF-SHA256 bound to the key id, request id and account, and AES-256-GCM
// with the direction and purpose in the associated data.
import { createCipheriv, createDecipheriv, createHash, createPublicKey, diffieHellman, generateKeyPair, hkdf, randomBytes, type KeyObject } from 'node:crypto';
import { promisify } from 'node:util';
import { JsonNumber, type StrictJsonObject } from 'nevko_base';
import { base64url, decodeCanonicalBase64url } from './managed_cloud_base64url';
import { invalidResponse, isJsonObject, managedJsonText, readJsonObject } from './managed_cloud_json';
import { isManagedCloudUuid } from './managed_cloud_uuid';

/** Names this envelope protocol and its version; the server uses the same label. */
export const managedEnvelopeLabel = 'nevko-ai-v1';

export type ManagedCloudPurpose = 'chat' | 'export' | 'action' | 'agent-step' | 'agent-status' | 'agent-cancel';

const purposes: ReadonlySet<string> = new Set(['chat', 'export', 'action', 'agent-step', 'agent-status', 'agent-cancel']);

export const maxReplyPlaintextBytes = 262_144;
const nonceBytes = 12;
const tagBytes = 16;

/** What sealing needs of the configuration. */
export interface ManagedEnvelopeKey {
  readonly kid: string;
  readonly publicKey: Uint8Array;
}

const generateKeyPairAsync = promisify(generateKeyPair);
const hkdfAsync = promisify(hkdf);

function x25519PublicKey(raw: Uint8Array): KeyObject {
  if (raw.length !== 32) throw invalidResponse();
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: base64url(raw) }, format: 'jwk' });
}

function rawPublicKey(key: KeyObject): Buffer {
  const jwk = key.export({ format: 'jwk' });
  return Buffer.from(jwk.x!, 'base64url');
}

/** The HKDF info: label, key id, request id and account binding, joined with "|". */
export function envelopeBinding(kid: string, requestId: string, binding: string): Buffer {
  return Buffer.from(`${managedEnvelopeLabel}|${kid}|${requestId}|${binding}`, 'utf8');
}

export function envelopeSalt(kid: string): Buffer {
  return createHash('sha256').update(`${managedEnvelopeLabel}|${kid}`, 'utf8').digest();
}

/** Associated data: the binding, the direction, and the purpose unless it is "chat". */
export function envelopeAad(binding: Buffer, direction: 'request' | 'response', purpose: ManagedCloudPurpose): Buffer {
  const suffix = purpose === 'chat' ? `|${direction}` : `|${direction}:${purpose}`;
  return Buffer.concat([binding, Buffer.from(suffix, 'utf8')]);
}

export async function deriveEnvelopeKey(sharedSecret: Buffer, kid: string, binding: Buffer): Promise<Buffer> {
  return Buffer.from(await hkdfAsync('sha256', sharedSecret, envelopeSalt(kid), binding, 32));
}

/** One request and its reply: `seal` makes it, `open` reads that request's reply only. */
export class ManagedCloudExchange {
  private constructor(
    readonly requestId: string,
    readonly kid: string,
    readonly purpose: ManagedCloudPurpose,
    private readonly _binding: Buffer,
    private readonly _key: Buffer,
    private readonly _requestNonce: Buffer,
    readonly envelope: ReadonlyMap<string, unknown>,
  ) {}

  static async seal(
    config: ManagedEnvelopeKey,
    payload: unknown,
    requestId: string,
    binding: string,
    purpose: ManagedCloudPurpose = 'chat',
  ): Promise<ManagedCloudExchange> {
    if (!purposes.has(purpose) || !isManagedCloudUuid(requestId) || binding.length < 1 || binding.length > 200) throw invalidResponse();
    const serverKey = x25519PublicKey(config.publicKey);
    const pair = await generateKeyPairAsync('x25519');
    // A low-order server key makes the agreement itself fail; that error is passed on as it is.
    const shared = diffieHellman({ privateKey: pair.privateKey, publicKey: serverKey });
    const info = envelopeBinding(config.kid, requestId, binding);
    const key = await deriveEnvelopeKey(shared, config.kid, info);
    const nonce = randomBytes(nonceBytes);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: tagBytes });
    cipher.setAAD(envelopeAad(info, 'request', purpose));
    const sealed = Buffer.concat([cipher.update(managedJsonText(payload), 'utf8'), cipher.final(), cipher.getAuthTag()]);
    const envelope = new Map<string, unknown>([
      ['v', 1],
      ['kid', config.kid],
      ['request_id', requestId],
      ['epk', base64url(rawPublicKey(pair.publicKey))],
      ['nonce', base64url(nonce)],
      ['ciphertext', base64url(sealed)],
    ]);
    return new ManagedCloudExchange(requestId, config.kid, purpose, info, key, nonce, envelope);
  }

  /** Checks the reply's frame, decrypts it and reads the plaintext as one JSON object. */
  async open(reply: StrictJsonObject): Promise<StrictJsonObject> {
    if (!isJsonObject(reply) || Object.keys(reply).length !== 5) throw invalidResponse();
    const version = reply.v;
    if (!(version instanceof JsonNumber) || version.lexeme !== '1') throw invalidResponse();
    if (reply.kid !== this.kid || reply.request_id !== this.requestId) throw invalidResponse();
    const nonce = decodeCanonicalBase64url(reply.nonce, nonceBytes);
    const sealed = decodeCanonicalBase64url(reply.ciphertext);
    if (nonce === null || sealed === null || sealed.length <= tagBytes) throw invalidResponse();
    // The request's nonce under the same key would be a GCM nonce reuse: the reply would leak.
    if (nonce.equals(this._requestNonce)) throw invalidResponse();
    let plaintext: Buffer;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this._key, nonce, { authTagLength: tagBytes });
      decipher.setAAD(envelopeAad(this._binding, 'response', this.purpose));
      decipher.setAuthTag(sealed.subarray(sealed.length - tagBytes));
      plaintext = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - tagBytes)), decipher.final()]);
    } catch {
      throw invalidResponse();
    }
    if (plaintext.length > maxReplyPlaintextBytes) throw invalidResponse();
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plaintext);
    } catch {
      throw invalidResponse();
    }
    const object = readJsonObject(text, maxReplyPlaintextBytes);
    if (object === null) throw invalidResponse();
    return object;
  }
}
