import { readStrictJsonPlain } from 'nevko_base';

/** A refusal of model-written JSON; the message is a stable code or the reader's own text. */
export class JsonFormatError extends SyntaxError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

export const strictJsonDefaultMaxLength = 16_384;
const maxValueDepth = 16;

/**
 * Decodes JSON that a model (or an outside service) wrote. Beyond the
 * standard grammar it refuses oversized text, values deeper than 16 levels
 * and repeated keys. Objects come back as `Map`s in key order, because a
 * plain object reorders integer-like keys and treats "__proto__" specially.
 */
export function decodeStrictJson(text: string, options: { maxLength?: number } = {}): unknown {
  const maxLength = options.maxLength ?? strictJsonDefaultMaxLength;
  if (text.length > maxLength) throw new JsonFormatError('json_too_large');
  // The grammar is judged before the key and depth rules, wherever in the text each fault lies:
  // the first pass takes a repeated key as an ordinary decoder does. The innermost container
  // may stand at depth 16 when it is empty, so it allows one more level of containers than
  // values; the scanner below then refuses any value deeper than 16.
  const read = readStrictJsonPlain(text, { maxLength: text.length, maxDepth: maxValueDepth + 1, keepLastRepeatedKey: true });
  if (!read.ok) throw new JsonFormatError(codeFor(read.reason) ?? (read.reason === 'nesting too deep' ? deepTextFault(text) : readerMessage(read)));
  return new UniqueJsonKeys(text).check();
}

const readerMessage = (read: { reason: string; offset: number }): string => `Invalid JSON at ${read.offset}: ${read.reason}`;

/**
 * Too deep for the reader, which stops there: the engine's own decoder, which takes any
 * depth, says whether the text is JSON at all before the depth is reported.
 */
function deepTextFault(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return 'json_depth';
}

function codeFor(reason: string): string | null {
  // Readable by a lax decoder but not by this one: trailing data, lone
  // surrogates and numbers beyond the double range.
  if (reason === 'unexpected data after the value' || reason === 'lone surrogate in string' || reason === 'number out of range') return 'invalid_json';
  return null;
}

/** Second pass over text the reader accepted: value depth, key uniqueness, and the ordered tree. */
class UniqueJsonKeys {
  private _position = 0;

  constructor(private readonly _text: string) {}

  check(): unknown {
    const value = this._value(0);
    this._space();
    if (this._position !== this._text.length) fail('invalid_json');
    return value;
  }

  private _value(depth: number): unknown {
    if (depth > maxValueDepth) fail('json_depth');
    this._space();
    if (this._position >= this._text.length) fail('invalid_json');
    const c = this._text[this._position];
    if (c === '"') return this._string();
    if (c === '{') return this._object(depth);
    if (c === '[') return this._array(depth);
    return this._scalar();
  }

  private _object(depth: number): Map<string, unknown> {
    this._position++;
    this._space();
    const out = new Map<string, unknown>();
    if (this._text[this._position] === '}') {
      this._position++;
      return out;
    }
    for (;;) {
      this._space();
      const key = this._string();
      if (out.has(key)) fail('duplicate_field');
      this._space();
      this._expect(':');
      out.set(key, this._value(depth + 1));
      this._space();
      const c = this._text[this._position];
      this._position++;
      if (c === '}') return out;
      if (c !== ',') fail('invalid_json');
    }
  }

  private _array(depth: number): unknown[] {
    this._position++;
    this._space();
    const out: unknown[] = [];
    if (this._text[this._position] === ']') {
      this._position++;
      return out;
    }
    for (;;) {
      out.push(this._value(depth + 1));
      this._space();
      const c = this._text[this._position];
      this._position++;
      if (c === ']') return out;
      if (c !== ',') fail('invalid_json');
    }
  }

  private _scalar(): unknown {
    const start = this._position;
    while (this._position < this._text.length && !',]} \r\n\t'.includes(this._text[this._position]!)) this._position++;
    if (this._position === start) fail('invalid_json');
    // One number or literal the strict reader has already accepted.
    return JSON.parse(this._text.slice(start, this._position));
  }

  private _string(): string {
    const start = this._position;
    this._expect('"');
    while (this._position < this._text.length) {
      const c = this._text[this._position];
      if (c === '\\') {
        this._position += 2;
        continue;
      }
      this._position++;
      // One string the strict reader has already accepted.
      if (c === '"') return JSON.parse(this._text.slice(start, this._position)) as string;
    }
    return fail('invalid_json');
  }

  private _expect(character: string): void {
    if (this._text[this._position] !== character) fail('invalid_json');
    this._position++;
  }

  private _space(): void {
    while (this._position < this._text.length && ' \r\n\t'.includes(this._text[this._position]!)) this._position++;
  }
}

function fail(code: string): never {
  throw new JsonFormatError(code);
}
