// What a tool of the answer agent is, how its arguments are checked, and how two calls are
// recognised as the same call.
import { Failure, JsonNumber, type CancellationToken , codePointLength } from 'nevko_base';

/** Declared in this order; durable steps store the effective policy by name. */
export const toolRecoveryPolicies = ['readOnly', 'idempotent', 'requiresReconciliation', 'nonRepeatable'] as const;
export type ToolRecoveryPolicy = (typeof toolRecoveryPolicies)[number];

export type AgentToolFailureCode = 'denied' | 'failed' | 'invalidArguments' | 'transient' | 'unavailable';

/** The one way a handler reports a failure that becomes a coded observation. */
export class AgentToolFailure extends Failure {
  constructor(readonly code: AgentToolFailureCode) {
    super('AgentToolFailure', `AgentToolFailure(${code})`);
  }
}

/** A tool result that ends the whole answer with its text. */
export class AgentToolFinalAnswer {
  constructor(
    readonly text: string,
    readonly limited: boolean,
  ) {
    Object.freeze(this);
  }
}

/** Model-facing agent JSON or text that breaks its required form. */
export class AgentFormatError extends Failure {
  constructor(message: string) {
    super('AgentFormatError', message);
  }
}

/** A caller handed the agent something it cannot take. */
export class AgentArgumentError extends Failure {
  constructor(
    message: string,
    readonly argument: string | null = null,
  ) {
    super('AgentArgumentError', message);
  }
}

/** A JSON-schema subset, as registered. */
export type AgentToolSchema = Readonly<Record<string, unknown>>;
export type AgentToolArguments = Readonly<Record<string, unknown>>;

/** Yields a JSON-encodable value, an `AgentToolFinalAnswer` or an `AgentToolFailure` (returned or thrown). */
export type AgentToolHandler = (args: AgentToolArguments, cancellation: CancellationToken) => Promise<unknown>;

export interface AgentToolDescriptor {
  readonly name: string;
  readonly description: string;
  readonly parameters: AgentToolSchema;
}

export interface AgentToolOptions {
  readonly name: string;
  readonly description: string;
  readonly parameters: AgentToolSchema;
  readonly readOnly: boolean;
  readonly idempotent: boolean;
  readonly recovery?: ToolRecoveryPolicy | null;
  readonly handler: AgentToolHandler;
}

const maxDepth = 6;
const defaultMaxStringCodePoints = 4000;
const defaultMaxItems = 16;

export class AgentTool {
  readonly name: string;
  readonly description: string;
  readonly parameters: AgentToolSchema;
  readonly readOnly: boolean;
  readonly idempotent: boolean;
  readonly recovery: ToolRecoveryPolicy | null;
  readonly handler: AgentToolHandler;

  constructor(options: AgentToolOptions) {
    this.name = options.name;
    this.description = options.description;
    this.parameters = deepFrozenCopy(options.parameters) as AgentToolSchema;
    this.readOnly = options.readOnly;
    this.idempotent = options.idempotent;
    this.recovery = options.recovery ?? null;
    this.handler = options.handler;
    Object.freeze(this);
  }

  get effectiveRecovery(): ToolRecoveryPolicy {
    if (this.recovery !== null) return this.recovery;
    if (this.readOnly) return 'readOnly';
    return this.idempotent ? 'idempotent' : 'nonRepeatable';
  }

  /** "name", "description", "parameters", in this order: what the model is shown. */
  get descriptor(): AgentToolDescriptor {
    return { name: this.name, description: this.description, parameters: this.parameters };
  }

  /** Also handed to model ports as a function value for structured calls. */
  readonly validateArguments = (args: unknown): void => {
    if (!AgentTool._matches(this.parameters, args, 0)) throw new AgentFormatError('Tool arguments do not match schema');
  };

