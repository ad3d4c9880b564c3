// The one message shape both encrypted stores speak with their worker. Only
// plain data crosses; failure codes travel by name and each store rebuilds
// its own typed failure from them.

export interface StoreRequest<Command extends string = string, Args = unknown> {
  readonly kind: 'request';
  readonly seq: number;
  readonly command: Command;
  readonly args: Args;
}

export type StoreReply<Code extends string = string> =
  | { readonly kind: 'reply'; readonly seq: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: 'reply'; readonly seq: number; readonly ok: false; readonly code: Code; readonly message: string };

/** Everything a worker posts: the handshake first, then one reply per request. */
export type StoreWorkerMessage<Code extends string = string> =
  | { readonly kind: 'ready' }
  | { readonly kind: 'startFailed'; readonly code: Code; readonly fault?: string | null }
  | StoreReply<Code>;

/** The worker's start argument, given with its spawn. */
export interface StoreWorkerStart {
  readonly databasePath: string;
  readonly key: string;
}

/** The declared argument check of every command a worker answers. */
export type ArgumentShapes<Command extends string> = { readonly [C in Command]: (args: unknown) => boolean };

export type ParsedStoreRequest<Command extends string> =
  | { readonly ok: true; readonly request: StoreRequest<Command> }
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

/**
 * Checks a message before anything runs: a request with an integer `seq`, a
 * known command and arguments of its declared shape. A failed check keeps the
 * seq when there is one, so the worker can answer it; without one nothing can
 * be answered.
 */
export function parseStoreRequest<Command extends string>(message: unknown, shapes: ArgumentShapes<Command>): ParsedStoreRequest<Command> {
  if (message === null || typeof message !== 'object') return { ok: false, seq: null };
  const { kind, seq, command, args } = message as { kind?: unknown; seq?: unknown; command?: unknown; args?: unknown };
  if (kind !== 'request' || !isInteger(seq)) return { ok: false, seq: null };
  if (typeof command !== 'string' || !Object.prototype.hasOwnProperty.call(shapes, command)) return { ok: false, seq };
  if (!shapes[command as Command](args)) return { ok: false, seq };
  return { ok: true, request: { kind: 'request', seq, command: command as Command, args: args ?? null } };
}

/** A short English description of a failure for logs: an SQLite code or the error's class, never its text. */
export function storeFailureMessage(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^SQLITE_[A-Z_]+$/u.test(code)) return code;
  return error instanceof Error ? error.name : 'Error';
}
