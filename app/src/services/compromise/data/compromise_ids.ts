// Request ids: random version-4 UUIDs for new requests, and ids derived from a parent so that a
// retried command yields the very same follow-up requests.
import { createHash } from 'node:crypto';
import { canonicalJsonText, secureRandom, type RandomSource } from 'nevko_base';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/u;
const childPrefix = 'nevko-compromise-command-v1|';

export function isCompromiseUuid(value: unknown): value is string {
  return typeof value === 'string' && uuidPattern.test(value);
}

/** Sixteen bytes written as a version-4, variant-1 UUID. */
export function formatCompromiseId(source: Uint8Array): string {
  const bytes = Uint8Array.from(source.subarray(0, 16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Buffer.from(bytes).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function freshCompromiseId(random: RandomSource = secureRandom): string {
  return formatCompromiseId(random.bytes(16));
}

export function compromiseChildRequestId(parent: string, label: string): string {
  return formatCompromiseId(createHash('sha256').update(`${childPrefix}${parent}|${label}`, 'utf8').digest());
}

/** Sorted-key JSON text, used to compare cursors, room objects and enrollment keys. */
export function compromiseCanonicalJson(value: unknown): string {
  return canonicalJsonText(value);
}
