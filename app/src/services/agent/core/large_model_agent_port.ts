// The managed cloud as an agent model port, and the conversion of a structured result into the
// answer agent's single host tool call.
import { AgentFormatError, isAgentJsonObject, parseAgentModelResult, type AgentJsonMap } from 'nevko_agent';
import { AgentCanceled, JsonNumber, readStrictJsonPlain } from 'nevko_base';
import type { AgentToolDescriptor } from './agent_tools';
import { checkRoute, type AgentModelMessage, type AgentModelPort, type AgentModelRequest } from './agent_model_port';
import { reportedTokenCount } from './agent_run_rules';
import { StreamModelRequestHandle, descriptorValidators } from './stream_model_request_handle';

/** What the port needs of the managed cloud client. */
export interface ManagedAgentStepClient {
  /** The decoded reply: "text", "tool_calls" (list) and "usage" ("input_tokens", "output_tokens"). */
  generateAgentStep(
    managedChatId: string,
    messages: readonly AgentModelMessage[],
    requestId: string,
    tools: readonly AgentToolDescriptor[],
  ): Promise<Readonly<Record<string, unknown>>>;
  cancelAgentRequest(requestId: string): Promise<unknown>;
}

/** A reply's own numbers may arrive in lexical form; the usage map keeps plain JSON values. */
function plainUsage(usage: Readonly<Record<string, unknown>>): AgentJsonMap {
  const plain: AgentJsonMap = {};
  for (const [key, value] of Object.entries(usage)) {
    // Values the strict reader has read already, copied as plain JSON.
    plain[key] = value instanceof JsonNumber ? value.value : (JSON.parse(JSON.stringify(value ?? null)) as AgentJsonMap[string]);
  }
  return plain;
}

export class LargeModelAgentPort implements AgentModelPort {
  constructor(
    private readonly _cloud: ManagedAgentStepClient,
    readonly route: string,
    readonly managedChatId: string,
  ) {}

  startRequest(request: AgentModelRequest): StreamModelRequestHandle {
    checkRoute(request, this.route);
    let usage: AgentJsonMap | null = null;
    const cloud = this._cloud;
    const chatId = this.managedChatId;
    async function* generate(request: AgentModelRequest, token: { readonly isCanceled: boolean }): AsyncGenerator<string> {
      if (token.isCanceled) throw new AgentCanceled();
      const reply = await cloud.generateAgentStep(chatId, request.messages, request.requestId, request.tools);
      const replyUsage = reply.usage;
      if (replyUsage === null || typeof replyUsage !== 'object' || Array.isArray(replyUsage)) throw new AgentFormatError('Invalid managed usage');
      const counts = replyUsage as Readonly<Record<string, unknown>>;
      const input = reportedTokenCount(counts.input_tokens);
      const output = reportedTokenCount(counts.output_tokens);
      if (input !== null && output !== null) usage = { actual: true, ...plainUsage(counts), tokens: input + output };
      if (token.isCanceled) throw new AgentCanceled();
      if (request.tools.length > 0) {
        const calls = reply.tool_calls;
        const empty = Array.isArray(calls) && calls.length === 0;
        yield JSON.stringify(empty ? { type: 'answer', text: reply.text } : { type: 'toolCalls', calls });
        return;
      }
      if (typeof reply.text !== 'string') throw new AgentFormatError('Invalid managed text');
      yield reply.text;
    }
    const cancel = async (requestId: string): Promise<void> => {
      await cloud.cancelAgentRequest(requestId);
    };
    return new StreamModelRequestHandle(request, generate, cancel, () => usage);
  }
}

/** The wire-protocol JSON of a completed result. */
export function singleAgentStageCompletedResult(data: { readonly text: string; readonly toolCalls: readonly unknown[] }): string {
  return JSON.stringify(data.toolCalls.length === 0 ? { type: 'answer', text: data.text } : { type: 'toolCalls', calls: data.toolCalls });
}

/** The stage output the answer agent receives: prose, or exactly one host tool call. */
export function singleAgentStageResult(output: string, tools: readonly AgentToolDescriptor[], requestId: string): string {
  if (tools.length === 0) return output;
  const validators = descriptorValidators(tools, {
    strictDescription: true,
    handler: () => Promise.reject(new Error('Validation only')),
  });
  const result = parseAgentModelResult(output, requestId, validators);
  if (result.toolCalls.length > 0) {
    if (result.toolCalls.length !== 1) throw new AgentFormatError('Expected one host action');
    const call = result.toolCalls[0]!;
    return JSON.stringify({ tool: call.name, arguments: call.arguments });
  }
  const decoded = readStrictJsonPlain(result.text);
  if (decoded.ok && isAgentJsonObject(decoded.value) && ('tool' in decoded.value || 'arguments' in decoded.value)) {
    throw new AgentFormatError('Host action must use toolCalls');
  }
  return result.text;
}
