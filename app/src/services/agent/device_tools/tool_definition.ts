// What one device tool is: its id, risk, declared arguments, run and result check.

export const toolRisks = ['readOnly', 'reversible', 'write'] as const;
export type ToolRisk = (typeof toolRisks)[number];

export type ArgumentType = 'string' | 'integer' | 'number' | 'boolean';

/** The JSON schema type name of an argument type. */
export const argumentJsonTypes: Readonly<Record<ArgumentType, string>> = {
  string: 'string',
  integer: 'integer',
  number: 'number',
  boolean: 'boolean',
};

export type ToolArguments = Readonly<Record<string, unknown>>;
export type ToolResult = Readonly<Record<string, unknown>>;

/**
 * The outcome of one run, handed on to verify. The id stays null for tools that create nothing.
 */
export class ToolExecution {
  readonly result: ToolResult;

  constructor(
    result: Readonly<Record<string, unknown>>,
    /** The id of the object the tool created. */
    readonly id: string | null = null,
  ) {
    // Copied before freezing, so the handler's own object stays changeable. The freeze is shallow:
    // nested lists and maps can still change.
    this.result = Object.freeze({ ...result });
    Object.freeze(this);
  }
}

/**
 * Refuses NaN, the infinities and fractions such as 1.5. Numbers that pass can be given to BigInt,
 * which throws on a fraction.
 */
export function isIntegerValue(value: unknown): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

/** Equal as the platform codec sees them: an integer equals itself whether number or bigint. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (isIntegerValue(a) && isIntegerValue(b)) return BigInt(a) === BigInt(b);
  // Other values need the same type, and objects the same identity, so two lists with equal
  // contents are not equal here.
  return Object.is(a, b);
}

export interface ArgumentSpecInit {
  readonly type: ArgumentType;
  readonly required?: boolean;
  readonly maxLength?: number;
  readonly minimum?: number;
  readonly maximum?: number;
  readonly allowed?: readonly (string | number)[];
}

export class ArgumentSpec {
  readonly type: ArgumentType;
  readonly required: boolean;
  /** In UTF-16 code units, for strings. */
  readonly maxLength: number;
  readonly minimum: number | null;
  readonly maximum: number | null;
  readonly allowed: ReadonlySet<string | number> | null;

  constructor(init: ArgumentSpecInit) {
    this.type = init.type;
    this.required = init.required ?? false;
    // Strings are always bounded: without a maxLength the limit is 4096.
    this.maxLength = init.maxLength ?? 4096;
    this.minimum = init.minimum ?? null;
    this.maximum = init.maximum ?? null;
    this.allowed = init.allowed ? new Set(init.allowed) : null;
    Object.freeze(this);
  }

  /**
   * Checks type, then range, then the allowed set, and converts nothing: the text "5" is not an
   * integer.
   */
  accepts(value: unknown): boolean {
    switch (this.type) {
      case 'string':
        if (typeof value !== 'string' || value.length > this.maxLength) return false;
        break;
      case 'integer':
        if (!isIntegerValue(value)) return false;
        break;
      case 'number':
        // A bigint passes as a number too; NaN and the infinities don't.
        if (!isIntegerValue(value) && !(typeof value === 'number' && Number.isFinite(value))) return false;
        break;
      case 'boolean':
        if (typeof value !== 'boolean') return false;
        break;
    }
    if (typeof value === 'number' || typeof value === 'bigint') {
      // Both bounds are inclusive, and JavaScript compares a bigint with a number by value.
      if (this.minimum !== null && value < this.minimum) return false;
      if (this.maximum !== null && value > this.maximum) return false;
    }
    // Goes through sameValue instead of Set.has, so an allowed 1 also matches 1n.
    if (this.allowed !== null) return [...this.allowed].some((allowed) => sameValue(allowed, value));
    return true;
  }
}

export interface ToolDefinitionInit {
  readonly id: string;
  readonly description: string;
  readonly risk: ToolRisk;
  readonly arguments?: ReadonlyArray<readonly [string, ArgumentSpec]>;
  readonly run: (args: ToolArguments, operationId: string) => Promise<ToolExecution>;
  readonly verify: (args: ToolArguments, execution: ToolExecution) => Promise<boolean>;
  readonly idempotent?: boolean;
  /**
   * For rules that span several arguments or go beyond a spec, such as start before end.
   */
  readonly validate?: (args: ToolArguments) => boolean;
}

/**
 * A frozen description of one tool. It doesn't tie run to accepts: the caller checks the
 * arguments, runs, then passes the same arguments and the execution to verify.
 */
export class ToolDefinition {
  readonly id: string;
  readonly domain: string;
  readonly description: string;
  readonly risk: ToolRisk;
  readonly capabilityId: string;
  /** In declaration order. */
  readonly arguments: ReadonlyMap<string, ArgumentSpec>;
  readonly run: ToolDefinitionInit['run'];
  readonly verify: ToolDefinitionInit['verify'];
  readonly idempotent: boolean;
  readonly validate: ((args: ToolArguments) => boolean) | null;

  constructor(init: ToolDefinitionInit) {
    this.id = init.id;
    // The part before the first dot, so calendar.create has the domain calendar.
    this.domain = init.id.split('.')[0]!;
    this.description = init.description;
    this.risk = init.risk;
    this.capabilityId = init.id;
    this.arguments = new Map(init.arguments ?? []);
    this.run = init.run;
    this.verify = init.verify;
    // A tool counts as not idempotent unless it says so.
    this.idempotent = init.idempotent ?? false;
    this.validate = init.validate ?? null;
    Object.freeze(this);
  }

  accepts(args: ToolArguments): boolean {
    // Undeclared names are refused first, so a misspelt optional argument is not silently dropped.
    for (const name of Object.keys(args)) if (!this.arguments.has(name)) return false;
    for (const [name, argument] of this.arguments) {
      // Presence is what counts: an optional argument passed as undefined is still checked and
      // refused, while one left out passes.
      if (Object.hasOwn(args, name)) {
        if (!argument.accepts(args[name])) return false;
      } else if (argument.required) {
        return false;
      }
    }
    // Comes last, so validate can rely on declared names, types and ranges.
    return this.validate === null ? true : this.validate(args);
  }
}
