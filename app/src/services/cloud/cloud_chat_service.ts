import { type CancellationToken, utf8Length } from 'nevko_base';
import { cloudHttpClientFactory, systemResolver, type CloudHttpClientFactory, type HostResolver } from '../../net';
import type { StreamAgentModelPort } from '../agent/core/stream_agent_model_port';
import { AgentContextMeasurement } from '../agent/core/agent_context_limits';
import { CloudModelFailure } from '../models/cloud_model_failure';
import { withMemoryWriteOutcome, type InferenceAttachment, type InferenceTurn } from '../models/inference_turn';
import { sharedDeepSeekTokenizer } from '../models/deepseek_tokenizer_service';
import { CloudAddressVetting } from './cloud_address_vetting';
import { CloudAnswerExchange } from './cloud_answer_exchange';
import { cloudChatTexts, cloudChatTimeouts, type CloudChatTimeouts } from './cloud_chat_texts';
import type { CloudAgentRequest, CloudDispatchConfirmation, CloudGenerateOptions, CloudMemoryCountRequest } from './cloud_generate_options';
import { clampOutputTokens, MemoryGenerationProfile, type GenerationProfileContext } from './cloud_generation_profiles';
import { validateCloudProfile, type CloudModelProfile } from './cloud_model_profile';
import { validateProviderAttachments, type CloudAttachmentReader } from './cloud_provider_attachments';
import { CloudProviderCount } from './cloud_provider_count';
import { CloudRequestFitting } from './cloud_request_fitting';
import { CloudRequestGate } from './cloud_request_gate';
import { defaultCloudSystemInstruction } from './cloud_system_instruction';
import { countTexts, deepSeekMessagesOf, type DeepSeekTextCounter } from './cloud_token_counting';
import { CloudUsageCounts, type CloudUsageRecord } from './cloud_usage';
import { cloudProtocolFor, cloudTargetEndpoint, requestPayload, type CloudMessage } from './cloud_wire_protocols';
import { NativeToolRounds, type CloudAgentRequestPort, type NativeToolStage } from './native_tool_rounds';

export { AttachmentFailure } from './cloud_provider_attachments';
export { isPrivateCloudAddress } from './cloud_address_vetting';
export { cloudChatTexts, cloudChatTimeouts, cloudRequestLimits, type CloudChatTimeouts } from './cloud_chat_texts';
export type { CloudAgentRequest, CloudDispatchConfirmation, CloudGenerateOptions, CloudMemoryCountRequest } from './cloud_generate_options';

export interface CloudChatServiceOptions {
  readonly attachmentStore?: CloudAttachmentReader;
  readonly clientFactory?: CloudHttpClientFactory;
  readonly resolver?: HostResolver;
  readonly countDeepSeek?: DeepSeekTextCounter;
  /** The creator named in the default system instruction. */
  readonly creatorName?: string;
  /** Shorter waits for tests; the system always runs with `cloudChatTimeouts`. */
  readonly timeouts?: Partial<CloudChatTimeouts>;
}

const noAttachmentStore: CloudAttachmentReader = {
  read: () => Promise.reject(new Error('No attachment store is attached to the cloud chat service')),
};

/**
 * Sends a chat to a provider the user configured with an own key and streams the answer back.
 * One request at a time (the gate); the request is built and fitted, counted, and exchanged by
 * collaborators this service composes from its options.
 */
export class CloudChatService {
  /** Set by the controller after construction; awaited before every provider call. */
  confirmDispatch: CloudDispatchConfirmation | null = null;
  private readonly _options: CloudChatServiceOptions;
  private readonly _deepSeek: DeepSeekTextCounter;
  private readonly _usage = new CloudUsageCounts();
  private readonly _gate = new CloudRequestGate();
  private readonly _counter: CloudProviderCount;
  private readonly _fitting: CloudRequestFitting;
  private readonly _exchange: CloudAnswerExchange;
  private readonly _toolRounds: NativeToolRounds;

