import type { MemoryJsonObject, MemoryJsonValue } from 'nevko_memory';

/**
 * Reads the compact JSON the store writes into the memory engine's tree:
 * objects become `Map`s so every key keeps its written place (a plain object
 * would move integer-like keys, such as numeric ids, to the front and change
 * the text written back). Any malformed input throws.
 */
export function readStoredJson(text: string): MemoryJsonValue {
  const reader = new StoredJsonReader(text);
  reader.skipSpace();
  const value = reader.value();
  reader.skipSpace();
  if (reader.pos !== text.length) reader.fail();
  return value;
}

/** A stored payload that must be a JSON object. */
export function readStoredObject(text: string): Map<string, MemoryJsonValue> {
  const value = readStoredJson(text);
  if (!(value instanceof Map)) throw new TypeError('Stored JSON is not an object');
  return value;
}

const numberPattern = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

class StoredJsonReader {
  pos = 0;

  constructor(private readonly _text: string) {}

  fail(): never {
    throw new SyntaxError(`Malformed stored JSON at ${this.pos}`);
  }

  skipSpace(): void {
    const text = this._text;
    while (this.pos < text.length) {
      const c = text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.pos++;
    }
  }

  value(): MemoryJsonValue {
    const text = this._text;
    const c = text.charCodeAt(this.pos);
    if (c === 0x7b) return this._object();
    if (c === 0x5b) return this._array();
    if (c === 0x22) return this._string();
    if (text.startsWith('true', this.pos)) return this._literal(4, true);
    if (text.startsWith('false', this.pos)) return this._literal(5, false);
    if (text.startsWith('null', this.pos)) return this._literal(4, null);
    numberPattern.lastIndex = this.pos;
    const match = numberPattern.exec(text);
    if (!match) this.fail();
    this.pos += match[0].length;
    const value = Number(match[0]);
    if (!Number.isFinite(value)) this.fail();
    return value;
  }

  private _literal<T extends MemoryJsonValue>(length: number, value: T): T {
    this.pos += length;
    return value;
  }

  private _object(): MemoryJsonObject {
    const out = new Map<string, MemoryJsonValue>();
    this.pos++;
    this.skipSpace();
    if (this._text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      if (this._text.charCodeAt(this.pos) !== 0x22) this.fail();
      const key = this._string();
      this.skipSpace();
      if (this._text.charCodeAt(this.pos) !== 0x3a) this.fail();
      this.pos++;
      this.skipSpace();
      if (out.has(key)) this.fail();
      out.set(key, this.value());
      this.skipSpace();
      const next = this._text.charCodeAt(this.pos++);
      if (next === 0x7d) return out;
      if (next !== 0x2c) this.fail();
    }
  }

  private _array(): MemoryJsonValue[] {
    const out: MemoryJsonValue[] = [];
    this.pos++;
    this.skipSpace();
    if (this._text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      out.push(this.value());
      this.skipSpace();
      const next = this._text.charCodeAt(this.pos++);
      if (next === 0x5d) return out;
      if (next !== 0x2c) this.fail();
    }
  }

  private _string(): string {
    const text = this._text;
    const start = this.pos;
    let escaped = false;
    let i = start + 1;
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x22) break;
      if (c === 0x5c) {
        escaped = true;
        i++;
      } else if (c < 0x20) this.fail();
    }
    if (i >= text.length) this.fail();
    this.pos = i + 1;
    // Escapes are rare in stored text; the built-in parser decodes them exactly.
    return escaped ? (JSON.parse(text.slice(start, i + 1)) as string) : text.slice(start + 1, i);
  }
}

// A key of only digits is the one kind whose place a plain object changes.
const integerLikeKey = /"(?:0|[1-9][0-9]*)"\s*:/u;

/**
 * A whole state document for `MemoryState.fromJson`, which reads plain
 * objects as well as maps: the built-in parser when no key would move,
 * the order-keeping reader otherwise.
 */
export function readStateDocument(text: string): unknown {
  return integerLikeKey.test(text) ? readStoredJson(text) : (JSON.parse(text) as unknown);
}
