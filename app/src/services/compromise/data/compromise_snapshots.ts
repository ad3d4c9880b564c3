// The paged reads: the index by cursor, a room and a saved agreement by snapshot page. Each
// read starts from nothing, checks every page before asking for the next, and keeps within its
// byte, page and record limits.
import { isMapOrPlainObject, type StrictJsonObject, type StrictJsonValue } from 'nevko_base';
import { CompromiseAgreement } from '../domain/compromise_decision_records';
import { compromiseObject, dateText, requiredText } from '../domain/compromise_format';
import { CompromiseRoom } from '../domain/compromise_room';
import { CompromiseIndex } from '../domain/compromise_standing';
import type { CompromiseAccountGuard } from './compromise_account_guard';
import { CompromiseFailure, invalidCompromiseResponse } from './compromise_failure';
import { compromiseCanonicalJson, freshCompromiseId, isCompromiseUuid } from './compromise_ids';
import { CompromiseRecordFragments } from './compromise_record_fragments';
import type { CompromiseRequestOptions } from './compromise_request_path';
import { CompromiseRoomPages, maxSnapshotBytes, maxSnapshotPageBytes, pageInteger, replyBytes } from './compromise_room_pages';

/**
 * With at most 8 items per list in a reply, 512 replies bound each list at 4096 entries. An index
 * with a cursor left after that fails as too large instead of being cut short.
 */
const maxSyncReplies = 512;
const maxSyncItems = 8;
const maxSavedPages = 128;

export interface CompromiseSnapshotPorts {
  readonly request: (path: string, purpose: string, requestId: string, options?: CompromiseRequestOptions) => Promise<StrictJsonObject>;
  readonly guard: CompromiseAccountGuard;
  /** Monotonic milliseconds, for the time a room read took. */
  readonly stopwatch: () => number;
}

/**
 * Turns a broken expectation into the invalid-response failure. It narrows no types, so callers
 * still cast or use `!` on values it has tested.
 */
function check(condition: boolean): void {
  if (!condition) throw invalidCompromiseResponse();
}

/**
 * Accepts just the two known keys, each holding null or a UUID. Either may be absent, so an empty
 * object passes too; the repeat check in loadIndex stops it from coming twice.
 */
function isCursor(value: StrictJsonObject): boolean {
  return Object.keys(value).every((key) => (key === 'rooms_after' || key === 'saved_after') && (value[key] === null || isCompromiseUuid(value[key])));
}

/** Runs the read once more from the start when its snapshot expired under it. */
export async function retryExpired<T>(read: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would skip the
    // catch. The second read runs outside the try, so its failure reaches the caller, even another
    // expiry.
    return await read();
  } catch (error) {
    if (error instanceof CompromiseFailure && error.code === 'snapshot_expired') return read();
    throw error;
  }
}

export class CompromiseSnapshots {
  constructor(private readonly _ports: CompromiseSnapshotPorts) {}

  async loadIndex(capabilities: StrictJsonObject): Promise<CompromiseIndex> {
    if (capabilities.available !== true) {
      const serverTime = requiredText(capabilities, 'server_time');
      dateText(serverTime);
      return CompromiseIndex.fromJson({ server_time: serverTime, rooms: [], saved_agreements: [], pending_invitations: [], capabilities });
    }
    const { guard, request } = this._ports;
    // Every reply is compared with this scope before its items are used, so pages of two accounts
    // cannot be mixed into one index when the sign-in changes midway.
    const scope = guard.scope;
    const lists = { rooms: [] as StrictJsonObject[], saved_agreements: [] as StrictJsonObject[] };
    const seen = { rooms: new Set<string>(), saved_agreements: new Set<string>() };
    const cursors = new Set<string>();
    let bytes = 0;
    let body: object = {};
    for (let reply = 0; reply < maxSyncReplies; reply += 1) {
      const page = await request('sync', 'sync', freshCompromiseId(), { body });
      if (guard.scope !== scope) throw new CompromiseFailure('authentication_required');
      bytes += replyBytes(page);
      if (bytes > maxSnapshotBytes) throw new CompromiseFailure('snapshot_too_large');
      for (const name of ['rooms', 'saved_agreements'] as const) {
        const items = page[name];
        check(Array.isArray(items) && items.length <= maxSyncItems);
        for (const item of items as StrictJsonValue[]) {
          const object = compromiseObject(item);
          // An id that turns up twice in one list, even on different pages, fails the read. The
          // sets are separate: a room and a saved agreement may share an id.
          check(isCompromiseUuid(object.id) && !seen[name].has(object.id as string));
          seen[name].add(object.id as string);
          lists[name].push(object);
        }
      }
      const cursor = page.next_cursor;
      // The lists are spread last so the gathered items replace the final page's own slice:
      // replies with 8, 8 and 2 rooms give 18. Other fields, such as the server time, come from
      // the final reply.
      if (cursor === undefined || cursor === null) return CompromiseIndex.fromJson({ ...page, ...lists });
      const cursorObject = compromiseObject(cursor);
      // A Set compares objects by identity, and each reply brings a new one, so cursors are
      // remembered as text. A repeated cursor would ask for the same page again and is refused.
      const cursorText = compromiseCanonicalJson(cursorObject);
      check(isCursor(cursorObject) && !cursors.has(cursorText));
      cursors.add(cursorText);
      body = { cursor: cursorObject };
    }
    throw new CompromiseFailure('snapshot_too_large');
  }

