// The sealed envelope of the negotiation server: the body is encrypted end to end to the server's
// published X25519 key and bound, through the associated data, to the key id, the request id, the
// account's subject, the purpose, the room and its revision. A reply is accepted only when it
// echoes that identity exactly and opens under the key derived for the reply direction.
import { createHash, randomBytes } from 'node:crypto';
import { base64url, canonicalJsonText, decodeCanonicalBase64url, isMapOrPlainObject, JsonNumber, readStrictJson, type StrictJsonObject } from 'nevko_base';
import { aesGcmOpen, aesGcmSeal, agreeEphemeral, gcmNonceBytes, gcmTagBytes, hkdfSha256, x25519KeyBytes, x25519PublicKey } from '../../sealing/x25519_aes_gcm';
import { CompromiseFailure, invalidCompromiseResponse } from './compromise_failure';

/** Enters the associated data and the salt, never the wire; the server holds the same text. */
export const compromiseEnvelopeDomain = 'nevko-compromise-v1';
export const compromiseEnvelopeAlgorithm = 'X25519-HKDF-SHA256-AES-256-GCM';

const maxPlaintextBytes = 65_536;
const maxSealedBytes = maxPlaintextBytes + gcmTagBytes;
const maxSubjectLength = 250;
const keyIdPattern = /^[A-Za-z0-9_-]{1,32}$/u;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/u;

const purposes: ReadonlySet<string> = new Set([
  'sync', 'snapshot', 'consent', 'create', 'position', 'private-message', 'recovery-private', 'recovery-public',
  'message-visibility', 'mandate-confirm', 'opening', 'opening-confirm', 'invitation-issue', 'invitation-resolve',
  'invitation-claim', 'claim-confirm', 'ready', 'pause', 'resume', 'terminate', 'decision-response', 'mediator-request',
  'fact-check-request', 'agreement-accept', 'agreement-change', 'agreement-save', 'saved-sync', 'saved-get',
  'saved-delete', 'push-register', 'billing-context', 'command-status', 'device-register', 'device-revoke',
  'invitation-status',
]);

function check(condition: boolean): void {
  if (!condition) throw invalidCompromiseResponse();
}

/** Base64url in canonical form: 1 to 131,104 characters, at most 65,552 bytes. */
function decodeField(value: unknown, expectedBytes: number | null): Buffer {
  check(typeof value === 'string' && value.length >= 1 && value.length <= 2 * maxSealedBytes);
  const bytes = decodeCanonicalBase64url(value, expectedBytes, maxSealedBytes);
  if (bytes === null) throw invalidCompromiseResponse();
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The server's sealing key; no configuration that breaks the key-id or key-length rule can exist. */
export class CompromiseTransportConfig {
  private readonly _publicKey: Uint8Array;

  constructor(
    readonly kid: string,
    publicKey: Uint8Array,
  ) {
    check(keyIdPattern.test(kid) && publicKey.length === x25519KeyBytes);
    this._publicKey = Uint8Array.from(publicKey);
    Object.freeze(this);
  }

  get publicKey(): Uint8Array {
    return Uint8Array.from(this._publicKey);
  }

  static fromJson(json: StrictJsonObject): CompromiseTransportConfig {
    check(isMapOrPlainObject(json) && !(json instanceof Map));
    const version = Object.hasOwn(json, 'v') ? json.v : undefined;
    check(version instanceof JsonNumber && version.lexeme === '1' && json.algorithm === compromiseEnvelopeAlgorithm);
    const kid = json.kid;
    check(typeof kid === 'string');
    return new CompromiseTransportConfig(kid as string, decodeField(json.public_key, x25519KeyBytes));
  }
}

export interface CompromiseSealRequest {
  readonly config: CompromiseTransportConfig;
  /** A JSON object; written as canonical JSON. */
  readonly body: unknown;
  readonly purpose: string;
  readonly requestId: string;
  /** The room revision the request is made against; 0 when none. */
  readonly revision: number;
  readonly roomId: string | null;
  /** The signed-in account's subject, supplied at send time. */
  readonly subject: string;
}

type HeaderValue = string | number | null;
type Direction = 'request' | 'response';

/** The header's six entries in wire order; the subject and domain enter only the associated data. */
type Header = readonly (readonly [string, HeaderValue])[];

function associatedData(header: Header, subject: string, direction: Direction): Buffer {
  const context = Object.fromEntries([...header, ['domain', compromiseEnvelopeDomain], ['subject', subject], ['direction', direction]]);
  return Buffer.from(canonicalJsonText(context), 'utf8');
}

function directionKey(sharedSecret: Buffer, kid: string, aad: Buffer): Promise<Buffer> {
  const salt = createHash('sha256').update(`${compromiseEnvelopeDomain}|${kid}`, 'utf8').digest();
  return hkdfSha256(sharedSecret, salt, aad);
}

function sameValue(sent: HeaderValue, echoed: unknown): boolean {
  // Same value and JSON type: an integer must come back written as that integer.
  if (typeof sent === 'number') return echoed instanceof JsonNumber && echoed.lexeme === String(sent);
  return echoed === sent;
}

function checkSealArguments(request: CompromiseSealRequest): void {
  check(purposes.has(request.purpose) && uuidPattern.test(request.requestId));
  check(request.roomId === null || uuidPattern.test(request.roomId));
  check(typeof request.subject === 'string' && request.subject.length >= 1 && request.subject.length <= maxSubjectLength);
  check(Number.isSafeInteger(request.revision) && request.revision >= 0);
  check(isMapOrPlainObject(request.body));
}

function plaintextObject(plaintext: Buffer): StrictJsonObject {
  check(plaintext.length <= maxPlaintextBytes);
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plaintext);
  const read = readStrictJson(text, { maxLength: maxPlaintextBytes });
  check(read.ok && isMapOrPlainObject(read.ok ? read.value : null));
  return (read as { value: StrictJsonObject }).value;
}

