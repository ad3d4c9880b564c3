/*
 * Checks the schema matcher behind `AgentTool`, the key that recognises repeated calls, the
 * recovery policy derived from a tool's flags, and the host registry snapshot. Matcher cases run
 * on two kinds of input: JSON text decoded by the strict reader, which keeps the lexical form of
 * numbers, and plain JavaScript values. Many rows sit in pairs on either side of a limit, so
 * moving a limit by one breaks a test.
 */
import { readStrictJson, type StrictJsonValue } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { AgentArgumentError, AgentFormatError, AgentTool, agentToolCallKey, type AgentToolSchema } from './agent_tools';
import { RecordingTool, toolSchemas } from '../answer/test_support/answer_agent_test_fixture';
import { snapshotTools } from '../answer/tool_snapshot';

/** Arguments as the strict reader decodes them from a model reply, lexical numbers kept. */
function lexical(json: string): StrictJsonValue {
  const result = readStrictJson(json);
  // Broken JSON in a row fails here with the reader's reason, instead of being taken for a schema
  // mismatch.
  if (!result.ok) throw new Error(result.reason);
  return result.value;
}

function nested(levels: number): { schema: AgentToolSchema; value: unknown } {
  let schema: AgentToolSchema = { type: 'object' };
  let value: unknown = {};
  // Wraps `levels - 1` times around the innermost empty object, so `nested(3)` gives the value
  // `{a: {a: {}}}`. Schema and value grow together and differ in nothing but what the depth limit
  // decides.
  for (let level = 1; level < levels; level++) {
    schema = { type: 'object', properties: { a: schema } };
    value = { a: value };
  }
  return { schema, value };
}

describe('AgentTool schema matcher', () => {
  // 400 code points but 800 UTF-16 units, so it fits a limit of 400 only while length is counted
  // in code points.
  const emoji400 = '😀'.repeat(400);
  it.each([
    ['memory.search', '{"query":""}', false],
    ['memory.search', `{"query":"${'я'.repeat(400)}"}`, true],
    ['memory.search', `{"query":"${'я'.repeat(401)}"}`, false],
    ['memory.search', `{"query":"${emoji400}"}`, true],
    ['memory.search', `{"query":"${emoji400}😀"}`, false],
    ['memory.search', '{}', false],
    ['memory.read', '{"recordId":"r1","offset":32000}', true],
    ['memory.read', '{"recordId":"r1","offset":32000.0}', false],
    ['memory.read', '{"recordId":"r1","offset":32001}', false],
    ['memory.read', '{"recordId":"r1","offset":-1}', false],
    ['memory.read', '{"recordId":"r1","extra":1}', false],
    ['memory.read', '{"recordId":"r1","offset":"5"}', false],
    ['web.research', '{}', true],
    ['web.research', '{"goal_ids":[]}', false],
    ['web.research', '{"goal_ids":["g1","g2","g3"]}', true],
    ['web.research', '{"goal_ids":["g1","g2","g3","g1"]}', false],
    ['web.research', '{"goal_ids":["g12"]}', false],
    ['capabilities.select', '{"domain":"calendar"}', true],
    ['capabilities.select', '{"domain":"weather"}', false],
  ])('%s %s matches: %s', (name, json, matches) => {
    // 32000.0 equals 32000 in value but is refused for its lexical form. The row with four goal
    // ids fails on length, not on the repeated g1: the matcher has no uniqueness rule, and each of
    // those ids is accepted in the row before.
    expect(AgentTool._matches(toolSchemas[name]!, lexical(json), 0)).toBe(matches);
  });

  it.each([
    ['array without maxItems, 16 elements', { type: 'array', items: { type: 'integer' } }, Array(16).fill(1), true],
    ['array without maxItems, 17 elements', { type: 'array', items: { type: 'integer' } }, Array(17).fill(1), false],
    ['array without items', { type: 'array' }, [], false],
    ['string without maxLength, 4000 code points', { type: 'string' }, 'x'.repeat(4000), true],
    ['string without maxLength, 4001 code points', { type: 'string' }, 'x'.repeat(4001), false],
    ['object without properties, empty', { type: 'object' }, {}, true],
    ['object without properties, one key', { type: 'object' }, { a: 1 }, false],
    ['property schema that is not a map', { type: 'object', properties: { a: true } }, { a: 1 }, false],
    ['a list is not an object', { type: 'object', properties: {} }, [], false],
    ['plain 3.5 is not an integer', { type: 'integer' }, 3.5, false],
    ['plain 3 is an integer', { type: 'integer' }, 3, true],
    ['an infinite number', { type: 'number' }, Infinity, false],
    ['a number below minimum', { type: 'number', minimum: 1.5 }, 1.25, false],
    ['boolean', { type: 'boolean' }, false, true],
    ['a missing type', {}, 'x', false],
    ['an unknown type', { type: 'null' }, null, false],
  ])('%s', (_name, schema, value, matches) => {
    // The cast lets malformed schemas through the type check. Missing limits fall back to 16 items
    // and 4000 code points, while a missing `items` refuses even an empty list and missing
    // `properties` admit only an empty object.
    expect(AgentTool._matches(schema as AgentToolSchema, value, 0)).toBe(matches);
  });

  it('matches depth 7 and never depth 8', () => {
    // Depth starts at 0, so the innermost of seven objects is matched at depth 6, the last one
    // allowed. With eight it reaches 7 and is refused, although value and schema agree.
    const seven = nested(7);
    const eight = nested(8);
    expect(AgentTool._matches(seven.schema, seven.value, 0)).toBe(true);
    expect(AgentTool._matches(eight.schema, eight.value, 0)).toBe(false);
  });

  it('validateArguments throws the schema format failure', () => {
    const tool = new RecordingTool('memory.read').tool;
    expect(() => tool.validateArguments(lexical('{"recordId":"r1","offset":32000.0}'))).toThrow(
      new AgentFormatError('Tool arguments do not match schema'),
    );
    // A plain 3 carries no lexical form and is judged by value alone, as when a port has parsed
    // the numbers itself.
    expect(() => tool.validateArguments({ recordId: 'r1', offset: 3 })).not.toThrow();
  });
});

