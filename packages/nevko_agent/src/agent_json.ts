import { JsonFields } from 'nevko_base';
import type { JsonFieldExpectation, JsonFieldProblem, JsonFieldRules } from 'nevko_base';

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

const agentExpectations: { readonly [E in JsonFieldExpectation]: string } = {
  object: 'an object',
  text: 'text',
  integer: 'an integer',
  boolean: 'a boolean',
  time: 'text',
  member: 'text',
  array: 'an array',
  texts: 'a list of texts',
  textMap: 'an object of texts',
};

/** Member names and times that are text but not one are format failures; every other wrong value a type failure. */
function agentFieldFailure({ path, key, expected, value }: JsonFieldProblem): Error {
  if (key === undefined) return new AgentTypeError(`${path}: expected a JSON object`);
  if (expected === 'member' && typeof value === 'string') return new AgentFormatError(`${path}: unknown member "${value}"`);
  if (expected === 'time' && typeof value === 'string') return new AgentFormatError(`${path}: not an ISO 8601 time`);
  return new AgentTypeError(`${path}: expected ${agentExpectations[expected]}`);
}

const agentFieldRules: JsonFieldRules = { failure: agentFieldFailure, isObject: isAgentJsonObject };

/** Field-by-field reading of one record's JSON map; failures name the record and the key. */
export function agentFields(value: unknown, record: string): JsonFields {
  return new JsonFields(value, record, agentFieldRules);
}