/** One sealed request: `seal` makes it, `open` reads that request's reply once. */
export class CompromiseExchange {
  private _sharedSecret: Buffer | null;

  private constructor(
    private readonly _header: Header,
    private readonly _subject: string,
    sharedSecret: Buffer,
    /** The JSON object to send in place of the body. */
    readonly envelope: Readonly<Record<string, HeaderValue>>,
  ) {
    this._sharedSecret = sharedSecret;
  }

  static async seal(request: CompromiseSealRequest): Promise<CompromiseExchange> {
    try {
      checkSealArguments(request);
      const plaintext = Buffer.from(canonicalJsonText(request.body), 'utf8');
      check(plaintext.length <= maxPlaintextBytes);
      const { config } = request;
      const agreement = await agreeEphemeral(x25519PublicKey(config.publicKey));
      const header: Header = [
        ['v', 1],
        ['kid', config.kid],
        ['request_id', request.requestId],
        ['purpose', request.purpose],
        ['room_id', request.roomId],
        ['revision', request.revision],
      ];
      const nonce = randomBytes(gcmNonceBytes);
      check(nonce.length === gcmNonceBytes);
      const aad = associatedData(header, request.subject, 'request');
      const sealed = aesGcmSeal(await directionKey(agreement.sharedSecret, config.kid, aad), nonce, aad, plaintext);
      const envelope = Object.freeze({
        ...Object.fromEntries(header),
        epk: base64url(agreement.publicKey),
        nonce: base64url(nonce),
        ciphertext: base64url(sealed),
      });
      return new CompromiseExchange(header, request.subject, agreement.sharedSecret, envelope);
    } catch (error) {
      // A low-order server key, a body that is no JSON: every cause is the one failure.
      throw error instanceof CompromiseFailure ? error : invalidCompromiseResponse();
    }
  }

  /** The reply body, once the reply echoed this request exactly and opened. */
  async open(reply: StrictJsonObject): Promise<StrictJsonObject> {
    const sharedSecret = this._sharedSecret;
    // Used once: the secret goes with the first reply, accepted or not.
    this._sharedSecret = null;
    try {
      check(sharedSecret !== null && isMapOrPlainObject(reply) && !(reply instanceof Map));
      const keys = Object.keys(reply);
      check(keys.length === this._header.length + 2 && Object.hasOwn(reply, 'nonce') && Object.hasOwn(reply, 'ciphertext'));
      for (const [key, value] of this._header) check(Object.hasOwn(reply, key) && sameValue(value, reply[key]));
      const sealed = decodeField(reply.ciphertext, null);
      const nonce = decodeField(reply.nonce, gcmNonceBytes);
      check(sealed.length >= gcmTagBytes);
      const aad = associatedData(this._header, this._subject, 'response');
      const kid = this._header[1]![1] as string;
      return plaintextObject(aesGcmOpen(await directionKey(sharedSecret!, kid, aad), nonce, aad, sealed));
    } catch (error) {
      throw error instanceof CompromiseFailure ? error : invalidCompromiseResponse();
    } finally {
      sharedSecret?.fill(0);
    }
  }
}
