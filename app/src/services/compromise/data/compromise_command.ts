// One negotiation change as it travels to the server. Built once, it cannot change, so a retry
// sends exactly what the first attempt sent, under the same request id.
import { JsonNumber, isMapOrPlainObject } from 'nevko_base';
import type { CompromiseAction } from '../domain/compromise_enums';
import { refuseRecord } from '../domain/compromise_format';

export type CompromiseBodyValue = null | boolean | string | number | readonly CompromiseBodyValue[] | CompromiseBody;
export interface CompromiseBody {
  readonly [key: string]: CompromiseBodyValue;
}

/**
 * Copies and freezes in one pass, so later changes to the caller's object do not reach the
 * command. Whatever is not listed here, such as undefined or a Map, refuses the whole body and is
 * not silently dropped.
 */
function freeze(value: unknown): CompromiseBodyValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : refuseRecord();
  // A JsonNumber is stored as its plain number, under the same safe-integer rule as an ordinary
  // one.
  if (value instanceof JsonNumber) return value.isInteger && Number.isSafeInteger(value.value) ? value.value : refuseRecord();
  if (Array.isArray(value)) return Object.freeze(value.map(freeze));
  if (isMapOrPlainObject(value) && !(value instanceof Map)) return freezeBody(value);
  return refuseRecord();
}

function freezeBody(value: object): CompromiseBody {
  const copy: Record<string, CompromiseBodyValue> = {};
  for (const key of Object.keys(value)) copy[key] = freeze((value as Record<string, unknown>)[key]);
  return Object.freeze(copy);
}

export class CompromiseCommand {
  readonly body: CompromiseBody;
  readonly roomId: string | null;

  constructor(
    readonly action: CompromiseAction,
    body: object,
    readonly revision: number,
    readonly requestId: string,
    options: { readonly roomId?: string | null } = {},
  ) {
    // Object.freeze on the command is shallow, so the body needs its own deep freeze. A refused
    // value throws here, and no command comes into being.
    this.body = freezeBody(body);
    this.roomId = options.roomId ?? null;
    Object.freeze(this);
  }
}

export interface CompromiseCommandResult {
  readonly roomId: string | null;
  /**
   * Null unless the receipt carried an invite token.
   */
  readonly invitationUrl: string | null;
}