  /**
   * The schema matcher. Numbers may arrive as lexical `JsonNumber`s from the strict reader, so
   * 32000.0 is told apart from 32000, or as plain numbers from a port that parsed them itself.
   */
  static _matches(schema: AgentToolSchema, value: unknown, depth: number): boolean {
    if (depth > maxDepth) return false;
    const allowed = schema['enum'];
    if (Array.isArray(allowed) && !allowed.some((item) => sameJsonScalar(item, value))) return false;
    switch (schema['type']) {
      case 'object':
        return matchesObject(schema, value, depth);
      case 'string': {
        if (typeof value !== 'string') return false;
        const length = codePointLength(value);
        const min = numberOrNull(schema['minLength']);
        const max = numberOrNull(schema['maxLength']) ?? defaultMaxStringCodePoints;
        return (min === null || length >= min) && length <= max;
      }
      case 'integer':
      case 'number':
        return matchesNumber(schema, value, schema['type'] === 'integer');
      case 'boolean':
        return typeof value === 'boolean';
      case 'array':
        return matchesArray(schema, value, depth);
      default:
        return false;
    }
  }
}

function matchesObject(schema: AgentToolSchema, value: unknown, depth: number): boolean {
  if (!isPlainMap(value)) return false;
  const keys = Object.keys(value);
  const properties = schema['properties'];
  if (!isPlainMap(properties)) return keys.length === 0;
  const required = schema['required'];
  if (Array.isArray(required) && !required.every((key) => typeof key === 'string' && Object.hasOwn(value, key))) return false;
  return keys.every((key) => {
    if (!Object.hasOwn(properties, key)) return false;
    const property = properties[key];
    return isPlainMap(property) && AgentTool._matches(property, value[key], depth + 1);
  });
}

function matchesNumber(schema: AgentToolSchema, value: unknown, integer: boolean): boolean {
  let number: number;
  if (value instanceof JsonNumber) {
    number = value.value;
    if (integer && !value.isInteger) return false;
  } else if (typeof value === 'number') {
    number = value;
    if (integer && !Number.isInteger(value)) return false;
  } else {
    return false;
  }
  if (!Number.isFinite(number)) return false;
  const minimum = numberOrNull(schema['minimum']);
  const maximum = numberOrNull(schema['maximum']);
  return (minimum === null || number >= minimum) && (maximum === null || number <= maximum);
}

function matchesArray(schema: AgentToolSchema, value: unknown, depth: number): boolean {
  if (!Array.isArray(value)) return false;
  const max = numberOrNull(schema['maxItems']) ?? defaultMaxItems;
  const min = numberOrNull(schema['minItems']);
  if (value.length > max || (min !== null && value.length < min)) return false;
  const items = schema['items'];
  return isPlainMap(items) && value.every((element) => AgentTool._matches(items, element, depth + 1));
}

function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof JsonNumber) return value.value;
  return null;
}

function sameJsonScalar(a: unknown, b: unknown): boolean {
  const left = a instanceof JsonNumber ? a.value : a;
  const right = b instanceof JsonNumber ? b.value : b;
  return left === right;
}

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof JsonNumber) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * The compact JSON of {"tool", "arguments"} with every map's keys in ascending string order,
 * written by hand: a plain object would put "9" before "10".
 */
export function agentToolCallKey(toolName: string, args: AgentToolArguments): string {
  return `{"tool":${JSON.stringify(toolName)},"arguments":${orderedJson(args)}}`;
}

function orderedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(orderedJson).join(',')}]`;
  if (value instanceof JsonNumber) return JSON.stringify(value.value);
  if (value !== null && typeof value === 'object') {
    const map = value as Record<string, unknown>;
    const keys = Object.keys(map).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${orderedJson(map[key])}`).join(',')}}`;
  }
  const text = JSON.stringify(value);
  if (text === undefined) throw new AgentFormatError('Tool arguments are not JSON');
  return text;
}

/** A deep copy whose maps and lists cannot be changed; lexical numbers become plain numbers. */
export function deepFrozenCopy(value: unknown): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return Object.freeze(value.map(deepFrozenCopy));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      Object.defineProperty(out, key, { value: deepFrozenCopy(item), enumerable: true, writable: false, configurable: false });
    }
    return Object.freeze(out);
  }
  return value;
}
