/*
 * Checks envelope verification and the trust anchor against catalogues signed on the spot with
 * generated keys. Small builders stack up: a valid model record is made, one member is changed,
 * the result is signed and handed to the verifier. A single instant, taken at load, feeds both the
 * verifier's clock and the validity dates, which keeps the boundary cases exact however long the
 * run takes. Refusals are told apart by message, so the rows also depend on the order in which the
 * rules are checked.
 */
import { catalogModel, catalogPayload, createCatalogSigningKey, signCatalog } from 'nevko_testing';
import { UtcTime } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { resolveModelCatalogTrust, verifyCatalogEnvelope } from './model_catalog';

const key = createCatalogSigningKey();
const host = 'models.nevko.app';
const now = UtcTime.now();
const context = { trust: resolveModelCatalogTrust(key.trustJson), host, now };
const digest = 'a'.repeat(64);
/**
 * The id and the file name are separate parameters so that a test can repeat one and vary the
 * other: the duplicate-id row uses 'a' twice with x.gguf and y.gguf.
 */
const model = (id = 'tiny', name = 'tiny.gguf'): Record<string, unknown> => catalogModel({ id, file: { name, bytes: 10, sha256: digest } });
/**
 * The record is changed before it is signed, so the signature covers the broken value and
 * verification gets past it to the rule under test.
 */
const withModel = (change: (m: Record<string, unknown>) => void): Record<string, unknown> => {
  const m = model();
  change(m);
  return m;
};
const withFile = (change: (f: Record<string, unknown>) => void): Record<string, unknown> =>
  withModel((m) => change((m['files'] as Record<string, unknown>[])[0]!));
/**
 * Gives milliseconds, the unit at() adds to the clock: seconds(301) is 301,000.
 */
const seconds = (n: number): number => n * 1000;
const at = (offsetMs: number): Date => new Date(now.millis + offsetMs);
const envelope = (models: unknown[], validity?: { publishedAt?: Date; expiresAt?: Date }): Buffer => signCatalog(catalogPayload(3, models, validity), key);
const verify = (bytes: Uint8Array, allowExpired = false) => verifyCatalogEnvelope(bytes, context, allowExpired);

