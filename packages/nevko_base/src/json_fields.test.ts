/*
 * Checks the reader that takes typed fields out of a JSON object and reports each refusal as a
 * structured problem. The rules used here turn a problem into a thrown Refused, and `refusal`
 * catches it and gives the problem back, so a case can compare path, key, expectation and value
 * instead of an error text. Most cases read one shared record through a fresh reader; others build
 * their own to try Maps, number lexemes and custom rules.
 */
import { describe, expect, it } from 'vitest';
import { JsonFields } from './json_fields';
import type { JsonFieldProblem, JsonFieldRules } from './json_fields';
import { JsonNumber } from './strict_json';
import { UtcTime } from './utc_time';

/** Hands the problem back as the thrown value, so a case can compare all of it. */
class Refused extends Error {
  constructor(readonly problem: JsonFieldProblem) {
    super(problem.path);
  }
}

/**
 * Gives neither isObject nor time, so the default object test and ISO 8601 parsing apply unless a
 * test adds its own.
 */
const rules: JsonFieldRules = { failure: (problem) => new Refused(problem) };
const record = { name: 'n', count: 3, flag: true, none: null, list: ['a', 1], kind: 'other', at: 'yesterday', nested: { inner: 5 } };

function refusal(read: () => unknown): JsonFieldProblem {
  try {
    read();
  } catch (error) {
    if (error instanceof Refused) return error.problem;
    // Any other error goes on to fail the test, so a crash inside the reader cannot pass for a
    // refusal.
    throw error;
  }
  throw new Error('The read was not refused');
}

describe('the shared field reader', () => {
  it('reads a Map and a plain object alike, own keys only', () => {
    const fromMap = new JsonFields(new Map<string, unknown>([['b', 1], ['a', 'x']]), 'r', rules);
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would try to set
    // the prototype. The object therefore still counts as plain, and the key can be read like any
    // other.
    const fromObject = new JsonFields(JSON.parse('{"b":1,"a":"x","__proto__":"own"}'), 'r', rules);
    for (const fields of [fromMap, fromObject]) {
      expect([fields.integer('b'), fields.text('a')]).toEqual([1, 'x']);
      // Both names exist on Object.prototype, so a plain property lookup would find inherited
      // functions here.
      expect(fields.raw('toString')).toBeUndefined();
      expect(fields.has('constructor')).toBe(false);
    }
    // Keys keep the order in which they were inserted, not an alphabetical one.
    expect(fromMap.keys()).toEqual(['b', 'a']);
    expect(fromObject.text('__proto__')).toBe('own');
  });

  it.each<[string, () => unknown, Partial<JsonFieldProblem>]>([
    ['a value that is no object', () => new JsonFields([1], 'r', rules), { path: 'r', expected: 'object', value: [1] }],
    ['a number for text', () => fields().text('count'), { path: 'r.count', key: 'count', expected: 'text', optional: false }],
    ['a number for optional text', () => fields().optionalText('count'), { path: 'r.count', expected: 'text', optional: true }],
    ['an absent integer', () => fields().integer('missing'), { path: 'r.missing', expected: 'integer', value: undefined }],
    ['text for a boolean', () => fields().booleanOr('name', false), { path: 'r.name', expected: 'boolean', optional: true }],
    ['a name that is not a member', () => fields().member('kind', ['one', 'two']), { path: 'r.kind', expected: 'member', value: 'other', members: ['one', 'two'] }],
    ['text that is no time', () => fields().time('at'), { path: 'r.at', expected: 'time', value: 'yesterday' }],
    ['a list with an item that is not text', () => fields().texts('list'), { path: 'r.list', expected: 'texts', index: 1, value: 1 }],
    ['text for a list', () => fields().optionalTexts('name'), { path: 'r.name', expected: 'texts', optional: true, value: 'n' }],
    ['a list for an object', () => fields().object('list'), { path: 'r.list', expected: 'object' }],
    ['a nested field, by its whole path', () => fields().object('nested').text('inner'), { path: 'r.nested.inner', expected: 'text' }],
  ])('refuses %s with the field\'s path', (_name, read, problem) => {
    // toMatchObject compares just the properties a case lists. For a list with a wrong item, the
    // value reported is that item, with its index; for a value that is no list, it is the whole
    // value.
    expect(refusal(read)).toMatchObject(problem);
  });

  it('reads absent and null alike as nothing where a field may be missing', () => {
    const f = fields();
    // 'none' holds null and 'missing' is not in the record, so the two kinds of absence are mixed
    // across the optional reads.
    expect([f.optionalText('none'), f.optionalInteger('missing'), f.optionalTime('none'), f.optionalMember('none', ['a'])]).toEqual([null, null, null, null]);
    expect([f.integerOr('none', 7), f.booleanOr('missing', true), f.optionalTexts('none'), f.optionalArray('missing')]).toEqual([7, true, [], []]);
    expect(f.optionalObject('none').keys()).toEqual([]);
    // Unlike the boolean reads, trueOnly does not refuse the text under 'name'; it answers false.
    expect([f.trueOnly('flag'), f.trueOnly('name')]).toEqual([true, false]);
  });

  it.each<[string, unknown, number | null]>([
    ['a plain integer', 3, 3],
    ['an integer lexeme', new JsonNumber('3'), 3],
    ['a lexeme with a fraction, though its value is whole', new JsonNumber('3.0'), null],
    ['an exponent', new JsonNumber('3e0'), null],
    ['a number past the safe integers', 2 ** 53, null],
    ['a fraction', 1.5, null],
  ])('tells an integer from a number: %s', (_name, value, expected) => {
    // With an empty path the problem's path is the key alone, without a leading dot. As for the
    // limit, 2 ** 53 is one more than the largest safe integer.
    const f = new JsonFields({ value }, '', rules);
    if (expected === null) expect(refusal(() => f.integer('value'))).toMatchObject({ path: 'value', expected: 'integer' });
    else expect(f.integer('value')).toBe(expected);
  });

  it('keeps a family\'s own objects and times', () => {
    const plainOnly: JsonFieldRules = { ...rules, isObject: (value) => value !== null && typeof value === 'object' && !(value instanceof Map) };
    // The custom test replaces the default one, so a Map is refused in the constructor, before any
    // field is read.
    expect(refusal(() => new JsonFields(new Map(), 'r', plainOnly))).toMatchObject({ expected: 'object' });
    const dayOne = UtcTime.fromMillis(0);
    // The family's time reader takes the place of ISO parsing. Its null becomes a 'time' refusal
    // with the field's path, while the value it does return is passed on as the same instance.
    const own = new JsonFields({ at: 'day one', other: 'x' }, 'r', { ...rules, time: (text) => (text === 'day one' ? dayOne : null) });
    expect(own.time('at')).toBe(dayOne);
    expect(refusal(() => own.time('other'))).toMatchObject({ path: 'r.other', expected: 'time' });
  });
});

function fields(): JsonFields {
  // A new reader for each call over the same record, which the reads leave unchanged, so the cases
  // do not depend on their order.
  return new JsonFields(record, 'r', rules);
}
