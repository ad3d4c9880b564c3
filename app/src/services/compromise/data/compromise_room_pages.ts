// Gathers one room snapshot page by page: the room object every page repeats unchanged, and
// its records sorted into collections, each list id and each single record taken once.
import { compactJsonText, isMapOrPlainObject, JsonNumber, type StrictJsonObject, type StrictJsonValue } from 'nevko_base';
import { compromiseObject } from '../domain/compromise_format';
import { CompromiseFailure, invalidCompromiseResponse } from './compromise_failure';
import { compromiseCanonicalJson, isCompromiseUuid } from './compromise_ids';
import { CompromiseRecordFragments, isCompromiseRecordShape } from './compromise_record_fragments';

export const maxSnapshotPageBytes = 51_200;
/**
 * Caps the sum over the pages of one snapshot, while the limit above holds for a single page.
 */
export const maxSnapshotBytes = 8_388_608;
export const maxSnapshotRecords = 10_000;
export const maxSnapshotPages = 256;
const listCollections = ['public_messages', 'private_messages', 'decisions'] as const;
/**
 * A collection in neither group, such as "saved_agreement", passes the fragment check but is
 * refused when the record is sorted.
 */
const singleCollections: ReadonlySet<string> = new Set(['own_position', 'own_mandate', 'opening', 'agreement']);
/**
 * "agreement" is not listed, so the room object may carry one; an agreement record then replaces
 * it in merged().
 */
const absentOnFirstPage = ['own_position', 'own_mandate', 'opening'];

function check(condition: boolean): void {
  if (!condition) throw invalidCompromiseResponse();
}

function tooLarge(): never {
  throw new CompromiseFailure('snapshot_too_large');
}

/** The byte length of a reply written again as compact JSON. */
export function replyBytes(reply: StrictJsonObject): number {
  return Buffer.byteLength(compactJsonText(reply), 'utf8');
}

/**
 * Returns null where the fragment code throws, so a caller can combine the result with other
 * conditions. Passing the same number as min and max demands exactly that value.
 */
export function pageInteger(value: unknown, min: number, max: number): number | null {
  return value instanceof JsonNumber && value.isInteger && value.value >= min && value.value <= max ? value.value : null;
}

export class CompromiseRoomPages {
  private readonly _lists = new Map<string, StrictJsonObject[]>(listCollections.map((name) => [name, []]));
  private readonly _seen = new Map<string, Set<string>>(listCollections.map((name) => [name, new Set()]));
  private readonly _singles = new Map<string, StrictJsonObject>();
  private readonly _fragments = new CompromiseRecordFragments();
  private _bytes = 0;
  private _records = 0;
  private _room: StrictJsonObject | null = null;
  /**
   * The first page's room in canonical form. Later pages are compared with this text, so a
   * different key order passes and a different value does not.
   */
  private _roomText = '';
  private _snapshotId = '';
  pages = 1;

  constructor(private readonly _roomId: string) {}

  /** The body that asks for a page. */
  body(page: number): object {
    return page === 0 ? {} : { snapshot_id: this._snapshotId, page };
  }

  /**
   * Pages must be taken in order from 0: the first fixes the snapshot id, page count and room for
   * the rest, and a fragmented record may run on from one page into the next.
   */
  take(reply: StrictJsonObject, page: number): void {
    const room = compromiseObject(reply.room);
    const pages = pageInteger(reply.pages, 1, maxSnapshotPages);
    const records = reply.records;
    check(isCompromiseUuid(reply.snapshot_id) && pageInteger(reply.page, page, page) !== null && pages !== null && room.id === this._roomId);
    check(Array.isArray(records) && records.length <= maxSnapshotRecords);
    const size = replyBytes(reply);
    // Both limits are inclusive: a page of 51,200 bytes passes and one of 51,201 fails. This comes
    // before the records are looked at.
    if (size > maxSnapshotPageBytes || this._bytes + size > maxSnapshotBytes) tooLarge();
    this._bytes += size;
    const roomText = compromiseCanonicalJson(room);
    if (page === 0) {
      // The collections may arrive only as records. Values already in the room would be
      // overwritten in merged() without notice.
      check(listCollections.every((name) => Array.isArray(room[name]) && (room[name] as StrictJsonValue[]).length === 0));
      check(absentOnFirstPage.every((name) => room[name] === undefined || room[name] === null));
      this._snapshotId = reply.snapshot_id as string;
      this.pages = pages!;
      this._room = room;
      this._roomText = roomText;
    } else {
      check(reply.snapshot_id === this._snapshotId && pages === this.pages && roomText === this._roomText);
    }
    for (const record of records as StrictJsonValue[]) this._record(record);
  }

  /** The room object with its collections in place; the server time is left to the caller. */
  merged(): StrictJsonObject {
    // Fails when the last page ended inside a fragmented record, or when no page was taken.
    check(this._fragments.complete && this._room !== null);
    // A shallow copy, so the stored room keeps its own fields; the list arrays are shared with
    // this object.
    const merged: StrictJsonObject = { ...this._room! };
    for (const [name, values] of this._lists) merged[name] = values;
    for (const [name, value] of this._singles) merged[name] = value;
    return merged;
  }

  private _record(value: StrictJsonValue): void {
    // Each piece of a fragmented record counts here, not just the finished record.
    this._records += 1;
    if (this._records > maxSnapshotRecords) tooLarge();
    const whole = this._fragments.add(compromiseObject(value));
    if (whole === null) return;
    const recordValue = compromiseObject(whole.value);
    check(isCompromiseRecordShape(whole) && isMapOrPlainObject(recordValue));
    const collection = whole.collection as string;
    const list = this._lists.get(collection);
    if (list !== undefined) {
      const seen = this._seen.get(collection)!;
      // Ids are unique within one collection; the same id in two different lists is allowed.
      check(isCompromiseUuid(recordValue.id) && !seen.has(recordValue.id as string));
      seen.add(recordValue.id as string);
      list.push(recordValue);
      return;
    }
    check(singleCollections.has(collection) && !this._singles.has(collection));
    this._singles.set(collection, recordValue);
  }
}