  loadRoom(roomId: string): Promise<CompromiseRoom> {
    return retryExpired(() => this._roomSnapshot(roomId));
  }

  loadSavedAgreement(agreementId: string): Promise<CompromiseAgreement> {
    return retryExpired(() => this._savedSnapshot(agreementId));
  }

  private async _roomSnapshot(roomId: string): Promise<CompromiseRoom> {
    if (!isCompromiseUuid(roomId)) throw new CompromiseFailure('invalid_request');
    const { guard, request, stopwatch } = this._ports;
    const scope = guard.scope;
    const started = stopwatch();
    const pages = new CompromiseRoomPages(roomId);
    for (let page = 0; page < pages.pages; page += 1) {
      const reply = await request(`rooms/${roomId}/snapshot`, 'snapshot', freshCompromiseId(), { roomId, body: pages.body(page) });
      if (guard.scope !== scope) throw new CompromiseFailure('authentication_required');
      pages.take(reply, page);
    }
    const merged = pages.merged();
    if (guard.scope !== scope) throw new CompromiseFailure('authentication_required');
    // Milliseconds become whole microseconds, 250.4 giving 250400, and a negative difference
    // counts as zero. The server's time is moved on by that much, so expiry is judged without the
    // device's wall clock, and a room that ran out during the read is refused.
    const elapsedMicros = Math.max(0, Math.round((stopwatch() - started) * 1000));
    const serverTime = dateText(requiredText(merged, 'server_time')).plusMicros(elapsedMicros);
    merged.server_time = serverTime.toIso();
    const room = CompromiseRoom.fromJson(merged);
    if (!room.readableAt(serverTime)) throw new CompromiseFailure('content_expired');
    return room;
  }

  private async _savedSnapshot(agreementId: string): Promise<CompromiseAgreement> {
    if (!isCompromiseUuid(agreementId)) throw new CompromiseFailure('invalid_request');
    const { guard, request } = this._ports;
    const scope = guard.scope;
    const fragments = new CompromiseRecordFragments();
    const wanted = (agreement: CompromiseAgreement) => {
      check(agreement.id === agreementId && agreement.saved);
      return agreement;
    };
    let pages = 1;
    let snapshotId = '';
    for (let page = 0; page < pages; page += 1) {
      const body = page === 0 ? {} : { snapshot_id: snapshotId, page };
      const reply = await request(`saved-agreements/${agreementId}/snapshot`, 'saved-get', freshCompromiseId(), { roomId: agreementId, body });
      if (scope === null || guard.scope !== scope) throw new CompromiseFailure('authentication_required');
      // Any other format is taken as the whole agreement in one reply, acceptable just as the
      // answer to the first request.
      if (reply.format !== 'fragmented_saved_v1') {
        check(page === 0);
        return wanted(CompromiseAgreement.fromJson(reply));
      }
      const count = pageInteger(reply.pages, 1, maxSavedPages);
      // With equal lower and upper bounds, pageInteger accepts the requested page number alone.
      // The null test on count is what makes `count!` sound on the next line.
      check(pageInteger(reply.page, page, page) !== null && isCompromiseUuid(reply.snapshot_id) && count !== null && replyBytes(reply) <= maxSnapshotPageBytes);
      // The first page fixes the page count and snapshot id; later pages must repeat both, so
      // fragments of different snapshots are not joined.
      if (page === 0) [pages, snapshotId] = [count!, reply.snapshot_id as string];
      else check(count === pages && reply.snapshot_id === snapshotId);
      const record = compromiseObject(reply.record);
      check(compromiseObject(record.value).source_id === agreementId);
      const whole = fragments.add(record);
      if (whole === null) continue;
      // The record must become whole exactly on the last page. Of three pages, completion on the
      // second fails here, and a record still partial after the third leaves the loop and fails
      // below.
      check(page === pages - 1 && whole.collection === 'saved_agreement' && isMapOrPlainObject(whole.value));
      return wanted(CompromiseAgreement.fromJson(compromiseObject(whole.value)));
    }
    throw invalidCompromiseResponse();
  }
}
