import { UtcTime } from 'nevko_base';

/** A decoded JSON value as it crosses the store's thread boundary. */
export type AgentJsonValue = null | boolean | number | string | AgentJsonValue[] | AgentJsonMap;
export interface AgentJsonMap {
  [key: string]: AgentJsonValue;
}

/** A value of the wrong JSON type, or a required key that is missing. */
export class AgentTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'AgentTypeError';
  }
}

/** Text of the wrong form: an unknown member name, bad time text, a broken protocol. */
export class AgentFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AgentFormatError';
  }
}

/** The data fields of a record class: its properties minus methods and the named derived getters. */
export type RecordFields<T, Derived extends keyof T = never> = {
  readonly [K in Exclude<keyof T, Derived> as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

export function isAgentJsonObject(value: unknown): value is AgentJsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A new map with the entries of a decoded JSON object; anything else is a type failure. */
export function agentMap(value: unknown): AgentJsonMap {
  if (!isAgentJsonObject(value)) throw new AgentTypeError('Expected a JSON object');
  // fromEntries defines own properties, so a "__proto__" key stays an ordinary key.
  return Object.fromEntries(Object.entries(value)) as AgentJsonMap;
}

export function hasOwn(map: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** Field-by-field reading of one record's JSON map; failures name the record and the key. */
export class AgentFields {
  private readonly _map: AgentJsonMap;

  constructor(
    value: unknown,
    private readonly _record: string,
  ) {
    if (!isAgentJsonObject(value)) throw new AgentTypeError(`${_record}: expected a JSON object`);
    this._map = value;
  }

  raw(key: string): unknown {
    return hasOwn(this._map, key) ? this._map[key] : undefined;
  }

  isNull(key: string): boolean {
    const value = this.raw(key);
    return value === undefined || value === null;
  }

  text(key: string): string {
    const value = this.raw(key);
    if (typeof value !== 'string') throw this._type(key, 'text');
    return value;
  }

  optionalText(key: string): string | null {
    return this.isNull(key) ? null : this.text(key);
  }

  integer(key: string): number {
    const value = this.raw(key);
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw this._type(key, 'an integer');
    return value;
  }

  optionalInteger(key: string): number | null {
    return this.isNull(key) ? null : this.integer(key);
  }

  optionalBool(key: string): boolean | null {
    if (this.isNull(key)) return null;
    const value = this.raw(key);
    if (typeof value !== 'boolean') throw this._type(key, 'a boolean');
    return value;
  }

  texts(key: string): string[] {
    const value = this.raw(key);
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw this._type(key, 'a list of texts');
    return [...(value as string[])];
  }

  textMap(key: string): Record<string, string> {
    const value = this.raw(key);
    if (!isAgentJsonObject(value) || !Object.values(value).every((item) => typeof item === 'string')) {
      throw this._type(key, 'an object of texts');
    }
    return Object.fromEntries(Object.entries(value)) as Record<string, string>;
  }

  map(key: string): AgentJsonMap {
    const value = this.raw(key);
    if (!isAgentJsonObject(value)) throw this._type(key, 'an object');
    return agentMap(value);
  }

  member<T extends string>(key: string, members: readonly T[]): T {
    const value = this.text(key);
    if (!(members as readonly string[]).includes(value)) throw new AgentFormatError(`${this._record}.${key}: unknown member "${value}"`);
    return value as T;
  }

  time(key: string): UtcTime {
    const value = this.text(key);
    const time = UtcTime.parseIso(value);
    if (time === null) throw new AgentFormatError(`${this._record}.${key}: not an ISO 8601 time`);
    return time;
  }

  private _type(key: string, expected: string): AgentTypeError {
    return new AgentTypeError(`${this._record}.${key}: expected ${expected}`);
  }
}
