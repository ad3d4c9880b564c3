// Two bridges from the cloud chat service to the agent: native memory tool rounds on Anthropic,
// and the streaming model port the agent runtime runs its requests through.
import { AgentCanceled, ToolError, type CancellationToken } from 'nevko_base';
import { compileAgentRequest, StreamAgentModelPort, type AgentModelRequest, type AgentModelUsage } from '../agent/core/stream_agent_model_port';
import type { InferenceTurn } from '../models/inference_turn';
import { AgentTool } from '../agent/core/agent_tools';
import { AgentNativeToolContext } from '../agent/core/agent_native_tool_context';
import { AnthropicMemoryStream, anthropicMemoryExchange, anthropicMemoryToolDefinitions, nativeToolTexts } from './anthropic_memory_tools';
import type { CloudAgentRequest, CloudGenerateOptions } from './cloud_generate_options';
import type { MemoryGenerationProfile } from './cloud_generation_profiles';
import type { CloudUsageRecord } from './cloud_usage';
import { CloudFormatError, CloudModelFailure } from '../models/cloud_model_failure';
import type { CloudModelProfile } from './cloud_model_profile';
import { cloudProtocolFor } from './cloud_wire_protocols';

/**
 * Bounds the loop in generate. Rounds 0 to 3 may each call the model, but a tool call in round 3
 * is refused, because no model call would be left to read its result.
 */
const maxModelCalls = 4;

/**
 * Added to the system text when a request has tools and the profile does not use the Anthropic
 * protocol. The two shapes match what runAgentRequest builds from a native response, so both paths
 * hand the runtime the same format.
 */
export const agentJsonProtocolInstruction =
  'Return strictly one JSON object: {"type":"answer","text":"..."} or {"type":"toolCalls","calls":[{"id":"unique-id","name":"registered.name","arguments":{}}]}. Use only supplied tools and exact schemas. Tool results reference the original call ID. Ordinary prose cannot execute actions. Do not emit hidden reasoning.';

export interface NativeToolStage {
  readonly turns: readonly InferenceTurn[];
  /**
   * Awaited before the first round, at the start of each round, and on both sides of a tool run. A
   * rejection ends the generation.
   */
  readonly preDispatch: () => Promise<void>;
  readonly cancellation: CancellationToken;
  /**
   * Not sent as it stands: the generation profile's agentOutputTokens turns it into the limit for
   * each round.
   */
  readonly maxOutputTokens: number;
  readonly profile: CloudModelProfile;
  readonly systemInstruction: string;
  readonly tools: AgentNativeToolContext;
}

/** What the tool rounds call of a cloud chat service: its generation profiles and its raw answer stream. */
export interface CloudAnswerPort {
  /**
   * On null, generate refuses to start and agentModelPort throws before it builds a port.
   */
  generationProfile(profile: CloudModelProfile): MemoryGenerationProfile | null;
  streamAnswer(turns: readonly InferenceTurn[], maxTokens: number, profile: CloudModelProfile, options: CloudGenerateOptions): AsyncGenerator<string, void, undefined>;
}

/** A service of its own for one agent request: its answers, its usage, and its stop. */
export interface CloudAgentRequestPort extends CloudAnswerPort {
  generateAgent(request: CloudAgentRequest): AsyncGenerator<string, void, undefined>;
  /**
   * Read once the request's stream has ended and before stop is called; null means there is no
   * usage to keep.
   */
  readonly lastUsage: CloudUsageRecord | null;
  stop(): Promise<void>;
}

function checkToken(token: CancellationToken): void {
  if (token.isCanceled) throw new AgentCanceled();
}

/** An agent tool made from a request's tool definition: it only describes and validates; the runtime runs the real one. */
function definitionTool(definition: AgentModelRequest['tools'][number]): AgentTool {
  return new AgentTool({
    name: definition.name,
    description: definition.description ?? '',
    parameters: definition.parameters,
    readOnly: false,
    idempotent: false,
    handler: async () => null,
  });
}

/**
 * Turns one agent request into text for the port. The native path drains the whole response and
 * yields a single JSON string; the other path passes the service's chunks through as they come.
 */
