// The server's half of the managed cloud envelope, written on its own from the protocol so a
// client fault is not shared by the peer that tests it.
import { createCipheriv, createDecipheriv, createHash, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes, type KeyObject } from 'node:crypto';

const label = 'nevko-ai-v1';

export type SealFault = 'reuse-nonce' | 'wrong-purpose' | 'wrong-request-id' | 'extra-key' | 'padded-nonce';

/** What the server learned from one request envelope, kept to seal the reply. */
export interface OpenedRequest {
  readonly requestId: string;
  readonly purpose: string;
  readonly payload: unknown;
  readonly payloadText: string;
  readonly nonce: Buffer;
  readonly key: Buffer;
  readonly binding: Buffer;
}

function aad(binding: Buffer, direction: string, purpose: string): Buffer {
  return Buffer.concat([binding, Buffer.from(purpose === 'chat' ? `|${direction}` : `|${direction}:${purpose}`, 'utf8')]);
}

export class ManagedCloudServerKey {
  readonly kid: string;
  private readonly _private: KeyObject;
  readonly publicKey: Buffer;

  constructor(kid = 'test-key-1') {
    this.kid = kid;
    const pair = generateKeyPairSync('x25519');
    this._private = pair.privateKey;
    this.publicKey = Buffer.from(pair.publicKey.export({ format: 'jwk' }).x!, 'base64url');
  }

  /** Opens a request envelope sealed for `purpose` by `subject`; throws when it does not open. */
  open(envelope: Record<string, unknown>, subject: string, purpose: string): OpenedRequest {
    const keys = Object.keys(envelope);
    if (keys.join(',') !== 'v,kid,request_id,epk,nonce,ciphertext' || envelope.v !== 1 || envelope.kid !== this.kid) throw new Error('Bad request envelope');
    const requestId = String(envelope.request_id);
    const epk = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: String(envelope.epk) }, format: 'jwk' });
    const shared = diffieHellman({ privateKey: this._private, publicKey: epk });
    const binding = Buffer.from(`${label}|${this.kid}|${requestId}|${subject}`, 'utf8');
    const salt = createHash('sha256').update(`${label}|${this.kid}`, 'utf8').digest();
    const key = Buffer.from(hkdfSync('sha256', shared, salt, binding, 32));
    const nonce = Buffer.from(String(envelope.nonce), 'base64url');
    const sealed = Buffer.from(String(envelope.ciphertext), 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(aad(binding, 'request', purpose));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8');
    return { requestId, purpose, payload: JSON.parse(plain), payloadText: plain, nonce, key, binding };
  }

  /** Seals a reply plaintext for the request it answers; a fault makes it wrong on purpose. */
  seal(request: OpenedRequest, plaintext: string, fault: SealFault | null = null): Record<string, unknown> {
    return this.sealBytes(request, Buffer.from(plaintext, 'utf8'), fault);
  }

  sealBytes(request: OpenedRequest, plaintext: Buffer, fault: SealFault | null = null): Record<string, unknown> {
    const nonce = fault === 'reuse-nonce' ? request.nonce : randomBytes(12);
    const purpose = fault === 'wrong-purpose' ? (request.purpose === 'chat' ? 'export' : 'chat') : request.purpose;
    const cipher = createCipheriv('aes-256-gcm', request.key, nonce);
    cipher.setAAD(aad(request.binding, 'response', purpose));
    const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
    const reply: Record<string, unknown> = {
      v: 1,
      kid: this.kid,
      request_id: fault === 'wrong-request-id' ? '00000000-0000-4000-8000-000000000000' : request.requestId,
      nonce: fault === 'padded-nonce' ? `${nonce.toString('base64url')}=` : nonce.toString('base64url'),
      ciphertext: sealed.toString('base64url'),
    };
    if (fault === 'extra-key') reply.epk = 'AAAA';
    return reply;
  }
}
