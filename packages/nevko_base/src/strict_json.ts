/**
 * A JSON reader for model-facing, server and sealed JSON: duplicate keys,
 * trailing data, lone surrogates and oversized or over-deep input are refused,
 * and each number keeps its lexical form so `3` and `3.0` stay different.
 */

export class JsonNumber {
  constructor(readonly lexeme: string) {}

  get value(): number {
    return Number(this.lexeme);
  }

  /** Written without fraction or exponent. */
  get isInteger(): boolean {
    return !/[.eE]/u.test(this.lexeme);
  }

  toJSON(): number {
    return this.value;
  }

  toString(): string {
    return this.lexeme;
  }
}

export type StrictJsonValue = null | boolean | string | JsonNumber | StrictJsonValue[] | StrictJsonObject;
export interface StrictJsonObject {
  [key: string]: StrictJsonValue;
}

export interface StrictJsonLimits {
  /** Deepest nesting of arrays and objects; default 64. `Infinity` turns the limit off. */
  maxDepth?: number;
  /** Longest input in UTF-16 code units; default 1 MiB. `Infinity` turns the limit off. */
  maxLength?: number;
}

/** The limits, and how the plain reader builds its tree. */
export interface StrictJsonOptions extends StrictJsonLimits {
  /**
   * Objects become insertion-ordered `Map`s, so every key keeps its written
   * place (a plain object moves integer-like keys to the front).
   */
  objectsAsMaps?: boolean;
  /**
   * Keeps lone surrogate halves in strings instead of refusing them: for text
   * this system wrote itself, whose strings may hold any UTF-16 sequence.
   */
  allowLoneSurrogates?: boolean;
  /**
   * A repeated key keeps its last value, in the place of its first, as an ordinary
   * JSON reader does: for text a person may have edited by hand.
   */
  keepLastRepeatedKey?: boolean;
}

export type JsonReadResult<T> = { ok: true; value: T } | { ok: false; reason: string; offset: number };

export class StrictJsonError extends Error {
  constructor(
    readonly reason: string,
    readonly offset: number,
  ) {
    super(`Invalid JSON at ${offset}: ${reason}`);
    this.name = 'StrictJsonError';
  }
}

// In u-mode a paired surrogate is one astral code point, so this finds only lone halves.
const loneSurrogate = /\p{Cs}/u;

export const defaultStrictJsonLimits: Required<StrictJsonLimits> = { maxDepth: 64, maxLength: 1 << 20 };

/** Numbers keep their lexical form; lone surrogates may be let through as for the plain reader. */
export function readStrictJson(text: string, options?: Omit<StrictJsonOptions, 'objectsAsMaps'>): JsonReadResult<StrictJsonValue> {
  // A lexical tree is always built of plain objects.
  return read(text, { ...options, objectsAsMaps: false }, true) as JsonReadResult<StrictJsonValue>;
}

/**
 * Same rules; numbers come back as JS numbers, and one that overflows to
 * Infinity is refused. The options may build objects as `Map`s.
 */
export function readStrictJsonPlain(text: string, options?: StrictJsonOptions): JsonReadResult<unknown> {
  return read(text, options, false);
}

/**
 * Numbers keep their lexical form, as in `readStrictJson`, while the options
 * shape the tree as in `readStrictJsonPlain`: for input where `2` and `2.0`
 * must differ and key order must hold.
 */
export function readStrictJsonLexical(text: string, options?: StrictJsonOptions): JsonReadResult<unknown> {
  return read(text, options, true);
}

/** Throwing form of `readStrictJsonPlain`. */
export function parseStrictJson(text: string, options?: StrictJsonOptions): unknown {
  const result = readStrictJsonPlain(text, options);
  if (!result.ok) throw new StrictJsonError(result.reason, result.offset);
  return result.value;
}

