import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export interface KitKey {
  readonly kid: string;
  readonly privateKey: KeyObject;
  /** The JWK as the key set lists it. */
  readonly jwk: Record<string, unknown>;
}

export interface TokenTimes {
  /** Seconds since the epoch. */
  readonly now: number;
}

/** A per-run RS256 key set and the tokens it signs, as the identity service would issue them. */
export class AccountTokenKit {
  readonly key: KitKey;
  /** What the key set lists; tests add or replace entries. */
  keys: Record<string, unknown>[];

  constructor(
    readonly issuer: string,
    bits = 2_048,
  ) {
    this.key = AccountTokenKit.newKey('kit-key-1', bits);
    this.keys = [this.key.jwk];
  }

  static newKey(kid: string, bits: number): KitKey {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: bits });
    const exported = publicKey.export({ format: 'jwk' });
    return { kid, privateKey, jwk: { kid, kty: 'RSA', use: 'sig', alg: 'RS256', n: exported.n, e: exported.e } };
  }

  keySet(): Record<string, unknown> {
    return { keys: this.keys };
  }

  /** A compact JWS over the claims, with the header members given merged over the usual ones. */
  sign(claims: Record<string, unknown>, header: Record<string, unknown> = {}, key: KitKey = this.key): string {
    const head = Buffer.from(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid: key.kid, ...header })).toString('base64url');
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
    const signature = sign('RSA-SHA256', Buffer.from(`${head}.${body}`), key.privateKey).toString('base64url');
    return `${head}.${body}.${signature}`;
  }

  accessClaims(subject: string, times: TokenTimes, overrides: Record<string, unknown> = {}): Record<string, unknown> {
    return { iss: this.issuer, aud: 'nevko-api', sub: subject, azp: 'nevko-mobile', typ: 'Bearer', sid: 'session-1', iat: times.now, exp: times.now + 300, ...overrides };
  }

  idClaims(subject: string, times: TokenTimes, overrides: Record<string, unknown> = {}): Record<string, unknown> {
    return { iss: this.issuer, aud: 'nevko-mobile', sub: subject, iat: times.now, exp: times.now + 300, ...overrides };
  }
}

/** The "at_hash" of an access token. */
export function accessTokenHash(accessToken: string): string {
  return createHash('sha256').update(Buffer.from(accessToken, 'ascii')).digest().subarray(0, 16).toString('base64url');
}

/** The JWK with zero octets in front of its modulus up to 257 octets (343 characters): the text of a big key, the same bits. */
export function zeroPaddedJwk(jwk: Record<string, unknown>): Record<string, unknown> {
  const n = Buffer.from(jwk.n as string, 'base64url');
  return { ...jwk, n: Buffer.concat([Buffer.alloc(Math.max(0, 257 - n.length)), n]).toString('base64url') };
}
