/*
 * Turns the bytes of a signed model catalogue into a frozen object, or throws. Data passes through
 * in one direction: size limit, envelope members, key lookup, signature over the decoded payload,
 * and only then the payload's version, dates, models and files. The sets of seen ids and addresses
 * are shared across the models, so uniqueness holds for the whole catalogue. A text, list or
 * object of the wrong JSON type fails with a TypeError, a broken rule with a ModelFormatError. The
 * trust anchor is parsed separately and passed in with the clock and the host.
 */
import { createHash, createPublicKey, verify as verifySignature } from 'node:crypto';
import { parseRawUrl, readStrictJsonPlain, UtcTime, type RawUrl } from 'nevko_base';
import { ModelFormatError } from './model_errors';

export const maxCatalogBytes = 1_048_576;
const maxFileBytes = 5 * 2 ** 40;
const maxFutureSkewMicros = 300 * 1_000_000;
/**
 * 31,622,400 s is 366 days, so a catalogue may run for a full leap year; a span equal to the limit
 * passes.
 */
const maxValiditySpanMicros = 31_622_400 * 1_000_000;
export const modelIdPattern = /^[A-Za-z0-9_.-]{1,100}$/u;
/**
 * The first character cannot be a dot, and the whole name has at most 181 characters. A ".."
 * further in is refused separately in verifyFile.
 */
const fileNamePattern = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,180}$/u;
const digestPattern = /^[0-9a-f]{64}$/u;
const appVersionPattern = /^\d+\.\d+\.\d+$/u;
/**
 * Has to list the same words as CatalogModelStatus, since verifyModel casts a status to that type
 * on the strength of this set alone.
 */
const statuses = new Set(['recommended', 'experimental', 'retired', 'revoked']);
const capabilityNames = new Set(['text', 'image-input', 'audio-input']);

export type CatalogModelStatus = 'recommended' | 'experimental' | 'retired' | 'revoked';

/**
 * There is no name member: verifyFile has already required the decoded last path segment of the
 * address to equal the name.
 */
export interface CatalogFile {
  readonly sha256: string;
  readonly role: string;
  /** The parsed address, and its text as the catalogue wrote it. */
  readonly url: RawUrl;
  readonly bytes: number;
}

export interface CatalogModel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly modelType: string;
  readonly status: CatalogModelStatus;
  readonly format: string;
  readonly runtime: string;
  readonly minAppVersion: string;
  readonly capabilities: readonly string[];
  readonly platforms: readonly string[];
  readonly architectures: readonly string[];
  readonly files: readonly CatalogFile[];
}

/** A verified signed catalogue; `envelopeBytes` are the exact bytes that were verified. */
export class ModelCatalog {
  constructor(
    readonly catalogVersion: number,
    readonly envelopeBytes: Uint8Array,
    readonly expiresAt: UtcTime,
    readonly models: readonly CatalogModel[],
    /** SHA-256 of the decoded payload bytes; equal payloads have equal digests whatever their signatures. */
    readonly payloadDigest: string,
  ) {
    Object.freeze(this);
  }

  modelById(id: string): CatalogModel | null {
    return this.models.find((model) => model.id === id) ?? null;
  }
}

/** Key id → 32-byte Ed25519 public key. */
export type CatalogTrustAnchor = ReadonlyMap<string, Uint8Array>;

/** The trust anchor of a constant JSON text; any fault yields no keys at all, never partial trust. */
export function resolveModelCatalogTrust(json: string): CatalogTrustAnchor {
  const empty = new Map<string, Uint8Array>();
  const read = readStrictJsonPlain(json);
  if (!read.ok || !isObject(read.value)) return empty;
  const entries = Object.entries(read.value);
  if (entries.length < 1 || entries.length > 16) return empty;
  const keys = new Map<string, Uint8Array>();
  // One bad entry also drops the keys collected before it, because the function then returns the
  // separate empty map and not the partly filled one.
  for (const [id, value] of entries) {
    if (!modelIdPattern.test(id) || typeof value !== 'string') return empty;
    const key = decodeBase64(value);
    if (key === null || key.length !== 32) return empty;
    keys.set(id, key);
  }
  return keys;
}

export interface CatalogVerifyContext {
  readonly trust: CatalogTrustAnchor;
  /** The maker's model host; file addresses must name it. */
  readonly host: string;
  readonly now: UtcTime;
}