async function* runAgentRequest(
  service: CloudAgentRequestPort,
  request: AgentModelRequest,
  token: CancellationToken,
  profile: CloudModelProfile,
): AsyncGenerator<string, void, undefined> {
  // System messages leave the turn list and travel as the system instruction, joined by newlines
  // in their original order.
  const system = request.messages.filter((m) => m.role === 'system').map((m) => m.text).join('\n');
  let turns: InferenceTurn[] = request.messages.filter((m) => m.role !== 'system').map((m) => ({ role: m.role, text: m.text, images: [] }));
  const anthropic = cloudProtocolFor(profile, service.generationProfile(profile)) === 'anthropic-messages-v1';
  if (request.tools.length > 0 && anthropic) {
    const tools = new Map(request.tools.map((definition) => [definition.name, definitionTool(definition)]));
    const context = new AgentNativeToolContext({
      tools,
      // The callbacks are inert because this path makes one model call and never invokes a tool
      // through the context; it only supplies tools and definitions.
      canUse: () => true,
      continueRound: () => {},
      invokeTool: async () => ({ value: null, isError: false }),
      fullRegistry: true,
    });
    const collector = new AnthropicMemoryStream(context.tools);
    // The loop has to run to its end even though the chunks are dropped, since consuming the
    // stream is what fills the collector.
    for await (const _ of service.streamAnswer(turns, request.maxOutputTokens, profile, {
      systemInstruction: system,
      cancellation: token,
      requireSuccessfulStop: true,
      nativeCollector: collector,
      nativeDefinitions: anthropicMemoryToolDefinitions(context),
      nativeCanUse: true,
    })) {
      // The collector takes the whole response.
    }
    const response = collector.response;
    if (!collector.complete || response === null) throw new CloudFormatError('Incomplete native message');
    const call = response.call;
    // A response carries at most one call, so the calls array has exactly one entry here. Without
    // a call, the text "Hi" becomes {"type":"answer","text":"Hi"}.
    yield JSON.stringify(call === null ? { type: 'answer', text: response.text } : { type: 'toolCalls', calls: [{ id: call.id, name: call.name, arguments: call.arguments }] });
    return;
  }
  let systemText = system;
  if (request.tools.length > 0) {
    // The separate turns give way to one user turn holding the compiled request, and the JSON
    // instruction is placed after the system text. Without tools, both stay as built above.
    turns = [{ role: 'user', text: compileAgentRequest(request), images: [] }];
    systemText = `${system}\n${agentJsonProtocolInstruction}`;
  }
  yield* service.generateAgent({ turns, cancellation: token, maxTokens: request.maxOutputTokens, profile, systemInstruction: systemText });
}

/** Native memory tool rounds and the agent runtime's model port, over one cloud chat service's answers. */
export class NativeToolRounds {
  constructor(private readonly _service: CloudAnswerPort & { sibling(): CloudAgentRequestPort }) {}

