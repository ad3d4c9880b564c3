// Reassembles a record too large for one page from its pieces, in order, and accepts it only
// when its bytes match the digest the first piece announced.
import { createHash } from 'node:crypto';
import { base64url, isMapOrPlainObject, JsonNumber, readStrictJson, type StrictJsonObject } from 'nevko_base';
import { isCompromiseUuid } from './compromise_ids';
import { invalidCompromiseResponse } from './compromise_failure';

/**
 * Each piece except the one ending the record must decode to exactly this many bytes. In unpadded
 * base64url that is 21,846 characters, which fits under the 22,000 allowed by the data pattern.
 */
export const fragmentPieceBytes = 16_384;
export const maxFragmentedRecordBytes = 2_097_152;
/**
 * "fragment" is absent on purpose of the check below: pieces can only announce a real collection,
 * so a reassembled record cannot itself be a piece. The collection of an unfragmented record is
 * not looked up here; the caller must do that.
 */
export const compromiseCollections: ReadonlySet<string> = new Set([
  'public_messages', 'private_messages', 'decisions', 'own_position', 'own_mandate', 'opening', 'agreement', 'saved_agreement',
]);
/**
 * Must stay in alphabetical order, because add() compares it with the sorted keys of the incoming
 * value.
 */
const fragmentKeys = ['collection', 'data', 'offset', 'record_sha256', 'source_id', 'total'];
const dataPattern = /^[A-Za-z0-9_-]{1,22000}$/u;
const digestPattern = /^[0-9a-f]{64}$/u;

function check(condition: boolean): void {
  if (!condition) throw invalidCompromiseResponse();
}

function isObject(value: unknown): value is StrictJsonObject {
  return isMapOrPlainObject(value) && !(value instanceof Map);
}

function integerIn(value: unknown, min: number, max: number): number {
  check(value instanceof JsonNumber && value.isInteger && value.value >= min && value.value <= max);
  return (value as JsonNumber).value;
}

/** A record as the pages carry it: exactly a "collection" text and a "value". */
export function isCompromiseRecordShape(record: StrictJsonObject): boolean {
  const keys = Object.keys(record);
  return keys.length === 2 && Object.hasOwn(record, 'collection') && Object.hasOwn(record, 'value') && typeof record.collection === 'string';
}

interface Reassembly {
  readonly sourceId: string;
  readonly collection: string;
  readonly digest: string;
  readonly total: number;
  readonly pieces: Buffer[];
  received: number;
}

export class CompromiseRecordFragments {
  /**
   * Null between records. Once set, the only record accepted next is the piece that starts where
   * the last one ended.
   */
  private _current: Reassembly | null = null;

  get complete(): boolean {
    return this._current === null;
  }

  /** The whole record, or null while pieces are missing. */
  add(record: StrictJsonObject): StrictJsonObject | null {
    check(isCompromiseRecordShape(record));
    if (record.collection !== 'fragment') {
      check(this._current === null);
      return record;
    }
    const value = record.value;
    check(isObject(value) && Object.keys(value).sort().join(',') === fragmentKeys.join(','));
    const fragment = value as StrictJsonObject;
    const { source_id: sourceId, collection, record_sha256: digest, data } = fragment;
    check(isCompromiseUuid(sourceId) && typeof collection === 'string' && compromiseCollections.has(collection) && typeof digest === 'string' && digestPattern.test(digest));
    const total = integerIn(fragment.total, 1, maxFragmentedRecordBytes);
    const offset = integerIn(fragment.offset, 0, Number.MAX_SAFE_INTEGER);
    check(typeof data === 'string' && dataPattern.test(data));
    const bytes = Buffer.from(data as string, 'base64url');
    // Node's base64url decoder is lenient, for instance about leftover bits in the last character,
    // so different texts can give the same bytes. Encoding the bytes again and comparing accepts
    // just one spelling.
    check(base64url(bytes) === data && bytes.length >= 1 && bytes.length <= fragmentPieceBytes);
    const end = offset + bytes.length;
    // With a total of 16,385, the first piece must hold 16,384 bytes (end 16,384) and the second 1
    // byte (end 16,385). A first piece of 16,000 bytes neither ends the record nor is full, so it
    // fails.
    check(end <= total && (end === total || bytes.length === fragmentPieceBytes));
    if (this._current === null) {
      check(offset === 0);
      this._current = { sourceId: sourceId as string, collection: collection as string, digest: digest as string, total, pieces: [], received: 0 };
    }
    const current = this._current;
    // Requiring the offset to equal the bytes received rules out gaps, overlaps, repeats and
    // reordering at once, so the pieces can simply be joined in arrival order.
    check(current.sourceId === sourceId && current.collection === collection && current.digest === digest && current.total === total && current.received === offset);
    current.pieces.push(bytes);
    current.received = end;
    if (current.received < current.total) return null;
    this._current = null;
    return whole(Buffer.concat(current.pieces), current);
  }
}

function whole(bytes: Buffer, expected: Reassembly): StrictJsonObject {
  // The digest covers the joined raw bytes, so it is compared before any decoding. A character
  // split between two pieces is therefore no problem.
  check(createHash('sha256').update(bytes).digest('hex') === expected.digest);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw invalidCompromiseResponse();
  }
  const read = readStrictJson(text, { maxLength: maxFragmentedRecordBytes });
  check(read.ok && isObject(read.ok ? read.value : null));
  const record = (read as { value: StrictJsonObject }).value;
  // The record inside names its collection again, and it must agree with the one the pieces
  // carried.
  check(isCompromiseRecordShape(record) && record.collection === expected.collection && isObject(record.value));
  return record;
}
