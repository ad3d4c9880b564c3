import { readStrictJsonPlain } from 'nevko_base';
import type { AgentJsonMap } from './agent_json';
import { AgentFormatError, agentMap, hasOwn, isAgentJsonObject } from './agent_json';

export const maxAgentResultCodeUnits = 262_144;
export const maxAgentToolCalls = 8;
/** Nesting bound of a reply; tool arguments rarely go past a few levels. */
export const maxAgentResultDepth = 64;

export interface AgentToolCall {
  readonly id: string;
  readonly name: string;
  readonly arguments: AgentJsonMap;
}

export interface AgentModelResult {
  readonly text: string;
  readonly toolCalls: readonly AgentToolCall[];
}

/** Checks one tool's arguments against its parameter schema; throws when they do not match. */
export type AgentToolArgumentsValidator = (args: AgentJsonMap) => void;

/**
 * Reads a model's structured reply in agent mode: a final answer or 1 to 8 tool calls of
 * offered tools, nothing else. A repeated key keeps its last value, as in any JSON decoder;
 * nesting is bounded because a reply nested thousands deep could not be written to the
 * run's log again (the engine's stringify runs out of stack).
 */
export function parseAgentModelResult(
  reply: string,
  callIdPrefix: string,
  validators: ReadonlyMap<string, AgentToolArgumentsValidator>,
): AgentModelResult {
  if (reply.length > maxAgentResultCodeUnits) throw new AgentFormatError('Oversized agent result');
  const decoded = readStrictJsonPlain(reply, { maxLength: maxAgentResultCodeUnits, maxDepth: maxAgentResultDepth, keepLastRepeatedKey: true });
  // Text that is not JSON is a format error too: the answer agent asks the model to correct exactly those.
  if (!decoded.ok) throw new AgentFormatError(`Invalid JSON at ${decoded.offset}: ${decoded.reason}`);
  if (!isAgentJsonObject(decoded.value)) throw new AgentFormatError('Invalid agent protocol');
  const result = decoded.value;
  const type = result.type;
  if (type === 'answer' && onlyKeys(result, ['type', 'text']) && typeof result.text === 'string') {
    return { text: result.text, toolCalls: [] };
  }
  if (type === 'toolCalls' && onlyKeys(result, ['type', 'calls']) && Array.isArray(result.calls)) {
    return { text: '', toolCalls: readCalls(result.calls, callIdPrefix, validators) };
  }
  throw new AgentFormatError('Invalid agent protocol');
}

function readCalls(
  calls: readonly unknown[],
  callIdPrefix: string,
  validators: ReadonlyMap<string, AgentToolArgumentsValidator>,
): AgentToolCall[] {
  if (calls.length === 0 || calls.length > maxAgentToolCalls) throw new AgentFormatError('Invalid tool count');
  const seen = new Set<string>();
  const out: AgentToolCall[] = [];
  calls.forEach((call, index) => {
    if (!isAgentJsonObject(call)) throw new AgentFormatError('Invalid tool call');
    // Only a missing id is made; an id of null is as wrong as an id of 3.
    const id = hasOwn(call, 'id') ? call.id : `${callIdPrefix}:${index}`;
    if (typeof id !== 'string' || id === '' || seen.has(id)) throw new AgentFormatError('Invalid tool call');
    seen.add(id);
    const name = hasOwn(call, 'name') ? call.name : undefined;
    if (typeof name !== 'string' || !validators.has(name)) throw new AgentFormatError('Invalid tool call');
    if (!onlyKeys(call, ['id', 'name', 'arguments'])) throw new AgentFormatError('Invalid tool call');
    const args = hasOwn(call, 'arguments') ? call.arguments : undefined;
    if (!isAgentJsonObject(args)) throw new AgentFormatError('Invalid tool call');
    const copy = agentMap(args);
    validators.get(name)!(copy);
    out.push({ id, name, arguments: copy });
  });
  return out;
}

function onlyKeys(map: object, allowed: readonly string[]): boolean {
  return Object.keys(map).every((key) => allowed.includes(key));
}