  constructor(options: CloudChatServiceOptions = {}) {
    this._options = options;
    this._deepSeek = options.countDeepSeek ?? sharedDeepSeekTokenizer();
    const timeouts = { ...cloudChatTimeouts, ...options.timeouts };
    const clientFactory = options.clientFactory ?? cloudHttpClientFactory();
    const vetting = new CloudAddressVetting(options.resolver ?? systemResolver, timeouts.resolveMs, this._gate);
    const confirmDispatch = (): CloudDispatchConfirmation | null => this.confirmDispatch;
    const generationProfile = (profile: CloudModelProfile): MemoryGenerationProfile | null => this.generationProfile(profile);
    this._counter = new CloudProviderCount({ gate: this._gate, vetting, clientFactory, timeouts, generationProfile, confirmDispatch });
    this._fitting = new CloudRequestFitting({
      attachments: options.attachmentStore ?? noAttachmentStore,
      deepSeek: this._deepSeek,
      counter: this._counter,
      isCurrent: (epoch) => this._gate.isCurrent(epoch),
    });
    this._exchange = new CloudAnswerExchange({ gate: this._gate, vetting, clientFactory, timeouts, usage: this._usage, confirmDispatch });
    this._toolRounds = new NativeToolRounds({
      generationProfile,
      streamAnswer: (turns, maxTokens, profile, generate) => this._generate(turns, maxTokens, profile, generate),
      sibling: () => agentRequestPort(this.sibling()),
    });
  }

  /** The controller's name for the dispatch hook. */
  get dispatchConfirmation(): CloudDispatchConfirmation | null {
    return this.confirmDispatch;
  }

  set dispatchConfirmation(value: CloudDispatchConfirmation | null) {
    this.confirmDispatch = value;
  }

  get busy(): boolean {
    return this._gate.busy;
  }

  get lastUsage(): CloudUsageRecord | null {
    return this._usage.lastUsage;
  }

  /** The generation profile of a connection, with this service's tokenizer pin. */
  generationProfile(profile: CloudModelProfile): MemoryGenerationProfile | null {
    return MemoryGenerationProfile.forCloud(profile, this._profileContext());
  }

  /** A plain chat answer with the default system instruction; the token or `stop` ends it. */
  generate(turns: readonly InferenceTurn[], maxTokens: number, profile: CloudModelProfile, cancellation?: CancellationToken): AsyncGenerator<string, void, undefined> {
    return this._generate(turns, maxTokens, profile, cancellation === undefined ? {} : { cancellation });
  }

  /** One agent stage: its own system text and token, and a clean stop required of the provider. */
  generateAgent({ turns, cancellation, maxTokens, profile, systemInstruction }: CloudAgentRequest): AsyncGenerator<string, void, undefined> {
    const generation = this.generationProfile(profile);
    const limit = generation === null ? maxTokens : generation.agentOutputTokens(maxTokens);
    return this._generate(turns, limit, profile, { systemInstruction, cancellation, requireSuccessfulStop: true });
  }

  /** Native memory tool rounds of one agent stage; only the final answer text is yielded. */
  generateAgentWithNativeTools(stage: NativeToolStage): AsyncGenerator<string, void, undefined> {
    return this._toolRounds.generate(stage);
  }

  /** The agent runtime's streaming model port for this profile and route. */
  agentModelPort(profile: CloudModelProfile, beforeRequest: () => Promise<void>, route: string): StreamAgentModelPort {
    return this._toolRounds.agentModelPort(profile, beforeRequest, route);
  }

  /** A service of its own for one agent request: same attachments, network, counter and dispatch hook. */
  sibling(): CloudChatService {
    const service = new CloudChatService(this._options);
    service.confirmDispatch = this.confirmDispatch;
    return service;
  }

  /** Ends whatever is in flight quietly. Never throws. */
  async stop(): Promise<void> {
    this._gate.stop();
  }

  validateProviderAttachments(attachments: readonly InferenceAttachment[], profile: CloudModelProfile): void {
    validateProviderAttachments(attachments, profile);
  }