describe('agentToolCallKey', () => {
  it('orders keys as strings at every depth, so "10" comes before "9"', () => {
    // JavaScript lists integer-like keys in numeric order, 9 before 10, whatever order they were
    // written in. Sorting as strings gives "10" first, which is why the key is not a plain
    // `JSON.stringify` of the arguments.
    expect(agentToolCallKey('x.y', { 9: 'a', 10: 'b', b: [{ z: 1, a: 2 }], a: { d: null, c: true } })).toBe(
      '{"tool":"x.y","arguments":{"10":"b","9":"a","a":{"c":true,"d":null},"b":[{"a":2,"z":1}]}}',
    );
  });

  it.each([
    ['top level', { recordId: 'r1', offset: 3 }, { offset: 3, recordId: 'r1' }],
    ['nested maps', { a: { x: 1, y: { p: 1, q: 2 } } }, { a: { y: { q: 2, p: 1 }, x: 1 } }],
    ['maps inside lists', { list: [{ b: 1, a: 2 }, 3] }, { list: [{ a: 2, b: 1 }, 3] }],
  ])('equal across key order: %s', (_name, first, second) => {
    expect(agentToolCallKey('memory.read', first)).toBe(agentToolCallKey('memory.read', second));
  });

  it('differs for different values or names', () => {
    expect(agentToolCallKey('memory.read', { recordId: 'r1' })).not.toBe(agentToolCallKey('memory.read', { recordId: 'r2' }));
    // Key order inside maps is ignored, but list order is part of the value, so swapped elements
    // make a different call.
    expect(agentToolCallKey('memory.read', { list: [1, 2] })).not.toBe(agentToolCallKey('memory.read', { list: [2, 1] }));
    expect(agentToolCallKey('memory.read', {})).not.toBe(agentToolCallKey('memory.search', {}));
  });
});

describe('AgentTool', () => {
  it.each([
    [{ readOnly: true, idempotent: false }, null, 'readOnly'],
    [{ readOnly: false, idempotent: true }, null, 'idempotent'],
    [{ readOnly: false, idempotent: false }, null, 'nonRepeatable'],
    [{ readOnly: true, idempotent: true }, 'requiresReconciliation', 'requiresReconciliation'],
  ] as const)('effective recovery of %o with %s is %s', (toolFlags, recovery, expected) => {
    const tool = new AgentTool({ name: 'notes.create', description: '', parameters: {}, ...toolFlags, recovery, handler: async () => null });
    // An explicit policy wins over the flags, as the last row shows with both flags true. Without
    // one, `readOnly` is looked at before `idempotent`, and a tool with neither counts as not
    // repeatable.
    expect(tool.effectiveRecovery).toBe(expected);
  });

  it('gives the descriptor keys in order', () => {
    expect(Object.keys(new RecordingTool('memory.search').tool.descriptor)).toEqual(['name', 'description', 'parameters']);
  });
});

describe('tool map snapshot', () => {
  const tool = (name: string, description = 'd'): AgentTool =>
    new AgentTool({ name, description, parameters: { type: 'object' }, readOnly: true, idempotent: true, handler: async () => null });
  // Keys come from the names, so the row with a mismatched key has to build its map by hand.
  const mapOf = (...tools: AgentTool[]): Map<string, AgentTool> => new Map(tools.map((t) => [t.name, t]));

  it.each([
    ['six tools', mapOf(...['a.a', 'b.b', 'c.c', 'd.d', 'e.e', 'f.f'].map((name) => tool(name)))],
    ['a key that is not the name', new Map([['memory.search', tool('memory.read')]])],
    ['a name that begins with a digit', mapOf(tool('1memory.search'))],
    ['a name of 65 characters', mapOf(tool('a'.repeat(65)))],
    ['a name with a space', mapOf(tool('memory search'))],
    ['a description of 1001 characters', mapOf(tool('memory.search', 'd'.repeat(1001)))],
  ])('refuses %s', (_name, map) => {
    // Three rows go one past a limit: six tools, 65 characters in a name, 1001 in a description.
    // All the rows share one message, so the error does not tell which rule was broken.
    expect(() => snapshotTools(map)).toThrow(new AgentArgumentError('Invalid host tool registry', 'tools'));
  });

  it('takes five valid tools as an unmodifiable copy', () => {
    const live = mapOf(...['a.a', 'b.b', 'c.c', 'd.d', 'e.e'].map((name) => tool(name, 'd'.repeat(1000))));
    const snapshot = snapshotTools(live);
    // Changing the source map after the snapshot shows that the copy is independent: it still
    // holds five tools.
    live.delete('a.a');
    expect(snapshot.size).toBe(5);
    // The cast removes the read-only type, so the refusal has to happen at run time.
    // `Object.freeze` on a `Map` would not be enough, as it does not stop `set`.
    expect(() => (snapshot as Map<string, AgentTool>).set('x.x', tool('x.x'))).toThrow(TypeError);
  });
});