describe('catalogue envelope verification', () => {
  it('accepts a signed catalogue and keeps its envelope byte for byte', () => {
    const bytes = envelope([model()]);
    const catalog = verify(bytes);
    expect(catalog.catalogVersion).toBe(3);
    expect(Buffer.from(catalog.envelopeBytes).equals(bytes)).toBe(true);
    expect(catalog.modelById('tiny')?.files[0]?.url.raw).toBe(`https://${host}/releases/tiny/tiny.gguf`);
    expect(catalog.modelById('none')).toBeNull();
  });

  it('gives two envelopes of one payload the same payload digest', () => {
    // The payload is serialised once, so both signatures cover the same bytes and only the key and
    // signature differ. Each envelope needs an anchor holding its own key, hence the second
    // context.
    const payload = Buffer.from(JSON.stringify(catalogPayload(3, [model()])));
    const other = createCatalogSigningKey('other-key');
    const first = verify(signCatalog(payload, key));
    const second = verifyCatalogEnvelope(signCatalog(payload, other), { ...context, trust: resolveModelCatalogTrust(other.trustJson) });
    expect(first.payloadDigest).toBe(second.payloadDigest);
  });

  const otherKey = createCatalogSigningKey('stranger-key');
  // Its members are spread into altered envelopes without signing again. The schema and algorithm
  // rows can do so because both are checked before the signature, and the changed-payload row
  // wants exactly that mismatch.
  const signed = JSON.parse(envelope([model()]).toString()) as Record<string, unknown>;
  // Dropping one byte of 64 leaves 63, which is 84 base64 characters with no padding. The text
  // still decodes, so the refusal comes from the length rule and not from the base64 check.
  const shortSignature = Buffer.from(signed['signature'] as string, 'base64').subarray(0, 63).toString('base64');
  // The bytes are built inside the test, not while the table is read. The 366-day row publishes 10
  // s ago and expires 31,622,391 s ahead, a span of 31,622,401 s, one over the limit. In the row
  // with one address in two models, the id is changed after the address was built from 'tiny', so
  // the ids differ while the addresses clash.
  it.each<[string, () => Uint8Array, string]>([
    ['an envelope over 1,048,576 bytes', () => Buffer.alloc(1_048_577, 0x20), 'Catalogue too large'],
    ['another envelope schema', () => Buffer.from(JSON.stringify({ ...signed, schemaVersion: 2 })), 'Unsupported envelope'],
    ['another algorithm', () => Buffer.from(JSON.stringify({ ...signed, algorithm: 'RSA' })), 'Unsupported envelope'],
    ['a key id outside the trust anchor', () => signCatalog(catalogPayload(1, [model()]), otherKey), 'Untrusted catalogue key'],
    ['a 63-byte signature', () => Buffer.from(JSON.stringify({ ...signed, signature: shortSignature })), 'Invalid catalogue signature'],
    ['a signature over other bytes', () => Buffer.from(JSON.stringify({ ...signed, payload: Buffer.from('{}').toString('base64') })), 'Invalid catalogue signature'],
    ['payload schema 2', () => signCatalog({ ...catalogPayload(1, [model()]), schemaVersion: 2 }, key), 'Invalid catalogue version or validity'],
    ['catalogue version 0', () => signCatalog(catalogPayload(0, [model()]), key), 'Invalid catalogue version or validity'],
    ['published 301 s ahead', () => envelope([model()], { publishedAt: at(seconds(301)) }), 'Invalid catalogue version or validity'],
    ['expired', () => envelope([model()], { publishedAt: at(-seconds(100)), expiresAt: at(-seconds(1)) }), 'Invalid catalogue version or validity'],
    ['valid one second over 366 days', () => envelope([model()], { publishedAt: at(-seconds(10)), expiresAt: at(seconds(31_622_401 - 10)) }), 'Invalid catalogue version or validity'],
    ['expiry not after publication', () => envelope([model()], { publishedAt: at(-seconds(10)), expiresAt: at(-seconds(10)) }), 'Invalid catalogue version or validity'],
    ['a duplicate model id', () => envelope([model('a', 'x.gguf'), model('a', 'y.gguf')]), 'Invalid or duplicate model ID'],
    ['a bad model id', () => envelope([model('bad id')]), 'Invalid or duplicate model ID'],
    ['an unknown status', () => envelope([withModel((m) => (m['status'] = 'beta'))]), 'Invalid model display metadata'],
    ['an empty name', () => envelope([withModel((m) => (m['name'] = ''))]), 'Invalid model display metadata'],
    ['a 2001-character description', () => envelope([withModel((m) => (m['description'] = 'x'.repeat(2001)))]), 'Invalid model display metadata'],
    ['repeated capabilities', () => envelope([withModel((m) => (m['capabilities'] = ['text', 'text']))]), 'Unsupported capability'],
    ['an unknown capability', () => envelope([withModel((m) => (m['capabilities'] = ['video']))]), 'Unsupported capability'],
    ['a file name with ".."', () => envelope([model('tiny', 'a..gguf')]), 'Invalid catalogue file'],
    ['an upper-case digest', () => envelope([withFile((f) => (f['sha256'] = 'A'.repeat(64)))]), 'Invalid catalogue file'],
    ['zero bytes', () => envelope([withFile((f) => (f['bytes'] = 0))]), 'Invalid catalogue file'],
    ['more than 5 TiB', () => envelope([withFile((f) => (f['bytes'] = 5 * 2 ** 40 + 1))]), 'Invalid catalogue file'],
    ['an address with a query', () => envelope([withFile((f) => (f['url'] = `https://${host}/releases/tiny/tiny.gguf?x=1`))]), 'Invalid catalogue file'],
    ['an address with a port', () => envelope([withFile((f) => (f['url'] = `https://${host}:443/releases/tiny/tiny.gguf`))]), 'Invalid catalogue file'],
    ['an address with user information', () => envelope([withFile((f) => (f['url'] = `https://u@${host}/releases/tiny/tiny.gguf`))]), 'Invalid catalogue file'],
    ['an address on another host', () => envelope([withFile((f) => (f['url'] = 'https://evil.example/releases/tiny/tiny.gguf'))]), 'Invalid catalogue file'],
    ['a plain http address', () => envelope([withFile((f) => (f['url'] = `http://${host}/releases/tiny/tiny.gguf`))]), 'Invalid catalogue file'],
    ['a path outside /releases/', () => envelope([withFile((f) => (f['url'] = `https://${host}/other/tiny.gguf`))]), 'Invalid catalogue file'],
    ['an encoded slash in a segment', () => envelope([withFile((f) => (f['url'] = `https://${host}/releases/a%2Fb/tiny.gguf`))]), 'Invalid catalogue file'],
    ['a dot-dot segment', () => envelope([withFile((f) => (f['url'] = `https://${host}/releases/../tiny.gguf`))]), 'Invalid catalogue file'],
    ['a last segment other than the name', () => envelope([withFile((f) => (f['url'] = `https://${host}/releases/tiny/other.gguf`))]), 'Invalid catalogue file'],
    ['one address in two models', () => envelope([model(), withModel((m) => (m['id'] = 'b'))]), 'Invalid catalogue file'],
    ['no files', () => envelope([withModel((m) => (m['files'] = []))]), 'Unapproved or empty model'],
    ['redistribution not approved', () => envelope([withModel((m) => (m['license'] = { redistributionApproved: false }))]), 'Unapproved or empty model'],
    ['no platforms', () => envelope([withModel((m) => (m['platforms'] = []))]), 'Invalid compatibility'],
    ['a two-part minimum version', () => envelope([withModel((m) => (m['minAppVersion'] = '1.2'))]), 'Invalid compatibility'],
    ['no models', () => envelope([]), 'Invalid model count'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => verify(bytes())).toThrow(message);
  });

  // The near side of two limits: 299 s ahead is within the 300 s of allowed clock skew, and 10 s
  // back plus 31,622,390 s ahead is exactly 31,622,400 s, which the inclusive comparison lets
  // through.
  it.each<[string, Date, Date]>([
    ['published 299 s ahead', at(seconds(299)), at(seconds(3600))],
    ['valid exactly 366 days', at(-seconds(10)), at(seconds(31_622_400 - 10))],
  ])('accepts a catalogue %s', (_name, publishedAt, expiresAt) => {
    expect(verify(envelope([model()], { publishedAt, expiresAt })).catalogVersion).toBe(3);
  });

  // allowExpired lifts only the comparison of expiry with the clock. The dates used, 100 s and 1 s
  // ago, still keep expiry after publication, which is needed either way.
  it('passes an expired catalogue only when expiry is allowed', () => {
    const expired = envelope([model()], { publishedAt: at(-seconds(100)), expiresAt: at(-seconds(1)) });
    expect(() => verify(expired)).toThrow('Invalid catalogue version or validity');
    expect(verify(expired, true).catalogVersion).toBe(3);
  });

  // A member of the wrong JSON type is a type error from the record readers, while a text with a
  // bad value is a format error. A deleted revision reads as undefined and so counts as the wrong
  // type.
  it.each<[string, (m: Record<string, unknown>) => void]>([
    ['a number for the license', (m) => (m['license'] = 1)],
    ['a missing revision', (m) => delete m['revision']],
    ['a number among the platforms', (m) => (m['platforms'] = [1])],
  ])('fails with a type error on %s', (_name, change) => {
    expect(() => verify(envelope([withModel(change)]))).toThrow(TypeError);
  });
});

describe('trust anchor', () => {
  // A fault in one member empties the whole anchor: the fourth row holds a good key, yet the space
  // in 'bad id' brings the count to 0. The 31-byte row is proper base64 and fails on length alone.
  it.each<[string, string, number]>([
    ['one good key', key.trustJson, 1],
    ['no members', '{}', 0],
    ['a 31-byte key', JSON.stringify({ k: Buffer.alloc(31).toString('base64') }), 0],
    ['one bad member among good ones', JSON.stringify({ ...JSON.parse(key.trustJson), 'bad id': 'AAAA' }), 0],
    ['not JSON', 'nope', 0],
  ])('%s gives %i keys', (_name, json, size) => {
    expect(resolveModelCatalogTrust(json).size).toBe(size);
  });
});
