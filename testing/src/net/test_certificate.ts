/*
 * Builds certificates as nested DER values: each small encoder returns a complete tag, length and
 * content, so the pieces compose from the inside out. `buildCertificate` assembles the body, signs
 * exactly those bytes and wraps body and signature together. `createTestCertificateAuthority`
 * makes a self-signed root and keeps its private key in a closure, where `issue` uses it to sign a
 * new server certificate with its own key pair on each call.
 */
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { isIP } from 'node:net';

/**
 * A tiny X.509 builder for test trust anchors and server certificates
 * (ECDSA P-256 with SHA-256), so TLS tests run against a real chain built in
 * code rather than a stored blob.
 */

function length(n: number): number[] {
  // Lengths under 128 take one byte. Longer ones start with 0x80 plus the number of length bytes,
  // then the length in big-endian order: 300 becomes 82 01 2c.
  if (n < 0x80) return [n];
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return [0x80 | bytes.length, ...bytes];
}

function tlv(tag: number, content: Uint8Array | number[]): Uint8Array {
  const body = content instanceof Uint8Array ? content : Uint8Array.from(content);
  return Uint8Array.from([tag, ...length(body.length), ...body]);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => [...p]));
}

const sequence = (...items: Uint8Array[]) => tlv(0x30, concat(...items));
const set = (...items: Uint8Array[]) => tlv(0x31, concat(...items));
const explicit = (n: number, item: Uint8Array) => tlv(0xa0 | n, item);
const octets = (bytes: Uint8Array) => tlv(0x04, bytes);
const utf8 = (text: string) => tlv(0x0c, new TextEncoder().encode(text));
const bool = (value: boolean) => tlv(0x01, [value ? 0xff : 0x00]);

/**
 * DER integers are signed and minimal. Leading zeros are stripped, then one is put back if the top
 * bit is set, since the value would otherwise read as negative: 00 00 8f becomes 00 8f.
 */
function integer(bytes: Uint8Array): Uint8Array {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const trimmed = bytes.subarray(start);
  return tlv(0x02, trimmed[0]! & 0x80 ? concat(Uint8Array.from([0]), trimmed) : trimmed);
}

/**
 * The first two arcs share one byte, so 1.2 becomes 42. Each later arc is written in base 128 with
 * the high bit set on all bytes but the last: 10045 is 78 * 128 + 61, giving ce 3d.
 */
function oid(text: string): Uint8Array {
  const [a, b, ...rest] = text.split('.').map(Number) as [number, number, ...number[]];
  const out = [a * 40 + b];
  for (const arc of rest) {
    const bytes = [arc & 0x7f];
    for (let v = arc >> 7; v > 0; v >>= 7) bytes.unshift(0x80 | (v & 0x7f));
    out.push(...bytes);
  }
  return tlv(0x06, out);
}

/**
 * X.509 writes years through 2049 as UTCTime with two digits and later ones as GeneralizedTime
 * with four, hence the two tags.
 */
function time(date: Date): Uint8Array {
  const iso = date.toISOString().replace(/[-:T]/gu, '').slice(0, 14);
  return date.getUTCFullYear() < 2050 ? tlv(0x17, new TextEncoder().encode(`${iso.slice(2)}Z`)) : tlv(0x18, new TextEncoder().encode(`${iso}Z`));
}

function bitString(bytes: Uint8Array, unusedBits = 0): Uint8Array {
  return tlv(0x03, concat(Uint8Array.from([unusedBits]), bytes));
}

/**
 * For IPv6, `::` stands for as many zero words as are needed to reach eight. `::1` has no head and
 * one tail word, so seven zeros are filled in and the result is 16 bytes ending in 01.
 */
function ipBytes(text: string): Uint8Array {
  if (isIP(text) === 4) return Uint8Array.from(text.split('.').map(Number));
  const [head = '', tail = ''] = text.split('::');
  const words = (part: string) => (part === '' ? [] : part.split(':').map((w) => parseInt(w, 16)));
  const h = words(head);
  const t = text.includes('::') ? words(tail) : [];
  const all = [...h, ...new Array<number>(8 - h.length - t.length).fill(0), ...t];
  return Uint8Array.from(all.flatMap((w) => [w >> 8, w & 0xff]));
}

const ecdsaWithSha256 = sequence(oid('1.2.840.10045.4.3.2'));
const name = (commonName: string) => sequence(set(sequence(oid('2.5.4.3'), utf8(commonName))));
/**
 * DER leaves out fields that hold their default value, so a non-critical extension has no boolean
 * at all.
 */
const extension = (id: string, critical: boolean, value: Uint8Array) =>
  critical ? sequence(oid(id), bool(true), octets(value)) : sequence(oid(id), octets(value));

