// Reads the event maps the native side sends. Anything that does not fit is dropped without a
// trace: the native side gets no answer either way.
import { isCompromiseUuid } from '../data/compromise_ids';
import { isCompromiseInviteToken } from '../domain/compromise_invite_token';
import { CompromiseNativeEvent } from './compromise_native_values';

/** The kinds the native side may send, each with its required fields in order. */
const eventFields: ReadonlyMap<string, readonly string[]> = new Map([
  ['invitation', ['invite_token']],
  ['room', ['room_id']],
  ['notification', ['event', 'event_id', 'room_id']],
  ['push_token', ['token', 'platform', 'environment']],
  ['push_registration_failed', []],
  ['speech_partial', ['session_id', 'text']],
  ['speech_final', ['session_id', 'text']],
  ['speech_failed', ['session_id']],
  ['speech_cancelled', ['session_id']],
]);

export const maxNativeFieldBytes = 16_000;
export const maxSeenNativeEventIds = 256;

/** The stamp an event must carry: the account and generation configured now. */
export interface CompromiseEventStamp {
  readonly accountToken: string;
  readonly generation: number;
}

export function isNativeMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(map: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The ids seen under the current configuration, oldest first, at most 256. */
export class CompromiseSeenEventIds {
  private readonly _ids = new Set<string>();

  /** False when the id was seen already. */
  record(id: string): boolean {
    if (this._ids.has(id)) return false;
    this._ids.add(id);
    if (this._ids.size > maxSeenNativeEventIds) {
      const oldest = this._ids.values().next().value;
      if (oldest !== undefined) this._ids.delete(oldest);
    }
    return true;
  }

  clear(): void {
    this._ids.clear();
  }
}

function kindFields(kind: string, payload: Record<string, unknown>): Record<string, string> | null {
  const required = eventFields.get(kind);
  if (required === undefined) return null;
  const fields: Record<string, string> = {};
  for (const key of required) {
    const value = own(payload, key);
    if (typeof value !== 'string' || Buffer.byteLength(value, 'utf8') > maxNativeFieldBytes) return null;
    fields[key] = value;
  }
  if ((kind === 'room' || kind === 'notification') && !isCompromiseUuid(fields.room_id)) return null;
  if (kind === 'invitation' && !isCompromiseInviteToken(fields.invite_token)) return null;
  return fields;
}

/**
 * One event map, checked against the stamp; its id is recorded before the kind and fields are read,
 * so a corrected event sent again under the same id stays dropped.
 */
export function readNativeEvent(payload: unknown, stamp: CompromiseEventStamp, seen: CompromiseSeenEventIds): CompromiseNativeEvent | null {
  if (!isNativeMap(payload)) return null;
  if (own(payload, 'account_token') !== stamp.accountToken || own(payload, 'generation') !== stamp.generation) return null;
  const id = own(payload, 'native_event_id');
  const kind = own(payload, 'kind');
  if (!isCompromiseUuid(id) || typeof kind !== 'string') return null;
  if (!seen.record(id)) return null;
  const fields = kindFields(kind, payload);
  return fields === null ? null : new CompromiseNativeEvent(kind, fields);
}
