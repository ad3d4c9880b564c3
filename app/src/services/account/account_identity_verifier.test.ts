/*
 * Exercises the token verifier with tokens signed by a test kit, an in-memory key set and a clock
 * fixed at one second, so that time limits can be tested to the second. Outcomes are reduced to a
 * short text, either "passed" or a failure code, which lets tables of cases share one assertion.
 * The first group covers the claims, header, signature and key set of a single token. The second
 * covers what ties an ID token to its access token.
 */
import { createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AccountTokenKit, accessTokenHash, zeroPaddedJwk } from 'nevko_testing';
import { AccountFailure } from '../../net/account_failure';
import { AccountIdentityVerifier } from './account_identity_verifier';

const issuer = 'https://id.nevko.app/realms/nevko';
const now = 1_800_000_000;
/**
 * The verifier divides microseconds by 1,000,000 and rounds down, which gives back exactly this
 * second.
 */
const clock = { nowMicros: () => now * 1_000_000 };
const kit = new AccountTokenKit(issuer);
/**
 * It takes the same "kid" as the kit's own key, so a key set holding both has two claimants for
 * one name, and the size has to tell them apart.
 */
const weakKey = AccountTokenKit.newKey('kit-key-1', 1_024);

/**
 * Builds a new verifier with its own fetch counter. The counter is handed out as a function
 * because a plain number would be copied at zero, before any fetch.
 */
function verifier(keys: unknown[] = kit.keys): { verifier: AccountIdentityVerifier; fetches: () => number } {
  let fetches = 0;
  const source = {
    fetchKeySet: async () => {
      fetches += 1;
      return { keys };
    },
  };
  return { verifier: new AccountIdentityVerifier(source, issuer, clock), fetches: () => fetches };
}

const times = { now };
const access = (overrides: Record<string, unknown> = {}) => kit.sign(kit.accessClaims('user-1', times, overrides));
/**
 * The overrides are spread last, so a row can replace the default nonce.
 */
const id = (overrides: Record<string, unknown> = {}) => kit.sign(kit.idClaims('user-1', times, { nonce: 'n-1', ...overrides }));

/**
 * An error of another class becomes its own text, so a crash inside the verifier can't pass for
 * the expected "invalid_identity".
 */
async function code(call: Promise<unknown>): Promise<string> {
  return call.then(
    () => 'passed',
    (error: unknown) => (error instanceof AccountFailure ? error.code : String(error)),
  );
}

/** The token with one character of its signature swapped for another, so it always differs. */
function changedSignature(token: string): string {
  // This is the tenth character of the signature. The last one would be a poor choice: its low
  // bits can be unused in base64url, so a swap there might decode to the same bytes.
  const at = token.lastIndexOf('.') + 10;
  return `${token.slice(0, at)}${token[at] === 'A' ? 'B' : 'A'}${token.slice(at + 1)}`;
}

