/*
 * Runs parseAgentModelResult on reply texts and pins what it returns or which failure it throws.
 * Small builders turn call fields into a JSON reply, and parse supplies the id prefix r7 and two
 * offered tools, one of which checks its arguments and records them in the shared seen list. The
 * cases follow the parser's own order: size, JSON syntax and depth, protocol shape, tool count,
 * then each call. A final seeded loop feeds it random token strings.
 */
import { describe, expect, it } from 'vitest';
import type { AgentJsonMap } from './agent_json';
import { AgentFormatError } from './agent_json';
import type { AgentToolArgumentsValidator } from './agent_model_result';
import { parseAgentModelResult } from './agent_model_result';

/**
 * Unrelated to AgentFormatError, so a test can tell a validator's failure from one the parser
 * made.
 */
class SchemaMismatch extends Error {}

const seen: AgentJsonMap[] = [];
const tools = new Map<string, AgentToolArgumentsValidator>([
  ['memory.search', (args) => {
    // Recorded before the check, so seen also holds arguments the validator then refuses.
    seen.push(args);
    if (typeof args.query !== 'string') throw new SchemaMismatch('Tool arguments do not match schema');
  }],
  ['memory.read', () => {}],
]);

/**
 * The given fields are spread last and override the defaults. No id is set, so a plain call({})
 * takes the path where the parser makes one.
 */
const call = (fields: Record<string, unknown>) => ({ name: 'memory.read', arguments: {}, ...fields });
const calls = (...items: unknown[]) => JSON.stringify({ type: 'toolCalls', calls: items });
const parse = (reply: string) => parseAgentModelResult(reply, 'r7', tools);

/** An answer whose JSON text is exactly `length` code units long. */
function answerOfLength(length: number): string {
  // The frame is 27 code units long, so a length of 262,144 gets 262,117 letters of padding. The
  // text is plain ASCII without escapes, so the decoded answer has exactly that many code units
  // too.
  const frame = '{"type":"answer","text":""}';
  return `{"type":"answer","text":"${'a'.repeat(length - frame.length)}"}`;
}