  /** Model calls with native memory tools, at most four; only the final answer text is yielded. */
  async *generate(stage: NativeToolStage): AsyncGenerator<string, void, undefined> {
    const service = this._service;
    const { profile, cancellation: token, tools } = stage;
    const generation = service.generationProfile(profile);
    // Consent, memory sharing, native read tools and text-only turns must all hold. A turn with
    // missing images counts as having none, while one image in any turn makes the whole stage
    // ineligible. The refusal comes before preDispatch is run.
    const eligible =
      profile.hasConsent &&
      profile.shareMemory &&
      generation !== null &&
      generation.capabilities.toolCalls === 'nativeClientReadTools' &&
      stage.turns.every((turn) => turn.audio == null && (turn.images ?? []).length === 0);
    if (!eligible) throw new CloudModelFailure(nativeToolTexts.unavailable);
    checkToken(token);
    await stage.preDispatch();
    // Cancellation may arrive during the await, so the token is checked again before work goes on.
    checkToken(token);
    // Both lists grow at the end of each tool round and are passed to the next streamAnswer. The
    // stage's turns stay unchanged, so this is how the model gets to see earlier results.
    const exchanges: Record<string, unknown>[] = [];
    const resultTexts: string[] = [];
    const seen = new Set<string>();
    const definitions = anthropicMemoryToolDefinitions(tools);
    for (let round = 0; ; round++) {
      if (round === maxModelCalls) throw new CloudModelFailure(nativeToolTexts.stageUnfinished);
      checkToken(token);
      if (round > 0) tools.continueRound();
      await stage.preDispatch();
      checkToken(token);
      // Read once per round so that the collector and the request agree. When it is false, the
      // collector knows no tools, though the definitions are still passed along.
      const canUse = tools.canUse();
      const collector = new AnthropicMemoryStream(canUse ? tools.tools : new Map());
      const limit = generation.agentOutputTokens(stage.maxOutputTokens);
      for await (const _ of service.streamAnswer(stage.turns, limit, profile, {
        systemInstruction: stage.systemInstruction,
        cancellation: token,
        requireSuccessfulStop: true,
        beforeNativeDispatch: stage.preDispatch,
        nativeCollector: collector,
        nativeDefinitions: definitions,
        nativeExchanges: exchanges,
        nativeResultTexts: resultTexts,
        nativeCanUse: canUse,
      })) {
        // The collector takes the whole response; nothing is streamed from a tool round.
      }
      checkToken(token);
      const response = collector.response;
      if (!collector.complete || response === null) throw new CloudFormatError('Incomplete native message');
      if (response.call === null) {
        yield response.text;
        return;
      }
      // A repeated call id is refused before the tool runs a second time. In round 3 even a new id
      // ends here.
      if (seen.has(response.call.id) || round === maxModelCalls - 1) throw new CloudModelFailure(nativeToolTexts.toolLimit);
      seen.add(response.call.id);
      await stage.preDispatch();
      // The tool gets a shallow copy, so replacing a top-level argument cannot alter the response
      // that goes into the exchange below.
      const result = await tools.invoke(response.call.name, { ...response.call.arguments }, token);
      await stage.preDispatch();
      checkToken(token);
      exchanges.push(...anthropicMemoryExchange(response, result));
      // JSON.stringify(undefined) gives undefined, not a string; the fallback makes a missing
      // value the text "null".
      resultTexts.push(JSON.stringify(result.value ?? null));
    }
  }

  /** The agent runtime's port for one cloud profile; each request runs on a service of its own. */
  agentModelPort(
    profile: CloudModelProfile,
    beforeRequest: () => Promise<void>,
    route: string,
  ): StreamAgentModelPort {
    const service = this._service;
    if (service.generationProfile(profile) === null) throw new ToolError('model_context_profile_unavailable', false);
    // Both maps are keyed by request id and shared by the closures below: run fills them, the stop
    // callback looks up the running service, and the usage callback takes the record.
    const running = new Map<string, CloudAgentRequestPort>();
    const usage = new Map<string, AgentModelUsage>();
    const run = async function* (request: AgentModelRequest, token: CancellationToken): AsyncGenerator<string, void, undefined> {
      const own = service.sibling();
      // Registered before beforeRequest is awaited, so a stop that arrives during that wait
      // already finds the service.
      running.set(request.id, own);
      try {
        await beforeRequest();
        checkToken(token);
        yield* runAgentRequest(own, request, token, profile);
      } finally {
        // The finally block also runs on failure, cancellation or a consumer that leaves early, so
        // usage is kept in those cases too.
        const record = own.lastUsage;
        if (record !== null) usage.set(request.id, { ...record });
        await own.stop();
        // The identity check keeps a newer request under the same id from losing its entry when
        // the older one finishes.
        if (running.get(request.id) === own) running.delete(request.id);
      }
    };
    return new StreamAgentModelPort(
      route,
      run,
      async (id) => {
        await running.get(id)?.stop();
      },
      (id) => {
        // A record is handed out once: a second read for the same id gives null, and the map does
        // not keep it.
        const record = usage.get(id) ?? null;
        usage.delete(id);
        return record;
      },
      (request) => new Map(request.tools.map((definition) => [definition.name, definitionTool(definition).validateArguments])),
    );
  }
}
