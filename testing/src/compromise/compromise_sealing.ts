// The server's half of the negotiation envelope, written on its own from the protocol so that a
// client fault is not shared by the peer that tests it. Only the domain label is shared: the
// server holds the same text.
import { createCipheriv, createDecipheriv, createHash, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes, type KeyObject } from 'node:crypto';
import { compromiseEnvelopeDomain } from '../../../app/src/services/compromise/data/compromise_exchange';

const headerKeys = ['v', 'kid', 'request_id', 'purpose', 'room_id', 'revision'] as const;
const requestKeys = [...headerKeys, 'epk', 'nonce', 'ciphertext'];

type Header = Record<(typeof headerKeys)[number], string | number | null>;

/** What the server learned from one request envelope, kept to seal the reply. */
export interface OpenedCompromiseRequest {
  readonly header: Header;
  readonly subject: string;
  readonly body: unknown;
  /** The plaintext exactly as it arrived. */
  readonly bodyText: string;
  readonly sharedSecret: Buffer;
}

function aad(header: Header, subject: string, direction: string): Buffer {
  // A flat object of texts, integers and null: sorted keys and JSON.stringify values suffice here.
  const entries: [string, unknown][] = [...Object.entries(header), ['domain', compromiseEnvelopeDomain], ['subject', subject], ['direction', direction]];
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return Buffer.from(`{${entries.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}}`, 'utf8');
}

function key(sharedSecret: Buffer, kid: string, info: Buffer): Buffer {
  const salt = createHash('sha256').update(`${compromiseEnvelopeDomain}|${kid}`, 'utf8').digest();
  return Buffer.from(hkdfSync('sha256', sharedSecret, salt, info, 32));
}

export interface CompromiseReplyOptions {
  /** Seal with the key of this direction; a genuine server uses "response". */
  readonly direction?: 'request' | 'response';
  readonly nonce?: Buffer;
}

export class CompromiseServerKey {
  readonly publicKey: Buffer;
  private readonly _private: KeyObject;

  constructor(readonly kid = 'test-key-1') {
    const pair = generateKeyPairSync('x25519');
    this._private = pair.privateKey;
    this.publicKey = Buffer.from(pair.publicKey.export({ format: 'jwk' }).x!, 'base64url');
  }

  /** The "encryption" member of the capabilities reply. */
  transportJson(): Record<string, unknown> {
    return { v: 1, algorithm: 'X25519-HKDF-SHA256-AES-256-GCM', kid: this.kid, public_key: this.publicKey.toString('base64url') };
  }

  /** Opens an envelope sent by the account with `subject`; throws when it does not open. */
  open(envelope: Record<string, unknown>, subject: string): OpenedCompromiseRequest {
    if (Object.keys(envelope).join(',') !== requestKeys.join(',') || envelope.v !== 1 || envelope.kid !== this.kid) throw new Error('Bad request envelope');
    const header = Object.fromEntries(headerKeys.map((name) => [name, envelope[name]])) as Header;
    const epk = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: String(envelope.epk) }, format: 'jwk' });
    const sharedSecret = diffieHellman({ privateKey: this._private, publicKey: epk });
    const info = aad(header, subject, 'request');
    const nonce = Buffer.from(String(envelope.nonce), 'base64url');
    const sealed = Buffer.from(String(envelope.ciphertext), 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', key(sharedSecret, this.kid, info), nonce);
    decipher.setAAD(info);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const bodyText = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8');
    return { header, subject, body: JSON.parse(bodyText), bodyText, sharedSecret };
  }

  /** The reply envelope for an opened request, sealing `plaintext` as it is given. */
  seal(request: OpenedCompromiseRequest, plaintext: Buffer | string, options: CompromiseReplyOptions = {}): Record<string, unknown> {
    const info = aad(request.header, request.subject, options.direction ?? 'response');
    const nonce = options.nonce ?? randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key(request.sharedSecret, this.kid, info), nonce);
    cipher.setAAD(info);
    const bytes = typeof plaintext === 'string' ? Buffer.from(plaintext, 'utf8') : plaintext;
    const sealed = Buffer.concat([cipher.update(bytes), cipher.final(), cipher.getAuthTag()]);
    return { ...request.header, nonce: nonce.toString('base64url'), ciphertext: sealed.toString('base64url') };
  }
}