function pem(label: string, der: Uint8Array): string {
  // A newline follows each full 64 characters; `trimEnd` removes the last one when the text length
  // is an exact multiple of 64, which avoids a blank line before the footer.
  const base64 = Buffer.from(der).toString('base64').replace(/.{64}/gu, '$&\n');
  return `-----BEGIN ${label}-----\n${base64.trimEnd()}\n-----END ${label}-----\n`;
}

interface Signer {
  readonly name: string;
  readonly key: KeyObject;
  readonly keyId: Uint8Array;
}

/**
 * Used both for a certificate's own key id and for the `keyId` of its signer, so the id a leaf
 * names as its authority matches the one in the root.
 */
function keyIdentifier(spki: Uint8Array): Uint8Array {
  return new Uint8Array(createHash('sha1').update(spki).digest());
}

/**
 * A null `issuer` means self-signed: the subject is also written as issuer and no authority key id
 * is added.
 */
function buildCertificate(subject: string, publicKey: KeyObject, issuer: Signer | null, signingKey: KeyObject, extensions: Uint8Array[]): Uint8Array {
  const spki = new Uint8Array(publicKey.export({ type: 'spki', format: 'der' }));
  const now = Date.now();
  // The field order is fixed by X.509. Version 2 denotes v3, which extensions require, and the
  // leading 01 keeps the random serial positive and non-zero. Validity starts a day in the past to
  // tolerate clock differences.
  const tbs = sequence(
    explicit(0, integer(Uint8Array.from([2]))),
    integer(Uint8Array.from([0x01, ...randomBytes(15)])),
    ecdsaWithSha256,
    name(issuer?.name ?? subject),
    sequence(time(new Date(now - 86_400_000)), time(new Date(now + 365 * 86_400_000))),
    name(subject),
    spki,
    explicit(
      3,
      sequence(
        ...extensions,
        extension('2.5.29.14', false, octets(keyIdentifier(spki))),
        ...(issuer ? [extension('2.5.29.35', false, sequence(tlv(0x80, issuer.keyId)))] : []),
      ),
    ),
  );
  // Node returns ECDSA signatures in DER form by default, which is the form X.509 expects inside
  // the bit string.
  const signature = new Uint8Array(sign('sha256', tbs, signingKey));
  return sequence(tbs, ecdsaWithSha256, bitString(signature));
}

export interface TestServerCredentials {
  readonly certificatePem: string;
  readonly keyPem: string;
}

export interface TestCertificateAuthority {
  /** The root certificate to put in a client's trust store. */
  readonly certificatePem: string;
  /** A server certificate for the DNS names and IP addresses given, signed by this root. */
  issue(subjectAltNames: readonly string[]): TestServerCredentials;
}

export function createTestCertificateAuthority(commonName = 'Nevko Test Root'): TestCertificateAuthority {
  const root = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const rootSpki = new Uint8Array(root.publicKey.export({ type: 'spki', format: 'der' }));
  // The root is marked as a CA. Its usage byte 0x86 with one unused bit sets digital signature,
  // certificate signing and CRL signing.
  const rootDer = buildCertificate(commonName, root.publicKey, null, root.privateKey, [
    extension('2.5.29.19', true, sequence(bool(true))),
    extension('2.5.29.15', true, bitString(Uint8Array.from([0x86]), 1)),
  ]);
  const signer: Signer = { name: commonName, key: root.privateKey, keyId: keyIdentifier(rootSpki) };
  return {
    certificatePem: pem('CERTIFICATE', rootDer),
    issue(subjectAltNames) {
      const leaf = generateKeyPairSync('ec', { namedCurve: 'P-256' });
      // Addresses and DNS names carry different tags, and clients match an IP host only against
      // address entries, so each entry is sorted by `isIP`.
      const names = subjectAltNames.map((entry) => (isIP(entry) ? tlv(0x87, ipBytes(entry)) : tlv(0x82, new TextEncoder().encode(entry))));
      // The empty basic constraints mean "not a CA", because false is the default and is omitted.
      // Usage is limited to digital signatures and TLS server authentication.
      const der = buildCertificate(subjectAltNames[0] ?? 'server', leaf.publicKey, signer, signer.key, [
        extension('2.5.29.19', true, sequence()),
        extension('2.5.29.15', true, bitString(Uint8Array.from([0x80]), 7)),
        extension('2.5.29.37', false, sequence(oid('1.3.6.1.5.5.7.3.1'))),
        extension('2.5.29.17', false, sequence(...names)),
      ]);
      return {
        certificatePem: pem('CERTIFICATE', der),
        keyPem: leaf.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      };
    },
  };
}