describe('parseAgentModelResult', () => {
  it.each([
    ['an empty answer', '{"type":"answer","text":""}', ''],
    ['an answer with text', '{"text":"Готово","type":"answer"}', 'Готово'],
    ['an answer padded with white space', ' \n{"type":"answer","text":"x"}\t', 'x'],
  ])('reads %s', (_name, reply, text) => {
    expect(parse(reply)).toEqual({ text, toolCalls: [] });
  });

  // A made id uses the call's position in the whole list, not a count of the calls lacking ids: a
  // call without an id in third place would become r7:2 even if the first two brought their own.
  it('reads tool calls in order, naming calls without ids after the request', () => {
    const result = parse(calls(call({}), call({}), call({ id: 'own', name: 'memory.search', arguments: { query: 'q' } })));
    expect(result).toEqual({
      text: '',
      toolCalls: [
        { id: 'r7:0', name: 'memory.read', arguments: {} },
        { id: 'r7:1', name: 'memory.read', arguments: {} },
        { id: 'own', name: 'memory.search', arguments: { query: 'q' } },
      ],
    });
    // toEqual ignores key order, so the order is checked on its own.
    expect(Object.keys(result)).toEqual(['text', 'toolCalls']);
    expect(Object.keys(result.toolCalls[0]!)).toEqual(['id', 'name', 'arguments']);
  });

  it('hands the validator a copy and returns that copy', () => {
    // The list is shared by the whole file, and earlier tests have already pushed to it.
    seen.length = 0;
    const result = parse(calls(call({ name: 'memory.search', arguments: { query: 'q', deep: { a: 1 } } })));
    expect(seen).toHaveLength(1);
    // Identity, not equality: whatever the validator does to its argument is what the caller
    // receives.
    expect(result.toolCalls[0]!.arguments).toBe(seen[0]);
  });

  it.each([
    ['8 calls', 8, null],
    ['9 calls', 9, 'Invalid tool count'],
    ['no calls', 0, 'Invalid tool count'],
  ])('counts %s', (_name, count, failure) => {
    // These calls get the ids r7:0, r7:1 and so on, so no duplicate id can hide the result of the
    // count check.
    const reply = calls(...Array.from({ length: count }, () => call({})));
    if (failure === null) expect(parse(reply).toolCalls).toHaveLength(count);
    else expect(() => parse(reply)).toThrow(new AgentFormatError(failure));
  });

  it.each([
    ['exactly 262,144 code units', 262_144, null],
    ['262,145 code units', 262_145, 'Oversized agent result'],
  ])('takes a reply of %s', (_name, length, failure) => {
    const reply = answerOfLength(length);
    // Guards the helper, since a reply one unit off would test the wrong side of the limit.
    expect(reply.length).toBe(length);
    if (failure === null) expect(parse(reply).text).toHaveLength(length - 27);
    else expect(() => parse(reply)).toThrow(new AgentFormatError(failure));
  });

  // In the second row the first call is given r7:0, and the explicit r7:0 after it then counts as
  // a duplicate. The name constructor is refused because offered tools are looked up in a Map,
  // where inherited object members do not show.
  it.each([
    ['two calls with one explicit id', calls(call({ id: 'a' }), call({ id: 'a' }))],
    ['an explicit id equal to a made one', calls(call({}), call({ id: 'r7:0' }))],
    ['an empty id', calls(call({ id: '' }))],
    ['a numeric id', calls(call({ id: 3 }))],
    ['a null id', calls(call({ id: null }))],
    ['a call that is not an object', calls('memory.read')],
    ['arguments that are a list', calls(call({ arguments: [] }))],
    ['missing arguments', calls({ name: 'memory.read' })],
    ['a tool the request did not offer', calls(call({ name: 'shell.run' }))],
    ['a tool named after an object member', calls(call({ name: 'constructor' }))],
    ['a name that is not text', calls(call({ name: ['memory.read'] }))],
    ['a missing name', calls({ arguments: {} })],
    ['an extra key', calls(call({ type: 'function' }))],
  ])('refuses %s as an invalid tool call', (_name, reply) => {
    expect(() => parse(reply)).toThrow(new AgentFormatError('Invalid tool call'));
  });

  it('refuses an unoffered tool before looking at its arguments', () => {
    expect(() => parse(calls(call({ name: 'shell.run', arguments: 'rm -rf' })))).toThrow(new AgentFormatError('Invalid tool call'));
  });

  // The keys are checked before the calls are read, so the row with an empty list and an extra key
  // fails as a protocol error and not as a tool count.
  it.each([
    ['an unknown type', '{"type":"final","text":"x"}'],
    ['a missing type', '{"text":"x"}'],
    ['an answer with an extra key', '{"type":"answer","text":"x","note":1}'],
    ['an answer without text', '{"type":"answer"}'],
    ['an answer whose text is not a string', '{"type":"answer","text":5}'],
    ['tool calls carrying a text', '{"type":"toolCalls","text":"x"}'],
    ['tool calls with an extra key', '{"type":"toolCalls","calls":[],"why":"x"}'],
    ['calls that are not a list', '{"type":"toolCalls","calls":{}}'],
    ['a list at the top', '[]'],
    ['a text at the top', '"answer"'],
  ])('refuses %s as an invalid protocol', (_name, reply) => {
    expect(() => parse(reply)).toThrow(new AgentFormatError('Invalid agent protocol'));
  });

  // The 70 nested objects alone pass the depth bound of 64. That failure comes from the JSON
  // reader, so it carries an offset like a syntax error does.
  it.each([
    ['nesting deeper than the bound', `{"type":"toolCalls","calls":[{"name":"memory.read","arguments":${'{"a":'.repeat(70)}1${'}'.repeat(70)}}]}`],
    ['broken JSON', '{"type":"answer",'],
    ['trailing text', '{"type":"answer","text":"x"} ok'],
    ['plain text', 'Sure, here is the answer.'],
  ])('refuses %s as a format error the model is asked to correct', (_name, reply) => {
    expect(() => parse(reply)).toThrow(AgentFormatError);
    expect(() => parse(reply)).toThrow(/^Invalid JSON at \d+: /u);
  });

  it.each([
    ['in the answer', '{"type":"answer","text":"a","text":"b"}', { text: 'b', toolCalls: [] }],
    [
      'inside arguments',
      '{"type":"toolCalls","calls":[{"name":"memory.read","arguments":{"a":1,"a":2}}]}',
      { text: '', toolCalls: [{ id: 'r7:0', name: 'memory.read', arguments: { a: 2 } }] },
    ],
  ])('reads a repeated key %s as its last value', (_name, reply, expected) => {
    expect(parse(reply)).toEqual(expected);
  });

  it('lets a validator failure through unchanged', () => {
    // The parser does not wrap what a validator throws, so callers must expect failure classes
    // other than AgentFormatError.
    expect(() => parse(calls(call({ name: 'memory.search', arguments: { query: 1 } })))).toThrow(SchemaMismatch);
  });

  it('never throws anything but its own failures on random input', () => {
    // memory.read is the only offered tool these pieces can name and its validator accepts
    // anything, so no SchemaMismatch can arise here.
    const alphabet = ['{', '}', '[', ']', '"', ':', ',', 'type', 'answer', 'toolCalls', 'calls', 'name', 'memory.read', 'arguments', 'id', 'text', '1', 'null', ' '];
    let seed = 12345;
    // A fixed seed replays the same 2000 replies on each run. Products above 2 ** 53 are rounded,
    // but identically every time.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 2000; i++) {
      let reply = '';
      for (let j = next() % 40; j > 0; j--) reply += alphabet[next() % alphabet.length];
      try {
        parse(reply);
      } catch (error) {
        expect(error).toBeInstanceOf(AgentFormatError);
      }
    }
  });
});