describe('verifying one token', () => {
  // The time rows sit on both sides of a limit. With "iat" at now - 1 and "exp" at now + 300 the
  // lifetime is 301, one over the 300 allowed. An "iat" at now + 30 is still within the leeway,
  // while "exp" must be strictly later than now.
  it.each([
    ['an access token that lives 300 s', access({ exp: now + 300 }), false, 'passed'],
    ['an access token that lives 301 s', access({ iat: now - 1, exp: now + 300 }), false, 'invalid_identity'],
    ['"iat" 30 s ahead', access({ iat: now + 30, exp: now + 60 }), false, 'passed'],
    ['"iat" 31 s ahead', access({ iat: now + 31, exp: now + 60 }), false, 'invalid_identity'],
    ['"nbf" 31 s ahead', access({ nbf: now + 31 }), false, 'invalid_identity'],
    ['"exp" equal to now', access({ iat: now - 10, exp: now }), false, 'invalid_identity'],
    ['another issuer', access({ iss: 'https://id.nevko.app/realms/other' }), false, 'invalid_identity'],
    ['an access token for another audience', access({ aud: 'nevko-mobile' }), false, 'invalid_identity'],
    ['an access token in a list of audiences', access({ aud: ['x', 'nevko-api'] }), false, 'passed'],
    ['an access token without "sid"', access({ sid: undefined }), false, 'invalid_identity'],
    ['an access token of another type', access({ typ: 'ID' }), false, 'invalid_identity'],
    ['an access token for another party', access({ azp: 'other' }), false, 'invalid_identity'],
    ['an empty subject', access({ sub: '' }), false, 'invalid_identity'],
    ['an ID token for two audiences without "azp"', id({ aud: ['nevko-mobile', 'nevko-api'] }), true, 'invalid_identity'],
    ['an ID token for two audiences with "azp"', id({ aud: ['nevko-mobile', 'nevko-api'], azp: 'nevko-mobile' }), true, 'passed'],
    ['an ID token with another "azp"', id({ azp: 'other' }), true, 'invalid_identity'],
    ['an ID token with another nonce', id({ nonce: 'other' }), true, 'invalid_identity'],
    ['an ID token with its nonce', id({ nonce: 'n-1' }), true, 'passed'],
  ])('%s', async (_name, token, isIdToken, expected) => {
    // The nonce is passed for access tokens too, where the verifier doesn't compare it, so one
    // call serves both kinds of row.
    expect(await code(verifier().verifier.verify(token, { isIdToken, expectedSubject: null, nonce: 'n-1' }))).toBe(expected);
  });

  it('a subject other than the expected one fails', async () => {
    expect(await code(verifier().verifier.verify(access(), { isIdToken: false, expectedSubject: 'user-2' }))).toBe('invalid_identity');
  });

  // These members are laid over the header of a token whose claims are otherwise good, so the
  // header alone decides the result.
  it.each([
    ['"jku"', { jku: 'https://evil.example/keys' }],
    ['"crit"', { crit: ['exp'] }],
    ['"jwk"', { jwk: kit.key.jwk }],
    ['"alg" RS512', { alg: 'RS512' }],
    ['no "kid"', { kid: undefined }],
  ])('a header with %s fails before the key set is fetched', async (_name, header) => {
    const { verifier: check, fetches } = verifier();
    expect(await code(check.verify(kit.sign(kit.accessClaims('user-1', times), header), { isIdToken: false, expectedSubject: null }))).toBe('invalid_identity');
    // Zero fetches shows the order of the checks: the header is judged before a key is looked up,
    // so a refused header costs no request.
    expect(fetches()).toBe(0);
  });

  it.each([
    ['a token of four parts', `${access()}.x`],
    ['a token over 16,384 characters', `${access()}${'A'.repeat(16_384)}`],
    ['a changed signature', changedSignature(access())],
  ])('%s fails', async (_name, token) => {
    expect(await code(verifier().verifier.verify(token, { isIdToken: false, expectedSubject: null }))).toBe('invalid_identity');
  });

  // Each token is signed by the key named in its row, so the fault lies in the set and not in the
  // signature. The row of 21 entries does hold the right key, but the limit of 20 is applied
  // before filtering.
  it.each([
    ['two keys of the same "kid"', [kit.key.jwk, kit.key.jwk], kit.key],
    ['a matching key of 1,024 bits', [weakKey.jwk], weakKey],
    ['a 1,024-bit key padded past 342 characters', [zeroPaddedJwk(weakKey.jwk)], weakKey],
    ['21 entries with the right key among them', [kit.key.jwk, ...Array.from({ length: 20 }, (_, i) => ({ kid: `k${i}` }))], kit.key],
    ['a key for encryption', [{ ...kit.key.jwk, use: 'enc' }], kit.key],
    ['a key for another algorithm', [{ ...kit.key.jwk, alg: 'PS256' }], kit.key],
    ['no matching "kid"', [{ ...kit.key.jwk, kid: 'other' }], kit.key],
  ])('a key set with %s fails', async (_name, keys, signer) => {
    const token = kit.sign(kit.accessClaims('user-1', times), {}, signer);
    expect(await code(verifier(keys).verifier.verify(token, { isIdToken: false, expectedSubject: null }))).toBe('invalid_identity');
  });

  it('the padded 1,024-bit key is long enough by its text and does verify, so only its modulus keeps it out', async () => {
    const padded = zeroPaddedJwk(weakKey.jwk);
    // A 1,024-bit modulus is 128 bytes, or 171 base64url characters. Only the added zero bytes
    // bring it to the 342 that the text check asks for.
    expect((padded.n as string).length).toBeGreaterThanOrEqual(342);
    const token = kit.sign(kit.accessClaims('user-1', times), {}, weakKey);
    const key = createPublicKey({ key: { kty: 'RSA', n: padded.n as string, e: padded.e as string }, format: 'jwk' });
    const [head, body, signature] = token.split('.');
    // The signed bytes are the first two parts with the dot between them, exactly as they stand in
    // the token, not their decoded content.
    expect(verify('RSA-SHA256', Buffer.from(`${head}.${body}`), key, Buffer.from(signature!, 'base64url'))).toBe(true);
    expect(await code(verifier([padded]).verifier.verify(token, { isIdToken: false, expectedSubject: null }))).toBe('invalid_identity');
  });

  // The signature library refuses a short key by itself, so only a set where the short key sits beside
  // the signer shows the filter: kept, it would make two candidates and fail the token.
  it('a key set with the signing key and a 1,024-bit key of the same "kid" passes, the short text dropped before counting', async () => {
    // Guards the fixture: with different "kid" values the short key would be dropped for its name,
    // and the test would say nothing about length.
    expect(weakKey.jwk.kid).toBe(kit.key.jwk.kid);
    const token = kit.sign(kit.accessClaims('user-1', times));
    expect(await code(verifier([weakKey.jwk, kit.key.jwk]).verifier.verify(token, { isIdToken: false, expectedSubject: null }))).toBe('passed');
  });

  // Each entry long enough by its text is a candidate, whatever it decodes to: two of one "kid" are ambiguous.
  it.each([
    ['a padded 1,024-bit key', zeroPaddedJwk(weakKey.jwk)],
    ['a key without its exponent', { ...kit.key.jwk, e: undefined }],
  ])('a key set with the signing key and %s of the same "kid" fails', async (_name, other) => {
    // The same "kid" is what makes both entries candidates. The missing exponent goes unnoticed by
    // the filter, which reads only "n", and the count of two fails before any key is imported.
    expect(other.kid).toBe(kit.key.jwk.kid);
    const token = kit.sign(kit.accessClaims('user-1', times));
    expect(await code(verifier([other, kit.key.jwk]).verifier.verify(token, { isIdToken: false, expectedSubject: null }))).toBe('invalid_identity');
  });

  it('a key with "alg" absent or null passes, and the key set is fetched for every token', async () => {
    // Here "alg" is null, which the filter treats like an absent member.
    const { verifier: check, fetches } = verifier([{ ...kit.key.jwk, alg: null }]);
    await check.verify(access(), { isIdToken: false, expectedSubject: null });
    await check.verify(access(), { isIdToken: false, expectedSubject: null });
    expect(fetches()).toBe(2);
  });
});