/** Verifies an envelope; fails with a format error naming the first rule broken, or a type error. */
export function verifyCatalogEnvelope(bytes: Uint8Array, context: CatalogVerifyContext, allowExpired = false): ModelCatalog {
  if (bytes.length > maxCatalogBytes) throw new ModelFormatError('Catalogue too large');
  const envelope = parseJsonObject(bytes);
  if (envelope['schemaVersion'] !== 1 || envelope['algorithm'] !== 'Ed25519') throw new ModelFormatError('Unsupported envelope');
  const keyId = text(envelope, 'keyId');
  const key = context.trust.get(keyId);
  if (key === undefined || key.length !== 32) throw new ModelFormatError('Untrusted catalogue key');
  // The signature covers the decoded payload bytes, and these same bytes are parsed and hashed
  // below. Parsing anything else would let the data in use differ from the data that was verified.
  const payloadBytes = strictBase64(text(envelope, 'payload'));
  const signature = strictBase64(text(envelope, 'signature'));
  if (signature.length !== 64 || !ed25519Verifies(key, payloadBytes, signature)) {
    throw new ModelFormatError('Invalid catalogue signature');
  }
  const payload = parseJsonObject(payloadBytes);
  const version = payload['catalogVersion'];
  const publishedAt = parseCatalogTime(text(payload, 'publishedAt'));
  const expiresAt = parseCatalogTime(text(payload, 'expiresAt'));
  const now = context.now.micros;
  // The number checks come before the range check, so a text or fractional version simply fails
  // the rule. allowExpired affects only the last condition. With the clock at 12:00:00, a
  // publication time of 12:05:00 passes and one a microsecond later does not.
  const valid =
    payload['schemaVersion'] === 1 &&
    typeof version === 'number' &&
    Number.isSafeInteger(version) &&
    version >= 1 &&
    publishedAt.micros <= now + maxFutureSkewMicros &&
    expiresAt.micros > publishedAt.micros &&
    expiresAt.micros - publishedAt.micros <= maxValiditySpanMicros &&
    (allowExpired || expiresAt.micros > now);
  if (!valid) throw new ModelFormatError('Invalid catalogue version or validity');
  const models = list(payload, 'models');
  // Created once per envelope and filled as entries are checked, so of two duplicates it is the
  // later one that is refused.
  const seenIds = new Set<string>();
  const seenAddresses = new Set<string>();
  const verified = models.map((entry) => verifyModel(entry, context.host, seenIds, seenAddresses));
  if (verified.length < 1 || verified.length > 1000) throw new ModelFormatError('Invalid model count');
  const digest = createHash('sha256').update(payloadBytes).digest('hex');
  // The bytes are copied, so a caller that reuses its buffer cannot change what the catalogue
  // holds. The casts and the freeze rely on the checks above having passed.
  return new ModelCatalog(version as number, Uint8Array.from(bytes), expiresAt, Object.freeze(verified), digest);
}

function verifyModel(entry: unknown, host: string, seenIds: Set<string>, seenAddresses: Set<string>): CatalogModel {
  const model = object(entry);
  const id = text(model, 'id');
  if (!modelIdPattern.test(id) || seenIds.has(id)) throw new ModelFormatError('Invalid or duplicate model ID');
  seenIds.add(id);
  const status = text(model, 'status');
  if (!statuses.has(status)) throw new ModelFormatError('Invalid model display metadata');
  const name = text(model, 'name');
  const description = text(model, 'description');
  if (name.length < 1 || name.length > 160 || description.length > 2000) throw new ModelFormatError('Invalid model display metadata');
  const capabilities = texts(model, 'capabilities');
  // The set drops repeats, so ['text', 'text'] has size 1 against length 2 and is refused.
  if (capabilities.length === 0 || new Set(capabilities).size !== capabilities.length || capabilities.some((c) => !capabilityNames.has(c))) {
    throw new ModelFormatError('Unsupported capability');
  }
  // New for each model: two models may both have a file of one name, as long as the addresses
  // differ.
  const fileNames = new Set<string>();
  const files = list(model, 'files').map((file) => verifyFile(file, host, fileNames, seenAddresses));
  const license = object(model['license']);
  // Only the boolean true counts as approval; a missing member or the text 'true' is refused.
  if (files.length < 1 || files.length > 256 || license['redistributionApproved'] !== true) {
    throw new ModelFormatError('Unapproved or empty model');
  }
  const platforms = texts(model, 'platforms');
  const architectures = texts(model, 'architectures');
  const minAppVersion = text(model, 'minAppVersion');
  if (platforms.length === 0 || architectures.length === 0 || !appVersionPattern.test(minAppVersion)) {
    throw new ModelFormatError('Invalid compatibility');
  }
  const modelType = text(model, 'modelType');
  // Read only for its type check: the revision must be a text but is not carried into the result.
  text(model, 'revision');
  const format = text(model, 'format');
  const runtime = text(model, 'runtime');
  return Object.freeze({
    id,
    name,
    description,
    modelType,
    status: status as CatalogModelStatus,
    format,
    runtime,
    minAppVersion,
    capabilities: Object.freeze(capabilities),
    platforms: Object.freeze(platforms),
    architectures: Object.freeze(architectures),
    files: Object.freeze(files),
  });
}

