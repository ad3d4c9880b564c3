// The sealed envelope of the managed cloud: an ephemeral X25519 agreement with the server's
// published key, HKDF-SHA256 bound to the key id, request id and account, and AES-256-GCM
// with the direction and purpose in the associated data.
import { createHash, randomBytes } from 'node:crypto';
import { base64url, decodeCanonicalBase64url, JsonNumber, type StrictJsonObject } from 'nevko_base';
import { aesGcmOpen, aesGcmSeal, agreeEphemeral, gcmNonceBytes, gcmTagBytes, hkdfSha256, x25519KeyBytes, x25519PublicKey } from '../sealing/x25519_aes_gcm';
import { invalidResponse, isJsonObject, managedJsonText, readJsonObject } from './managed_cloud_json';
import { isManagedCloudUuid } from './managed_cloud_uuid';

/** Names this envelope protocol and its version; the server uses the same label. */
export const managedEnvelopeLabel = 'nevko-ai-v1';

export type ManagedCloudPurpose = 'chat' | 'export' | 'action' | 'agent-step' | 'agent-status' | 'agent-cancel';

const purposes: ReadonlySet<string> = new Set(['chat', 'export', 'action', 'agent-step', 'agent-status', 'agent-cancel']);

export const maxReplyPlaintextBytes = 262_144;

/** What sealing needs of the configuration. */
export interface ManagedEnvelopeKey {
  readonly kid: string;
  readonly publicKey: Uint8Array;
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
  return hkdfSha256(sharedSecret, envelopeSalt(kid), binding);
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
    if (config.publicKey.length !== x25519KeyBytes) throw invalidResponse();
    // A low-order server key makes the agreement itself fail; that error is passed on as it is.
    const agreement = await agreeEphemeral(x25519PublicKey(config.publicKey));
    const info = envelopeBinding(config.kid, requestId, binding);
    const key = await deriveEnvelopeKey(agreement.sharedSecret, config.kid, info);
    const nonce = randomBytes(gcmNonceBytes);
    const sealed = aesGcmSeal(key, nonce, envelopeAad(info, 'request', purpose), Buffer.from(managedJsonText(payload), 'utf8'));
    const envelope = new Map<string, unknown>([
      ['v', 1],
      ['kid', config.kid],
      ['request_id', requestId],
      ['epk', base64url(agreement.publicKey)],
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
    const nonce = decodeCanonicalBase64url(reply.nonce, gcmNonceBytes);
    const sealed = decodeCanonicalBase64url(reply.ciphertext);
    if (nonce === null || sealed === null || sealed.length <= gcmTagBytes) throw invalidResponse();
    // The request's nonce under the same key would be a GCM nonce reuse: the reply would leak.
    if (this._requestNonce.equals(nonce)) throw invalidResponse();
    let plaintext: Buffer;
    try {
      plaintext = aesGcmOpen(this._key, nonce, envelopeAad(this._binding, 'response', this.purpose), sealed);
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
