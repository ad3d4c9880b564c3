// The arithmetic of short calculations: a recursive-descent parser over + - * / % and
// parentheses. Integers stay exact 64-bit values (bigint); "/" and decimal literals give
// floating point, which spreads through later operations.

/** An integer (bigint) or a floating-point value (number). */
export type ArithmeticValue = bigint | number;

/**
 * Counted in UTF-16 units before the typographic signs are replaced; each replacement is one
 * character for one, so the limit holds for the parsed text too.
 */
const maxExpressionLength = 200;
/**
 * Each sign or opening parenthesis keeps one _atom call open while the next runs. With 31 nested
 * parentheses the number inside is the 32nd call and passes; one more level throws.
 */
const maxAtomsInProgress = 32;
const int64Min = -(1n << 63n);
const int64Max = (1n << 63n) - 1n;
/**
 * The sticky flag makes a match start exactly at lastIndex, so _number must set lastIndex before
 * each exec on this shared object. A point needs digits after it: "5." matches just "5", and the
 * leftover point then fails in parse.
 */
const numberPattern = /(?:\d+(?:\.\d+)?|\.\d+)/uy;
const whiteSpace = /\s/u;

/**
 * Marks the expected rejections, which calculateArithmetic turns into null; any other error passes
 * through it.
 */
class ArithmeticFormatError extends Error {}

/**
 * A bigint grows without limit, so sums, differences, products, negations and integer literals
 * pass through here to stay within 64 signed bits.
 */
function checked(value: bigint): bigint {
  if (value < int64Min || value > int64Max) throw new ArithmeticFormatError('integer out of range');
  return value;
}

function isZero(value: ArithmeticValue): boolean {
  return typeof value === 'bigint' ? value === 0n : value === 0;
}

/**
 * Two integers stay exact for everything but "/", which gives a float even when it divides evenly:
 * 8 / 2 is the number 4. A zero divisor throws for both kinds, so neither Infinity nor a
 * RangeError from bigint comes out of it.
 */
function apply(operator: string, left: ArithmeticValue, right: ArithmeticValue): ArithmeticValue {
  if ((operator === '/' || operator === '%') && isZero(right)) throw new ArithmeticFormatError('division by zero');
  if (operator !== '/' && typeof left === 'bigint' && typeof right === 'bigint') {
    switch (operator) {
      case '+':
        return checked(left + right);
      case '-':
        return checked(left - right);
      case '*':
        return checked(left * right);
      default: {
        // JavaScript's remainder takes the dividend's sign; this one is never negative.
        const r = left % right;
        // For -7 % 3 the raw remainder is -1, and adding 3 gives 2; for 7 % -3 it is already 1.
        // The result is smaller than the divisor's magnitude, so it needs no range check.
        return r < 0n ? r + (right < 0n ? -right : right) : r;
      }
    }
  }
  // One float operand turns the other into a float as well; integers beyond 2^53 may be rounded
  // here.
  const a = Number(left);
  const b = Number(right);
  switch (operator) {
    case '+':
      return a + b;
    case '-':
      return a - b;
    case '*':
      return a * b;
    case '/':
      return a / b;
    default: {
      const r = a % b;
      return r < 0 ? r + Math.abs(b) : r;
    }
  }
}

/**
 * Holds the reading position for one expression, so each calculation needs a new instance.
 * Precedence comes from the call chain: _sum asks _product for its operands, and _product asks
 * _atom.
 */
class ArithmeticParser {
  private _position = 0;
  private _depth = 0;

  constructor(private readonly _text: string) {}

  parse(): ArithmeticValue {
    const value = this._sum();
    this._skipWhiteSpace();
    // The grammar stops at the first thing it cannot continue with. In "1 2" it stops after 1, and
    // this check rejects the rest.
    if (this._position !== this._text.length) throw new ArithmeticFormatError('unexpected text');
    return value;
  }

  private _skipWhiteSpace(): void {
    while (this._position < this._text.length && whiteSpace.test(this._text[this._position]!)) this._position += 1;
  }

  /**
   * Consumes one of the given characters or returns null, but skips white space either way.
   * _number depends on that, because its sticky pattern does not accept leading spaces.
   */
  private _take(options: string): string | null {
    this._skipWhiteSpace();
    const c = this._text[this._position];
    if (c !== undefined && options.includes(c)) {
      this._position += 1;
      return c;
    }
    return null;
  }

  private _sum(): ArithmeticValue {
    let value = this._product();
    // Applying each operator at once makes equal precedence group from the left: 10 - 2 - 3 is 8 -
    // 3, so 5.
    for (let op = this._take('+-'); op !== null; op = this._take('+-')) value = apply(op, value, this._product());
    return value;
  }

  private _product(): ArithmeticValue {
    let value = this._atom();
    for (let op = this._take('*/%'); op !== null; op = this._take('*/%')) value = apply(op, value, this._atom());
    return value;
  }

  private _atom(): ArithmeticValue {
    this._depth += 1;
    try {
      if (this._depth > maxAtomsInProgress) throw new ArithmeticFormatError('too deep');
      const sign = this._take('+-(');
      if (sign === '+') return this._atom();
      if (sign === '-') {
        const value = this._atom();
        // The sign belongs to the atom, so -7 % 3 means (-7) % 3. Digits are range-checked before
        // the sign applies, so the lowest 64-bit integer cannot be written as a literal;
        // -9223372036854775807 - 1 reaches it.
        return typeof value === 'bigint' ? checked(-value) : -value;
      }
      if (sign === '(') {
        const value = this._sum();
        if (this._take(')') === null) throw new ArithmeticFormatError('missing ")"');
        return value;
      }
      return this._number();
    } finally {
      // Releases the level on success and on failure, so the limit bounds nesting and not the
      // number of operands.
      this._depth -= 1;
    }
  }

  private _number(): ArithmeticValue {
    numberPattern.lastIndex = this._position;
    const match = numberPattern.exec(this._text);
    if (match === null) throw new ArithmeticFormatError('number expected');
    this._position += match[0].length;
    if (!match[0].includes('.')) return checked(BigInt(match[0]));
    const value = Number(match[0]);
    if (!Number.isFinite(value)) throw new ArithmeticFormatError('number out of range');
    return value;
  }
}

/** The value of a short expression, or null when it is empty, too long, malformed or not finite. */
export function calculateArithmetic(expression: string): ArithmeticValue | null {
  if (expression.length === 0 || expression.length > maxExpressionLength) return null;
  const normalised = expression.replaceAll('−', '-').replaceAll('×', '*').replaceAll('÷', '/');
  try {
    const value = new ArithmeticParser(normalised).parse();
    // apply does not range-check float results, so one that is not finite is turned away here.
    if (typeof value === 'number' && !Number.isFinite(value)) return null;
    return value;
  } catch (error) {
    if (error instanceof ArithmeticFormatError) return null;
    throw error;
  }
}

/** Plain digits for an integer; the shortest exact form of a float, always with a fraction. */
export function formatArithmeticValue(value: ArithmeticValue): string {
  if (typeof value === 'bigint') return value.toString();
  if (!Number.isFinite(value)) return String(value);
  // String(-0) is "0" and would lose the sign.
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (/[.e]/u.test(text)) return expandedFloat(text);
  return `${text}.0`;
}

// Number's shortest form may use an exponent ("1e+21", "5e-7"); keep the digits, show a fraction.
function expandedFloat(text: string): string {
  if (!text.includes('e')) return text;
  const [mantissa, exponentText] = text.split('e') as [string, string];
  return mantissa.includes('.') ? `${mantissa}e${exponentText}` : `${mantissa}.0e${exponentText}`;
}