function read(text: string, options: StrictJsonOptions | undefined, lexical: boolean): JsonReadResult<unknown> {
  const maxLength = options?.maxLength ?? defaultStrictJsonLimits.maxLength;
  const maxDepth = options?.maxDepth ?? defaultStrictJsonLimits.maxDepth;
  if (text.length > maxLength) return { ok: false, reason: 'input too long', offset: maxLength };
  const reader = new Reader(text, maxDepth, lexical, {
    maps: options?.objectsAsMaps === true,
    loneSurrogates: options?.allowLoneSurrogates === true,
    keepLastRepeatedKey: options?.keepLastRepeatedKey === true,
  });
  try {
    reader.skipSpace();
    const value = reader.value(0);
    reader.skipSpace();
    if (reader.pos !== text.length) reader.fail('unexpected data after the value');
    return { ok: true, value };
  } catch (error) {
    if (error instanceof StrictJsonError) return { ok: false, reason: error.reason, offset: error.offset };
    throw error;
  }
}

class Reader {
  pos = 0;

  constructor(
    private readonly _text: string,
    private readonly _maxDepth: number,
    private readonly _lexical: boolean,
    private readonly _tree: { readonly maps: boolean; readonly loneSurrogates: boolean; readonly keepLastRepeatedKey: boolean },
  ) {}

  fail(reason: string, at = this.pos): never {
    throw new StrictJsonError(reason, at);
  }

  skipSpace(): void {
    const text = this._text;
    while (this.pos < text.length) {
      const c = text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.pos++;
    }
  }

  value(depth: number): unknown {
    const c = this._text.charCodeAt(this.pos);
    switch (c) {
      case 0x7b: // {
        return this._tree.maps ? this._map(depth + 1) : this._object(depth + 1);
      case 0x5b: // [
        return this._array(depth + 1);
      case 0x22: // "
        return this._string();
      case 0x74:
        return this._literal('true', true);
      case 0x66:
        return this._literal('false', false);
      case 0x6e:
        return this._literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this._number();
        return this.fail(this.pos >= this._text.length ? 'unexpected end of input' : 'unexpected character');
    }
  }

  private _literal<T>(word: string, value: T): T {
    if (!this._text.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return value;
  }

  private _object(depth: number): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (!this._opened(depth, 0x7d)) return out;
    do {
      const keyAt = this._keyStart();
      const key = this._string();
      if (!this._tree.keepLastRepeatedKey && Object.prototype.hasOwnProperty.call(out, key)) this.fail(`duplicate key "${key}"`, keyAt);
      this._colon();
      const value = this.value(depth);
      // defineProperty keeps "__proto__" an ordinary own key; every other key takes plain
      // assignment, which makes the same own property at half the cost.
      if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
      else out[key] = value;
    } while (this._more(0x7d, 'expected "," or "}"'));
    return out;
  }

  private _map(depth: number): Map<string, unknown> {
    const out = new Map<string, unknown>();
    if (!this._opened(depth, 0x7d)) return out;
    do {
      const keyAt = this._keyStart();
      const key = this._string();
      if (!this._tree.keepLastRepeatedKey && out.has(key)) this.fail(`duplicate key "${key}"`, keyAt);
      this._colon();
      out.set(key, this.value(depth));
    } while (this._more(0x7d, 'expected "," or "}"'));
    return out;
  }

  private _array(depth: number): unknown[] {
    const out: unknown[] = [];
    if (!this._opened(depth, 0x5d)) return out;
    do {
      this.skipSpace();
      out.push(this.value(depth));
    } while (this._more(0x5d, 'expected "," or "]"'));
    return out;
  }

  /** Steps into an object or array; false when it closes at once. */
  private _opened(depth: number, close: number): boolean {
    if (depth > this._maxDepth) this.fail('nesting too deep');
    this.pos++;
    this.skipSpace();
    if (this._text.charCodeAt(this.pos) !== close) return true;
    this.pos++;
    return false;
  }

  /** Where the next key's opening quote stands. */
  private _keyStart(): number {
    this.skipSpace();
    if (this._text.charCodeAt(this.pos) !== 0x22) this.fail('expected a key');
    return this.pos;
  }

