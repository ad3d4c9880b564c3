/*
 * Wraps the agent platform channel in typed calls. Requests go out as plain maps, and replies are
 * checked and copied before a caller sees them: a reply of the wrong shape throws, while a failure
 * of the channel call passes through. Reconciliation combines the operation lookup with the
 * read-back to decide whether an earlier create took effect. The client keeps no state besides the
 * channel.
 */
import type { MethodChannel } from '../../../platform/method_channel';
import { AgentCoreFormatFailure } from '../core/agent_core_failures';
import { sameValue } from './tool_definition';

/**
 * Calls reach a handler only if it is registered under this exact name.
 */
export const agentPlatformChannel = 'io.nevko.app/agent-platform';

export type PlatformObject = Record<string, unknown>;

export type CreatedObjectKind = 'calendar' | 'reminder' | 'note';

export interface CalendarCreateRequest {
  readonly operationId: string;
  readonly title: string;
  readonly notes: string;
  readonly calendarId?: string;
  readonly start: number;
  readonly end: number;
}

export interface ReminderCreateRequest {
  readonly operationId: string;
  readonly title: string;
  readonly notes: string;
  readonly due?: number;
}

export interface NoteCreateRequest {
  readonly operationId: string;
  readonly title: string;
  readonly notes: string;
}

/**
 * Exists only for a proven create; every other answered outcome is null, so there is no failed
 * status.
 */
export interface ReconciledOperation {
  readonly status: 'verified';
  readonly reason: 'reconciled';
  readonly result: PlatformObject;
}

/**
 * Fields compared between receipt and stored object, and only when the receipt has them. The
 * operation id, kind and id are checked separately.
 */
const receiptFields = ['title', 'notes', 'start', 'end', 'due', 'calendarId'] as const;

/** A reply map copied with every key turned into its text; anything else fails. */
export function platformObject(value: unknown): PlatformObject {
  if (value instanceof Map) {
    const out: PlatformObject = {};
    // Keys with the same text collapse and the later one wins, for example 1 and "1".
    for (const [key, item] of value) out[String(key)] = item;
    return out;
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    // Accepts plain objects and those without a prototype; class instances such as a Date are
    // refused. The copy is shallow, so nested values are shared with the reply.
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto === Object.prototype || proto === null) return { ...(value as PlatformObject) };
  }
  throw new AgentCoreFormatFailure('Invalid platform object');
}

/**
 * One bad entry fails the whole list; none are skipped.
 */
function platformList(value: unknown): PlatformObject[] {
  if (!Array.isArray(value)) throw new AgentCoreFormatFailure('Invalid platform list');
  return value.map(platformObject);
}

/** The device-tool client over "io.nevko.app/agent-platform". */
export class PlatformTools {
  constructor(readonly channel: MethodChannel) {}

  async capabilities(): Promise<PlatformObject> {
    return platformObject(await this.channel.invokeMethod('capabilities'));
  }

  async deviceStatus(): Promise<PlatformObject> {
    return platformObject(await this.channel.invokeMethod('deviceStatus'));
  }

  async calendarList(start: number, end: number, limit: number): Promise<PlatformObject[]> {
    return platformList(await this.channel.invokeMethod('calendarList', { start, end, limit }));
  }

  async remindersList(limit: number): Promise<PlatformObject[]> {
    return platformList(await this.channel.invokeMethod('remindersList', { limit }));
  }

  async calendarTargets(): Promise<PlatformObject[]> {
    return platformList(await this.channel.invokeMethod('calendarTargets'));
  }

  async calendarCreate(request: CalendarCreateRequest): Promise<PlatformObject> {
    const args: PlatformObject = { operationId: request.operationId, title: request.title, notes: request.notes };
    // An absent calendar leaves the key out instead of sending it as undefined. The due of a
    // reminder is handled the same way.
    if (request.calendarId !== undefined) args['calendarId'] = request.calendarId;
    args['start'] = request.start;
    args['end'] = request.end;
    return platformObject(await this.channel.invokeMethod('calendarCreate', args));
  }

  async remindersCreate(request: ReminderCreateRequest): Promise<PlatformObject> {
    const args: PlatformObject = { operationId: request.operationId, title: request.title, notes: request.notes };
    if (request.due !== undefined) args['due'] = request.due;
    return platformObject(await this.channel.invokeMethod('remindersCreate', args));
  }

  async notesCreate(request: NoteCreateRequest): Promise<PlatformObject> {
    const args = { operationId: request.operationId, title: request.title, notes: request.notes };
    return platformObject(await this.channel.invokeMethod('notesCreate', args));
  }

  async readCreatedObject(kind: string, id: string): Promise<PlatformObject | null> {
    const reply = await this.channel.invokeMethod('readCreatedObject', { kind, id });
    // Null or undefined means there is nothing to read back and is a normal answer; any other
    // reply that is not a map throws.
    return reply === null || reply === undefined ? null : platformObject(reply);
  }

  async lookupOperation(operationId: string): Promise<PlatformObject> {
    return platformObject(await this.channel.invokeMethod('lookupOperation', { operationId }));
  }

  async cancelOperation(operationId: string): Promise<boolean> {
    // Only a literal true counts, so null or a value such as 1 gives false.
    return (await this.channel.invokeMethod('cancelOperation', { operationId })) === true;
  }

  /**
   * After a restart: did a create call whose outcome was lost happen? Only a confirmed receipt
   * whose stored object reads back with the same fields counts.
   */
  async reconcileToolOperation(operationId: string, kind: string): Promise<ReconciledOperation | null> {
    // Kept outside the try, so a channel failure rejects and the caller can tell it from an
    // unconfirmed operation.
    const lookup = await this.lookupOperation(operationId);
    if (lookup['status'] !== 'confirmed') return null;
    let receipt: PlatformObject;
    try {
      receipt = platformObject(lookup['receipt']);
    } catch {
      // A receipt that is not a platform object proves nothing: the operation is not reconciled.
      return null;
    }
    // The receipt must belong to this very operation and kind, and its id must be text before it
    // can be used for the read-back.
    if (receipt['operationId'] !== operationId || receipt['kind'] !== kind || typeof receipt['id'] !== 'string') return null;
    const stored = await this.readCreatedObject(kind, receipt['id']);
    if (stored === null || stored['id'] !== receipt['id']) return null;
    for (const field of receiptFields) {
      // A receipt with due 1000 matches a stored 1000 or 1000n but not 2000. A field in the
      // receipt but missing from the stored object compares with undefined, so it normally fails
      // too.
      if (Object.hasOwn(receipt, field) && !sameValue(stored[field], receipt[field])) return null;
    }
    // Returns the object as stored now, not the receipt.
    return { status: 'verified', reason: 'reconciled', result: stored };
  }
}
