// The one message shape every worker speaks with the app's thread: a store,
// a tokenizer and an extractor differ only in their command map. Only plain
// data crosses; failure codes travel by name and each client rebuilds its own
// typed failure from them.

export interface WorkerRequest<Command extends string = string, Args = unknown> {
  readonly kind: 'request';
  readonly seq: number;
  readonly command: Command;
  readonly args: Args;
}

/** What a failure carries besides its code: plain data a client needs to rebuild it (a retry hint, an open fault). */
export type WorkerFailureDetail = string | number | boolean | null | { readonly [key: string]: string | number | boolean | null };

/** A failure as it crosses: its code by name, a short text for logs, and any detail the worker names. */
export interface WorkerFailure<Code extends string = string> {
  readonly code: Code;
  readonly message: string;
  readonly detail?: WorkerFailureDetail;
}

export type WorkerReply<Code extends string = string> =
  | { readonly kind: 'reply'; readonly seq: number; readonly ok: true; readonly value: unknown }
  | ({ readonly kind: 'reply'; readonly seq: number; readonly ok: false } & WorkerFailure<Code>);

/** Everything a worker posts: the handshake first, then one reply per request. */
export type WorkerMessage<Code extends string = string> =
  | { readonly kind: 'ready' }
  | ({ readonly kind: 'startFailed' } & WorkerFailure<Code>)
  | WorkerReply<Code>;

/** The declared argument check of every command a worker answers. */
export type ArgumentShapes<Command extends string> = { readonly [C in Command]: (args: unknown) => boolean };

export type ParsedWorkerRequest<Command extends string> =
  | { readonly ok: true; readonly request: WorkerRequest<Command> }
  | { readonly ok: false; readonly seq: number | null };

export const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
export const isText = (value: unknown): value is string => typeof value === 'string';
export const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
export const isNone = (value: unknown): value is null => value === null || value === undefined;

/** A list of exactly these elements, each passing its check. */
export function tupleOf(...checks: readonly ((item: unknown) => boolean)[]): (value: unknown) => boolean {
  return (value) => Array.isArray(value) && value.length === checks.length && checks.every((check, i) => check(value[i]));
}

/** A `Map` with text keys whose every value passes the check. */
export function mapOf(check: (item: unknown) => boolean): (value: unknown) => boolean {
  return (value) => {
    if (!(value instanceof Map)) return false;
    for (const [key, item] of value) if (typeof key !== 'string' || !check(item)) return false;
    return true;
  };
}

/** A plain object (no class instance) whose named fields pass their checks; other fields are refused. */
export function recordOf(checks: { readonly [field: string]: (item: unknown) => boolean }): (value: unknown) => boolean {
  const fields = Object.keys(checks);
  return (value) => {
    if (value === null || typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return false;
    const record = value as Record<string, unknown>;
    return Object.keys(record).every((key) => Object.hasOwn(checks, key)) && fields.every((field) => checks[field]!(record[field]));
  };
}

/**
 * Checks a message before anything runs: a request with an integer `seq`, a
 * known command and arguments of its declared shape. A failed check keeps the
 * seq when there is one, so the worker can answer it; without one nothing can
 * be answered.
 */
export function parseWorkerRequest<Command extends string>(message: unknown, shapes: ArgumentShapes<Command>): ParsedWorkerRequest<Command> {
  if (message === null || typeof message !== 'object') return { ok: false, seq: null };
  const { kind, seq, command, args } = message as { kind?: unknown; seq?: unknown; command?: unknown; args?: unknown };
  if (kind !== 'request' || !isInteger(seq)) return { ok: false, seq: null };
  if (typeof command !== 'string' || !Object.prototype.hasOwnProperty.call(shapes, command)) return { ok: false, seq };
  if (!shapes[command as Command](args)) return { ok: false, seq };
  return { ok: true, request: { kind: 'request', seq, command: command as Command, args: args ?? null } };
}

/** A short English description of a failure for logs: an SQLite code or the error's class, never its text. */
export function workerFailureMessage(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^SQLITE_[A-Z_]+$/u.test(code)) return code;
  return error instanceof Error ? error.name : 'Error';
}