describe('verifying the pair', () => {
  // The pair tests share this one token, since "at_hash" is computed over its exact text.
  const token = access();
  // The verifier hashes the access token with SHA-256 and keeps the first 16 of 32 bytes, so one
  // altered character gives another "at_hash". In the last row the ID token passes by itself, then
  // its subject "user-2" becomes the one the access token must have, and that token names
  // "user-1".
  it.each([
    ['no "at_hash" and no "sid"', id(), 'passed'],
    ['the right "at_hash"', id({ at_hash: accessTokenHash(token) }), 'passed'],
    ['an "at_hash" of another access token', id({ at_hash: accessTokenHash(`${token.slice(0, 10)}x${token.slice(11)}`) }), 'invalid_identity'],
    ['a matching "sid"', id({ sid: 'session-1' }), 'passed'],
    ['another "sid"', id({ sid: 'session-2' }), 'invalid_identity'],
    ['an ID token of another subject', kit.sign(kit.idClaims('user-2', times)), 'invalid_identity'],
  ])('%s', async (_name, idToken, expected) => {
    // A null nonce skips that comparison, although the ID tokens from the helper carry one.
    expect(await code(verifier().verifier.verifyPair(token, idToken, null, null))).toBe(expected);
  });

  it('returns the access token claims', async () => {
    // The audience tells the two apart: an ID token's claims would name "nevko-mobile" here.
    expect((await verifier().verifier.verifyPair(token, id(), null, 'user-1')).aud).toBe('nevko-api');
  });
});
