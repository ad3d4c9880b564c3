import { createHash, createPublicKey, timingSafeEqual, type JsonWebKey, type KeyObject } from 'node:crypto';
import { readStrictJsonPlain, systemClock, type Clock } from 'nevko_base';
import { AccountFailure } from '../../net/account_failure';
import { accountApiAudience, accountClientId } from './account_identity_config';

export type TokenClaims = Readonly<Record<string, unknown>>;

/** The one call the verifier makes: a GET of the key set. */
export interface KeySetSource {
  fetchKeySet(): Promise<Readonly<Record<string, unknown>>>;
}

export interface VerifyOptions {
  readonly isIdToken: boolean;
  readonly expectedSubject: string | null;
  readonly nonce?: string | null;
}

const maxTokenLength = 16_384;
const maxKeys = 20;
const minModulusBits = 2_048;
/** Base64url characters of a 2,048-bit modulus. */
const minModulusText = 342;
const futureLeewaySeconds = 30;
const maxAccessLifetimeSeconds = 300;
const forbiddenHeaderMembers = ['jku', 'x5u', 'jwk', 'x5c', 'b64', 'crit'];

const invalid = (): AccountFailure => new AccountFailure('invalid_identity');

/**
 * Checks ID and access tokens against the identity service's key set, fetched afresh for every
 * token. The library only checks the RS256 signature with the one key left after filtering; every
 * rule on the header, the keys and the claims is ours.
 */
export class AccountIdentityVerifier {
  constructor(
    private readonly _keys: KeySetSource,
    private readonly _issuer: string,
    private readonly _clock: Clock = systemClock,
  ) {}

  async verify(token: string, options: VerifyOptions): Promise<TokenClaims> {
    const header = readHeader(token);
    const key = await this._key(header.kid);
    // The signature library loads with the first sign-in: most starts never verify a token.
    const { compactVerify } = await import('jose');
    let payload: Uint8Array;
    try {
      ({ payload } = await compactVerify(token, key, { algorithms: ['RS256'] }));
    } catch {
      // A bad signature or a malformed JWS is the same failure to the caller.
      throw invalid();
    }
    const claims = readObject(new TextDecoder().decode(payload));
    if (claims === null) throw invalid();
    this._checkClaims(claims, options);
    return claims;
  }

  /** The access token's claims, once both tokens and their binding pass. */
  async verifyPair(accessToken: string, idToken: string, nonce: string | null, expectedSubject: string | null): Promise<TokenClaims> {
    const id = await this.verify(idToken, { isIdToken: true, expectedSubject, nonce });
    const access = await this.verify(accessToken, { isIdToken: false, expectedSubject: id.sub as string });
    if (id.sid !== undefined && id.sid !== access.sid) throw invalid();
    if (id.at_hash !== undefined) {
      const expected = createHash('sha256').update(Buffer.from(accessToken, 'ascii')).digest().subarray(0, 16).toString('base64url');
      if (typeof id.at_hash !== 'string' || !sameText(expected, id.at_hash)) throw invalid();
    }
    return access;
  }

  private async _key(kid: string): Promise<KeyObject> {
    const set = await this._keys.fetchKeySet();
    const keys = set.keys;
    if (!Array.isArray(keys) || keys.length > maxKeys) throw invalid();
    // Every entry that claims the kid counts, so a set naming two keys for it is refused as ambiguous.
    const matching = keys.filter((entry: unknown) => isSigningKey(entry, kid));
    if (matching.length !== 1) throw invalid();
    const key = importRsaKey(matching[0] as Record<string, unknown>);
    // Zero octets in front of "n" keep its length but not its bits: judge the decoded modulus too.
    if (key === null || (key.asymmetricKeyDetails?.modulusLength ?? 0) < minModulusBits) throw invalid();
    return key;
  }

  private _checkClaims(claims: TokenClaims, options: VerifyOptions): void {
    const now = Math.floor(this._clock.nowMicros() / 1_000_000);
    const audience = options.isIdToken ? accountClientId : accountApiAudience;
    const { aud, exp, iat, nbf, sub, azp } = claims;
    const audienceOk = aud === audience || (Array.isArray(aud) && aud.includes(audience));
    const timesOk = typeof exp === 'number' && typeof iat === 'number' && exp > now && iat <= now + futureLeewaySeconds;
    const notBeforeOk = typeof nbf !== 'number' || nbf <= now + futureLeewaySeconds;
    const subjectOk = typeof sub === 'string' && sub !== '' && (options.expectedSubject === null || sub === options.expectedSubject);
    if (!audienceOk || claims.iss !== this._issuer || !timesOk || !notBeforeOk || !subjectOk) throw invalid();
    if (!options.isIdToken) {
      const lifetimeOk = (exp as number) - (iat as number) <= maxAccessLifetimeSeconds;
      if (azp !== accountClientId || claims.typ !== 'Bearer' || typeof claims.sid !== 'string' || !lifetimeOk) throw invalid();
      return;
    }
    if (options.nonce !== undefined && options.nonce !== null && claims.nonce !== options.nonce) throw invalid();
    if (azp !== undefined && azp !== accountClientId) throw invalid();
    if (Array.isArray(aud) && aud.length >= 2 && azp !== accountClientId) throw invalid();
  }
}

function readHeader(token: string): { kid: string } {
  if (token.length > maxTokenLength) throw invalid();
  const parts = token.split('.');
  if (parts.length !== 3) throw invalid();
  const header = readObject(decodeBase64Url(parts[0]!));
  if (header === null || header.alg !== 'RS256' || typeof header.kid !== 'string') throw invalid();
  if (forbiddenHeaderMembers.some((member) => Object.hasOwn(header, member))) throw invalid();
  return { kid: header.kid };
}

function decodeBase64Url(part: string): string {
  if (!/^[A-Za-z0-9_-]*={0,2}$/u.test(part)) throw invalid();
  return Buffer.from(part.replace(/=+$/u, ''), 'base64url').toString('utf8');
}

function readObject(text: string): Record<string, unknown> | null {
  const read = readStrictJsonPlain(text, { maxLength: maxTokenLength });
  if (!read.ok || typeof read.value !== 'object' || read.value === null || Array.isArray(read.value)) return null;
  return read.value as Record<string, unknown>;
}

function isSigningKey(entry: unknown, kid: string): boolean {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  const key = entry as Record<string, unknown>;
  const algOk = key.alg === undefined || key.alg === null || key.alg === 'RS256';
  return key.kid === kid && key.kty === 'RSA' && key.use === 'sig' && typeof key.n === 'string' && key.n.length >= minModulusText && algOk;
}

function importRsaKey(key: Record<string, unknown>): KeyObject | null {
  if (typeof key.n !== 'string' || typeof key.e !== 'string') return null;
  try {
    return createPublicKey({ key: { kty: 'RSA', n: key.n, e: key.e } as JsonWebKey, format: 'jwk' });
  } catch {
    // A key that does not import can't verify anything: it is no candidate.
    return null;
  }
}

/** Lengths first, then every position, so the time does not tell where a mismatch is. */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
