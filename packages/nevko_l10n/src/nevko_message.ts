import type { NevkoKey, NevkoKeyArguments, NevkoKeyWithArguments } from './generated/app_localizations';

/** What resolving a message needs of the strings. */
export interface MessageStrings {
  textOf(key: NevkoKey, args: Readonly<Record<string, unknown>>): string;
  error(raw: unknown): string;
  message(text: string): string;
}

/**
 * A text still to be localised, passed from services to screens: a key with its arguments, or a
 * raw service text or failure. Immutable; it can also be thrown.
 */
export class NevkoMessage extends Error {
  readonly key: NevkoKey | undefined;
  readonly args: Readonly<Record<string, unknown>>;
  readonly raw: unknown;
  readonly isError: boolean;

  private constructor(key: NevkoKey | undefined, args: Readonly<Record<string, unknown>>, raw: unknown, isError: boolean) {
    super(key ?? (raw instanceof Error ? raw.message : String(raw)));
    this.name = 'NevkoMessage';
    this.key = key;
    this.args = Object.freeze({ ...args });
    this.raw = raw;
    this.isError = isError;
  }

  /** A message by key; keys with arguments require them. */
  static of<K extends NevkoKey>(key: K, ...rest: K extends NevkoKeyWithArguments ? [args: NevkoKeyArguments[K]] : []): NevkoMessage {
    return new NevkoMessage(key, (rest[0] ?? {}) as Readonly<Record<string, unknown>>, undefined, false);
  }

  /** A raw failure (or its text), shown through `NevkoStrings.error`. */
  static failure(raw: unknown): NevkoMessage {
    return new NevkoMessage(undefined, {}, raw, true);
  }

  resolve(strings: MessageStrings): string {
    if (this.key !== undefined) return strings.textOf(this.key, this.args);
    if (this.isError) return strings.error(this.raw);
    return strings.message(typeof this.raw === 'string' ? this.raw : String(this.raw));
  }
}