function verifyFile(entry: unknown, host: string, names: Set<string>, addresses: Set<string>): CatalogFile {
  const file = object(entry);
  const name = text(file, 'name');
  const sha256 = text(file, 'sha256');
  // Taken as it stands, without a type-checking reader, so a byte count of the wrong type ends in
  // the format error below and not in a TypeError.
  const bytes = file['bytes'];
  const address = text(file, 'url');
  const role = text(file, 'role');
  const url = releaseAddress(address, host);
  const ok =
    fileNamePattern.test(name) &&
    !name.includes('..') &&
    !names.has(name) &&
    digestPattern.test(sha256) &&
    typeof bytes === 'number' &&
    Number.isSafeInteger(bytes) &&
    bytes >= 1 &&
    bytes <= maxFileBytes &&
    url !== null &&
    lastSegment(url.path) === name &&
    !addresses.has(address);
  if (!ok || url === null) throw new ModelFormatError('Invalid catalogue file');
  // Recorded only once the file has passed; adding the name or address before the check would make
  // the file clash with itself.
  names.add(name);
  addresses.add(address);
  return Object.freeze({ sha256, role, url, bytes: bytes as number });
}

/**
 * An https address on the model host's release area: no port, user information, query or
 * fragment; no "." or ".." segment and no (encoded) slash or backslash in a segment.
 */
export function releaseAddress(text: string, host: string): RawUrl | null {
  const parsed = parseRawUrl(text);
  if (!parsed.ok) return null;
  const url = parsed.value;
  if (url.scheme !== 'https' || url.host === null || url.host.toLowerCase() !== host.toLowerCase()) return null;
  if (url.portText !== null || url.userinfo !== null || url.query !== null || url.fragment !== null) return null;
  if (!url.path.startsWith('/releases/')) return null;
  // Each segment is decoded before it is tested, so "a%2Fb" becomes "a/b" and is refused, which a
  // look at the raw path would miss. slice(1) drops the leading slash, whose empty first part
  // would otherwise fail; a trailing slash still gives an empty segment and is refused.
  for (const raw of url.path.slice(1).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      // A malformed escape makes the path invalid.
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('/') || segment.includes('\\')) return null;
  }
  return url;
}

function lastSegment(path: string): string {
  const raw = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(raw);
  } catch {
    // A malformed escape gives no name to show.
    return '';
  }
}

/** ISO 8601 date and time; without a zone designator it counts as local time. */
export function parseCatalogTime(value: string): UtcTime {
  const zoned = UtcTime.parseIso(value);
  if (zoned !== null) return zoned;
  const local = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?$/u.exec(value);
  if (local !== null) {
    const [, y, mo, d, h, mi, s] = local.map(Number) as number[];
    const date = new Date(y!, mo! - 1, d!, h!, mi!, s!);
    // Date rolls impossible days over: 2025-02-30 becomes 2 March, so the month no longer matches
    // and the text is refused.
    if (date.getMonth() === mo! - 1 && date.getDate() === d!) {
      // Cut or padded to six digits to give microseconds: ".5" becomes 500000 and ".1234567"
      // becomes 123456. The Date above holds whole seconds only.
      const fraction = local[7] === undefined ? 0 : Number(local[7].slice(0, 6).padEnd(6, '0'));
      return UtcTime.fromMicros(date.getTime() * 1000 + fraction);
    }
  }
  throw new ModelFormatError(`Invalid date: ${value}`);
}

function ed25519Verifies(key: Uint8Array, payload: Uint8Array, signature: Uint8Array): boolean {
  // createPublicKey is asked to read a DER structure here, not raw key bytes, so a fixed prefix is
  // put before the 32-byte key.
  const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), key]);
  try {
    return verifySignature(null, payload, createPublicKey({ key: spki, format: 'der', type: 'spki' }), signature);
  } catch {
    // A key or signature that cannot be read does not verify.
    return false;
  }
}

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/u;

/**
 * Buffer.from skips characters that are not base64 without complaint, so the pattern has to refuse
 * them first. The result is null and not an exception because the trust anchor answers a bad key
 * with an empty map.
 */
function decodeBase64(value: string): Uint8Array | null {
  return base64Pattern.test(value) ? new Uint8Array(Buffer.from(value, 'base64')) : null;
}

function strictBase64(value: string): Uint8Array {
  const bytes = decodeBase64(value);
  if (bytes === null) throw new ModelFormatError('Invalid base64');
  return bytes;
}

function parseJsonObject(bytes: Uint8Array): Record<string, unknown> {
  let decoded: string;
  try {
    // Without the fatal option, bad bytes would turn into replacement characters and pass
    // unnoticed.
    decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ModelFormatError('Invalid UTF-8');
  }
  const read = readStrictJsonPlain(decoded, { maxLength: maxCatalogBytes * 2 });
  if (!read.ok) throw new ModelFormatError(`Invalid JSON: ${read.reason}`);
  if (!isObject(read.value)) throw new ModelFormatError('Unsupported envelope');
  return read.value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function object(value: unknown): Record<string, unknown> {
  if (!isObject(value)) throw new TypeError('Expected a JSON object');
  return value;
}

function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value;
}

function list(record: Record<string, unknown>, key: string): unknown[] {
  const value = record[key];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list`);
  return value;
}

function texts(record: Record<string, unknown>, key: string): string[] {
  return list(record, key).map((item) => {
    if (typeof item !== 'string') throw new TypeError(`"${key}" must hold texts`);
    return item;
  });
}