  /** The answer stream every public generation runs through; nothing runs until it is read. */
  async *_generate(
    turns: readonly InferenceTurn[],
    maxTokens: number,
    profile: CloudModelProfile,
    options: CloudGenerateOptions = {},
  ): AsyncGenerator<string, void, undefined> {
    const token = options.cancellation ?? null;
    token?.throwIfCanceled();
    validateCloudProfile(profile);
    if (!profile.hasConsent) throw new CloudModelFailure(cloudChatTexts.consentMissing);
    if (profile.usesRetiredDeepSeekModel) throw new CloudModelFailure(cloudChatTexts.retiredDeepSeek);
    const last = turns.at(-1);
    if (last === undefined || last.role !== 'user') throw new CloudModelFailure(cloudChatTexts.userTurnNeeded);
    if (turns.some((t) => t.audio != null)) throw new CloudModelFailure(cloudChatTexts.textOnly);
    if (this._gate.busy) throw new CloudModelFailure(cloudChatTexts.busy);
    const epoch = this._gate.begin();
    const quiet = (): boolean => !this._gate.isCurrent(epoch) || (token?.isCanceled ?? false);
    const generation = this.generationProfile(profile);
    const protocol = cloudProtocolFor(profile, generation);
    const target = cloudTargetEndpoint(profile, protocol);
    const outputLimit = clampOutputTokens(maxTokens);
    const system = withMemoryWriteOutcome(options.systemInstruction ?? defaultCloudSystemInstruction(this._options.creatorName), last.memoryWriteOutcome);
    const fitted = await this._fitting.prepare({ turns, profile, generation, protocol, system, outputLimit, epoch, token, quiet, options });
    if (fitted === null) return;
    yield* this._exchange.stream({ profile, protocol, target, body: fitted.body, texts: fitted.texts, outputLimit, epoch, token, options });
  }

  private _profileContext(): GenerationProfileContext {
    return { deepSeekTokenizerDigest: this._deepSeek.assetDigest };
  }

  // ---- Provider token counts ----

  /** The provider's input-token count of the prompt these turns would make, for the memory host. */
  async countMemoryContext({ turns, maxOutputTokens, validate, profile, systemInstruction }: CloudMemoryCountRequest): Promise<number> {
    const system = withMemoryWriteOutcome(systemInstruction, turns.at(-1)?.memoryWriteOutcome);
    validateCloudProfile(profile);
    const countable =
      profile.hasConsent &&
      profile.shareMemory &&
      !this._gate.busy &&
      turns.length > 0 &&
      turns.at(-1)!.role === 'user' &&
      turns.every((t) => t.audio == null && (t.images ?? []).length === 0);
    if (!countable) throw new CloudModelFailure(countTexts.unavailable);
    const epoch = this._gate.begin();
    await validate();
    const messages: CloudMessage[] = turns.map((t) => ({ role: t.role, content: t.text }));
    const body = requestPayload(profile, system, messages, maxOutputTokens, this._profileContext());
    return this._counter.count({ profile, body, epoch, token: null, texts: turns.map((t) => t.text), beforeDispatch: validate });
  }

  /** The size of one agent prompt as the research packer measures it. */
  async measureAgentContext(maxOutputTokens: number, profile: CloudModelProfile, prompt: string, system: string): Promise<AgentContextMeasurement> {
    const generation = this.generationProfile(profile);
    const outputTokens = generation === null ? clampOutputTokens(maxOutputTokens) : generation.agentOutputTokens(maxOutputTokens);
    const body = requestPayload(profile, system, [{ role: 'user', content: prompt }], outputTokens, this._profileContext());
    const requestBytes = utf8Length(JSON.stringify(body));
    const reference = generation?.countKind === 'referenceTokenizer';
    let inputTokens = requestBytes;
    if (reference) {
      const messages = deepSeekMessagesOf(body);
      if (messages === null) throw new CloudModelFailure(cloudChatTexts.deepSeekTextOnly);
      inputTokens = await this._deepSeek.countTextChat(messages);
    }
    const reserveTokens = 256 + (reference ? Math.ceil(inputTokens * 0.02) : 0);
    return new AgentContextMeasurement({ inputTokens, requestBytes, outputReserveTokens: outputTokens, inputReserveTokens: reserveTokens });
  }
}

/** One agent request's own service, as the tool rounds call it. */
function agentRequestPort(service: CloudChatService): CloudAgentRequestPort {
  return {
    generationProfile: (profile) => service.generationProfile(profile),
    streamAnswer: (turns, maxTokens, profile, options) => service._generate(turns, maxTokens, profile, options),
    generateAgent: (request) => service.generateAgent(request),
    get lastUsage() {
      return service.lastUsage;
    },
    stop: () => service.stop(),
  };
}
