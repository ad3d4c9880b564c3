// The key-agreement and cipher steps shared by the sealed envelopes: X25519 with the raw public
// key carried through a JWK "x", HKDF-SHA256, and AES-256-GCM with a 16-byte tag appended to the
// ciphertext. Each envelope keeps its own labels, bindings and frame checks.
import { createCipheriv, createDecipheriv, createPublicKey, diffieHellman, generateKeyPair, hkdf, type KeyObject } from 'node:crypto';
import { promisify } from 'node:util';
import { base64url } from 'nevko_base';

export const x25519KeyBytes = 32;
export const gcmNonceBytes = 12;
export const gcmTagBytes = 16;

const generateKeyPairAsync = promisify(generateKeyPair);
const hkdfAsync = promisify(hkdf);

/** A peer's raw 32-byte X25519 public key as a key object; throws for any other length. */
export function x25519PublicKey(raw: Uint8Array): KeyObject {
  if (raw.length !== x25519KeyBytes) throw new RangeError('An X25519 public key has 32 bytes');
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: base64url(raw) }, format: 'jwk' });
}

export function rawX25519PublicKey(key: KeyObject): Buffer {
  return Buffer.from(key.export({ format: 'jwk' }).x!, 'base64url');
}

export interface EphemeralAgreement {
  /** The raw ephemeral public key, to be sent to the peer. */
  readonly publicKey: Buffer;
  readonly sharedSecret: Buffer;
}

/**
 * A fresh key pair and its agreement with the peer's key. A low-order peer key makes the agreement
 * throw; callers turn that into their own failure.
 */
export async function agreeEphemeral(peerPublicKey: KeyObject): Promise<EphemeralAgreement> {
  const pair = await generateKeyPairAsync('x25519');
  const sharedSecret = diffieHellman({ privateKey: pair.privateKey, publicKey: peerPublicKey });
  return { publicKey: rawX25519PublicKey(pair.publicKey), sharedSecret };
}

export async function hkdfSha256(secret: Uint8Array, salt: Uint8Array, info: Uint8Array, length = 32): Promise<Buffer> {
  return Buffer.from(await hkdfAsync('sha256', secret, salt, info, length));
}

/** Ciphertext followed by its tag. */
export function aesGcmSeal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: gcmTagBytes });
  cipher.setAAD(aad);
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

/** The plaintext of ciphertext-and-tag; throws when the tag does not verify or the input is short. */
export function aesGcmOpen(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Buffer {
  if (sealed.length < gcmTagBytes) throw new RangeError('Sealed data is shorter than its tag');
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: gcmTagBytes });
  decipher.setAAD(aad);
  decipher.setAuthTag(sealed.subarray(sealed.length - gcmTagBytes));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - gcmTagBytes)), decipher.final()]);
}