  private _colon(): void {
    this.skipSpace();
    if (this._text.charCodeAt(this.pos) !== 0x3a) this.fail('expected ":"');
    this.pos++;
    this.skipSpace();
  }

  /** After a member: true past a comma, false past the closing bracket. */
  private _more(close: number, expected: string): boolean {
    this.skipSpace();
    const c = this._text.charCodeAt(this.pos);
    if (c === 0x2c) {
      this.pos++;
      return true;
    }
    if (c === close) {
      this.pos++;
      return false;
    }
    return this.fail(this.pos >= this._text.length ? 'unexpected end of input' : expected);
  }

  private _string(): string {
    const text = this._text;
    const start = ++this.pos;
    // Fast path: no escapes.
    while (this.pos < text.length) {
      const c = text.charCodeAt(this.pos);
      if (c === 0x22) {
        const slice = text.slice(start, this.pos++);
        if (!this._tree.loneSurrogates && loneSurrogate.test(slice)) this.fail('lone surrogate in string', start);
        return slice;
      }
      if (c === 0x5c || c < 0x20) break;
      this.pos++;
    }
    let out = text.slice(start, this.pos);
    while (this.pos < text.length) {
      const c = text.charCodeAt(this.pos);
      if (c === 0x22) {
        this.pos++;
        if (!this._tree.loneSurrogates && loneSurrogate.test(out)) this.fail('lone surrogate in string', start);
        return out;
      }
      if (c < 0x20) this.fail('control character in string');
      if (c !== 0x5c) {
        out += text[this.pos++];
        continue;
      }
      const e = text[this.pos + 1];
      this.pos += 2;
      switch (e) {
        case '"': out += '"'; break;
        case '\\': out += '\\'; break;
        case '/': out += '/'; break;
        case 'b': out += '\b'; break;
        case 'f': out += '\f'; break;
        case 'n': out += '\n'; break;
        case 'r': out += '\r'; break;
        case 't': out += '\t'; break;
        case 'u': {
          const hex = text.slice(this.pos, this.pos + 4);
          if (!/^[0-9a-fA-F]{4}$/u.test(hex)) this.fail('bad unicode escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.fail('bad escape', this.pos - 2);
      }
    }
    return this.fail('unterminated string', start - 1);
  }

  private _number(): JsonNumber | number {
    const text = this._text;
    const start = this.pos;
    if (text.charCodeAt(this.pos) === 0x2d) this.pos++;
    const first = text.charCodeAt(this.pos);
    if (first === 0x30) {
      this.pos++;
    } else if (first >= 0x31 && first <= 0x39) {
      this._digits();
    } else {
      this.fail('bad number');
    }
    if (text.charCodeAt(this.pos) === 0x2e) {
      this.pos++;
      if (!this._digits()) this.fail('bad number');
    }
    const e = text.charCodeAt(this.pos);
    if (e === 0x65 || e === 0x45) {
      this.pos++;
      const s = text.charCodeAt(this.pos);
      if (s === 0x2b || s === 0x2d) this.pos++;
      if (!this._digits()) this.fail('bad number');
    }
    const lexeme = text.slice(start, this.pos);
    if (this._lexical) return new JsonNumber(lexeme);
    const value = Number(lexeme);
    if (!Number.isFinite(value)) this.fail('number out of range', start);
    return value;
  }

  private _digits(): boolean {
    const start = this.pos;
    while (this.pos < this._text.length) {
      const c = this._text.charCodeAt(this.pos);
      if (c < 0x30 || c > 0x39) break;
      this.pos++;
    }
    return this.pos > start;
  }
}

/** Turns a lexical tree into plain values (numbers as JS numbers). */
export function strictJsonToPlain(value: StrictJsonValue): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(strictJsonToPlain);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      Object.defineProperty(out, k, { value: strictJsonToPlain(v), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}
