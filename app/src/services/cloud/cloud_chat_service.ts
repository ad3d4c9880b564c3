import { AgentCanceled, type CancellationToken, utf8Length } from 'nevko_base';
import {
  checkPublicHttpsUri,
  CloudSocketError,
  CloudTimeoutError,
  cloudHttpClientFactory,
  isNonPublicAddress,
  sameAddress,
  systemResolver,
  type CloudHttpClient,
  type CloudHttpClientFactory,
  type CloudHttpResponse,
  type HostResolver,
} from '../../net';
import type { StreamAgentModelPort } from '../agent/core/stream_agent_model_port';
import type { AgentNativeToolContext } from '../agent/core/agent_native_tool_context';
import type { AnthropicMemoryStream } from './anthropic_memory_tools';
import { cloudAgentModelPort, generateAgentWithNativeTools } from './native_tool_rounds';
import { CloudAnswerEvents } from './cloud_answer_events';
import type { CloudEndpoint } from './cloud_completion_endpoint';
import { cloudSseData } from './cloud_event_stream';
import { clampOutputTokens, MemoryGenerationProfile, type GenerationProfileContext } from './cloud_generation_profiles';
import { CloudModelFailure, cloudHttpFailure } from '../models/cloud_model_failure';
import { validateCloudProfile, type CloudModelProfile } from './cloud_model_profile';
import { cloudProviderHosts } from './cloud_provider_hosts';
import { attachmentMetadata, attachmentPart, validateProviderAttachments, type CloudAttachmentReader } from './cloud_provider_attachments';
import { defaultCloudSystemInstruction } from './cloud_system_instruction';
import {
  anthropicCountPayload,
  countTexts,
  deepSeekMessagesOf,
  isPlausibleCount,
  kimiCountPayload,
  maxCountReplyBytes,
  openAIResponsesCountPayload,
  providerCountOf,
  providerCountSafetyReserve,
  type CountTarget,
  type DeepSeekTextCounter,
} from './cloud_token_counting';
import { AgentContextMeasurement } from '../agent/core/agent_context_limits';
import { CloudUsageCounts, type CloudUsageRecord } from './cloud_usage';
import { cloudAuthHeaders, cloudProtocolFor, cloudTargetEndpoint, isMemoryBearing, requestPayload, type CloudMessage, type CloudProtocolId, type JsonMap } from './cloud_wire_protocols';
import { attachmentEncodedBytes } from '../attachments/chat_attachment';
import { InferenceDispatch, type InferenceProtocolId } from '../models/inference_dispatch';
import { withMemoryWriteOutcome, type InferenceAttachment, type InferenceTurn } from '../models/inference_turn';
import { sharedDeepSeekTokenizer } from '../models/deepseek_tokenizer_service';

export { AttachmentFailure } from './cloud_provider_attachments';

/** Awaited before every provider call: the controller records the prompt's memory delivery on it. */
export type CloudDispatchConfirmation = (dispatch: InferenceDispatch) => Promise<void>;

export const cloudChatTexts = {
  consentMissing: 'Подтвердите отправку сообщений провайдеру в настройках API.',
  retiredDeepSeek: 'Эта модель DeepSeek отключена провайдером. В настройках API нажмите «Обновить до DeepSeek Flash».',
  userTurnNeeded: 'Нужна реплика пользователя.',
  textOnly: 'Это подключение принимает текст. Сначала распознайте речь на устройстве.',
  busy: 'Дождитесь завершения предыдущего ответа.',
  messageTooLarge: 'Сообщение слишком большое для API.',
  mediaTooLarge: 'Фото/видео и контекст превышают 16 МБ запроса. Удалите вложения или создайте новый чат.',
  transportLimit: 'Сетевой пакет превышает допустимый размер API.',
  windowExceeded: 'Контекст превышает окно выбранной модели API. Сократите сообщение или начните новый чат.',
  limitExceeded: 'Контекст превышает лимит выбранной модели API.',
  memoryUnregistered: 'Память недоступна для неподтверждённого профиля API.',
  memoryOverLimit: 'Контекст памяти превышает лимит API. Сократите сообщение.',
  deepSeekTextOnly: 'Подсчёт памяти DeepSeek поддерживает только текст.',
  memoryOverDeepSeekLimit: 'Контекст памяти превышает лимит DeepSeek. Сократите сообщение.',
  memoryOverSafeLimit: 'Контекст памяти превышает безопасный лимит API.',
  privateNetwork: 'Адрес API ведёт на локальную или непубличную сеть. Используйте публичный сервер провайдера.',
  privateConnection: 'Подключение API ведёт на непубличный адрес. Данные не отправлены.',
  unsupportedFormat: 'Провайдер вернул неподдерживаемый формат ответа. Проверьте адрес совместимого API.',
  timeout: 'API долго не отвечает. Проверьте интернет и повторите запрос.',
  deadline: 'API долго не отвечает. Повторите запрос.',
  unreachable: 'Не удалось связаться с API. Проверьте интернет.',
  unreadable: 'Не удалось прочитать ответ API. Проверьте адрес и совместимость модели.',
} as const;

export const cloudRequestLimits = {
  textBytesUnregistered: 131_072,
  textBytesRegistered: 16_711_680,
  messagesUnregistered: 80,
  messagesRegistered: 512,
  mediaAndTextBytes: 16_711_680,
  bodyBytes: 16_777_216,
} as const;

export interface CloudChatTimeouts {
  readonly connectMs: number;
  readonly resolveMs: number;
  readonly openMs: number;
  readonly headersMs: number;
  readonly chunkGapMs: number;
  readonly deadlineMs: number;
  readonly countClientMs: number;
  readonly countHeadersMs: number;
  readonly countChunkGapMs: number;
}

export const cloudChatTimeouts: CloudChatTimeouts = {
  connectMs: 15_000,
  resolveMs: 15_000,
  openMs: 15_000,
  headersMs: 30_000,
  chunkGapMs: 45_000,
  deadlineMs: 180_000,
  countClientMs: 30_000,
  countHeadersMs: 15_000,
  countChunkGapMs: 10_000,
};

export interface CloudChatServiceOptions {
  readonly attachmentStore?: CloudAttachmentReader;
  readonly clientFactory?: CloudHttpClientFactory;
  readonly resolveHost?: HostResolver;
  readonly countDeepSeek?: DeepSeekTextCounter;
  /** The creator named in the default system instruction. */
  readonly creatorName?: string;
  /** Shorter waits for tests; the system always runs with `cloudChatTimeouts`. */
  readonly timeouts?: Partial<CloudChatTimeouts>;
}

export interface CloudGenerateOptions {
  readonly systemInstruction?: string | null;
  readonly cancellation?: CancellationToken | null;
  readonly requireSuccessfulStop?: boolean;
  /** The caller's last check before each provider call; what it throws leaves the service unchanged. */
  readonly beforeNativeDispatch?: (() => Promise<void>) | null;
  /** Native tool rounds: the collector of the response, the tool definitions, earlier rounds' messages and result texts. */
  readonly nativeCollector?: AnthropicMemoryStream | null;
  readonly nativeDefinitions?: readonly JsonMap[];
  readonly nativeExchanges?: readonly JsonMap[];
  readonly nativeResultTexts?: readonly string[];
  /** Whether the model may call a tool in this response. */
  readonly nativeCanUse?: boolean;
}

/** What the caller's pre-dispatch check threw, carried past the transport mapping. */
class NativePreflightFailure extends Error {
  constructor(readonly error: unknown) {
    super('Pre-dispatch check failed');
  }
}

/** A wait cut short by `stop`, a newer request or the token; it always ends the request quietly. */
class Superseded extends Error {}

const noAttachmentStore: CloudAttachmentReader = {
  read: () => Promise.reject(new Error('No attachment store is attached to the cloud chat service')),
};


/** True when the address must not be contacted: the one shared public-address rule. */
export function isPrivateCloudAddress(address: string): boolean {
  return isNonPublicAddress(address);
}

/**
 * Sends a chat to a provider the user configured with an own key and streams
 * the answer back. One request at a time: a request epoch fences everything
 * a stopped or superseded request would still do, and `stop` force-closes
 * the client in flight.
 */
export class CloudChatService {
  /** Set by the controller after construction; awaited before every provider call. */
  confirmDispatch: CloudDispatchConfirmation | null = null;
  private readonly _attachments: CloudAttachmentReader;
  private readonly _clientFactory: CloudHttpClientFactory;
  private readonly _resolveHost: HostResolver;
  private readonly _deepSeek: DeepSeekTextCounter;
  private readonly _creatorName: string | undefined;
  private readonly _timeouts: CloudChatTimeouts;
  private readonly _usage = new CloudUsageCounts();
  private _activeClient: CloudHttpClient | null = null;
  private _requestEpoch = 0;
  private readonly _wakeOnStop = new Set<() => void>();

  private readonly _options: CloudChatServiceOptions;

  constructor(options: CloudChatServiceOptions = {}) {
    this._options = options;
    this._attachments = options.attachmentStore ?? noAttachmentStore;
    this._clientFactory = options.clientFactory ?? cloudHttpClientFactory();
    this._resolveHost = options.resolveHost ?? systemResolver;
    this._deepSeek = options.countDeepSeek ?? sharedDeepSeekTokenizer();
    this._creatorName = options.creatorName;
    this._timeouts = { ...cloudChatTimeouts, ...options.timeouts };
  }

  /** The controller's name for the dispatch hook. */
  get dispatchConfirmation(): CloudDispatchConfirmation | null {
    return this.confirmDispatch;
  }

  set dispatchConfirmation(value: CloudDispatchConfirmation | null) {
    this.confirmDispatch = value;
  }

  get requestEpoch(): number {
    return this._requestEpoch;
  }

  get busy(): boolean {
    return this._activeClient !== null;
  }

  get lastUsage(): CloudUsageRecord | null {
    return this._usage.lastUsage;
  }

  get usageCounts(): ReadonlyMap<string, number> {
    return this._usage.counts;
  }

  /** The generation profile of a connection, with this service's tokenizer pin. */
  generationProfile(profile: CloudModelProfile): MemoryGenerationProfile | null {
    return MemoryGenerationProfile.forCloud(profile, this._profileContext());
  }

  /** A plain chat answer with the default system instruction. */
  generate(turns: readonly InferenceTurn[], maxTokens: number, profile: CloudModelProfile): AsyncGenerator<string, void, undefined> {
    return this._generate(turns, maxTokens, profile);
  }

  /** One agent stage: its own system text and token, and a clean stop required of the provider. */
  generateAgent(
    turns: readonly InferenceTurn[],
    cancellation: CancellationToken,
    maxTokens: number,
    profile: CloudModelProfile,
    systemInstruction: string,
  ): AsyncGenerator<string, void, undefined> {
    const generation = this.generationProfile(profile);
    const limit = generation === null ? maxTokens : generation.agentOutputTokens(maxTokens);
    return this._generate(turns, limit, profile, { systemInstruction, cancellation, requireSuccessfulStop: true });
  }

  /** Native memory tool rounds of one agent stage; only the final answer text is yielded. */
  generateAgentWithNativeTools(
    turns: readonly InferenceTurn[],
    preDispatch: () => Promise<void>,
    cancellation: CancellationToken,
    maxOutputTokens: number,
    profile: CloudModelProfile,
    systemInstruction: string,
    tools: AgentNativeToolContext,
  ): AsyncGenerator<string, void, undefined> {
    return generateAgentWithNativeTools(this, { turns, preDispatch, cancellation, maxOutputTokens, profile, systemInstruction, tools });
  }

  /** The agent runtime's streaming model port for this profile and route. */
  agentModelPort(profile: CloudModelProfile, beforeRequest: () => Promise<void>, route: string): StreamAgentModelPort {
    return cloudAgentModelPort(this, profile, beforeRequest, route);
  }

  /** A service of its own for one agent request: same attachments, network, counter and dispatch hook. */
  sibling(): CloudChatService {
    const service = new CloudChatService(this._options);
    service.confirmDispatch = this.confirmDispatch;
    return service;
  }

  /** Ends whatever is in flight quietly. Never throws. */
  async stop(): Promise<void> {
    this._requestEpoch += 1;
    const client = this._activeClient;
    this._activeClient = null;
    try {
      client?.forceClose();
    } catch {
      // Closing is best effort; the request's own clean-up closes it again.
    }
    const waiting = [...this._wakeOnStop];
    this._wakeOnStop.clear();
    for (const wake of waiting) wake();
  }

  validateProviderAttachments(attachments: readonly InferenceAttachment[], profile: CloudModelProfile): void {
    validateProviderAttachments(attachments, profile);
  }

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
    if (this._activeClient !== null) throw new CloudModelFailure(cloudChatTexts.busy);
    const epoch = ++this._requestEpoch;
    const quiet = (): boolean => epoch !== this._requestEpoch || (token?.isCanceled ?? false);

    const generation = this.generationProfile(profile);
    const protocol = cloudProtocolFor(profile, generation);
    const target = cloudTargetEndpoint(profile, protocol);
    const outputLimit = clampOutputTokens(maxTokens);

    const collected = await this._collectMessages(turns, profile, generation !== null, protocol === 'anthropic-messages-v1', quiet);
    if (collected === null) return;
    let { messages, texts } = collected;
    while (messages.length > 0 && messages[0]!.role !== 'user') {
      messages = messages.slice(1);
      texts = texts.slice(1);
    }
    const collector = options.nativeCollector ?? null;
    if (collector !== null) {
      messages = [...messages, ...((options.nativeExchanges ?? []) as unknown as CloudMessage[])];
      texts = [...texts, ...(options.nativeResultTexts ?? [])];
    }

    const system = withMemoryWriteOutcome(options.systemInstruction ?? defaultCloudSystemInstruction(this._creatorName), last.memoryWriteOutcome);
    const encode = (list: readonly CloudMessage[]): Buffer => {
      const payload = requestPayload(profile, system, list, outputLimit, this._profileContext());
      if (collector !== null) {
        payload.tools = options.nativeDefinitions ?? [];
        payload.tool_choice = options.nativeCanUse === true ? { type: 'auto', disable_parallel_tool_use: true } : { type: 'none' };
      }
      return Buffer.from(JSON.stringify(payload), 'utf8');
    };
    let body = encode(messages);
    const memoryBearing = texts.some(isMemoryBearing);

    if (generation !== null && !memoryBearing && collector === null) {
      if (!(await this._fits(generation, body, outputLimit, token))) {
        const starts = messages.flatMap((m, i) => (i > 0 && m.role === 'user' ? [i] : []));
        let found: number | null = null;
        if (options.requireSuccessfulStop !== true) {
          let low = 0;
          let high = starts.length - 1;
          while (high >= low) {
            token?.throwIfCanceled();
            if (quiet()) return;
            const middle = Math.floor((low + high) / 2);
            if (await this._fits(generation, encode(messages.slice(starts[middle]!)), outputLimit, token)) {
              found = starts[middle]!;
              high = middle - 1;
            } else {
              low = middle + 1;
            }
          }
        }
        if (found === null) {
          if (body.length > cloudRequestLimits.bodyBytes) throw new CloudModelFailure(cloudChatTexts.transportLimit, { code: 'context_transport_limit' });
          throw new CloudModelFailure(cloudChatTexts.windowExceeded, { code: 'context_token_limit' });
        }
        messages = messages.slice(found);
        texts = texts.slice(found);
        body = encode(messages);
        if (!(await this._fits(generation, body, outputLimit, token))) {
          throw new CloudModelFailure(cloudChatTexts.limitExceeded, { code: 'context_token_limit' });
        }
        token?.throwIfCanceled();
        if (quiet()) return;
      }
    }
    if (body.length > cloudRequestLimits.bodyBytes) throw new CloudModelFailure(cloudChatTexts.transportLimit, { code: 'context_transport_limit' });

    if (memoryBearing || collector !== null) {
      const measured = await this._memoryBudget(generation, profile, body, system, messages, texts, outputLimit, epoch, token, options.beforeNativeDispatch ?? null);
      if (measured === 'superseded') return;
    }
    token?.throwIfCanceled();
    if (quiet()) return;

    yield* this._exchange(profile, protocol, target, body, texts, outputLimit, epoch, token, options);
  }

  /** Walks the turns newest first within the history window, reading attachments as they are admitted. */
  private async _collectMessages(
    turns: readonly InferenceTurn[],
    profile: CloudModelProfile,
    registered: boolean,
    anthropic: boolean,
    quiet: () => boolean,
  ): Promise<{ messages: CloudMessage[]; texts: string[] } | null> {
    const byteLimit = registered ? cloudRequestLimits.textBytesRegistered : cloudRequestLimits.textBytesUnregistered;
    const messageLimit = registered ? cloudRequestLimits.messagesRegistered : cloudRequestLimits.messagesUnregistered;
    const messages: CloudMessage[] = [];
    const texts: string[] = [];
    let textBytes = 0;
    let mediaBytes = 0;
    for (let i = turns.length - 1; i >= 0; i--) {
      const turn = turns[i]!;
      if (turn.role !== 'user' && turn.role !== 'assistant') continue;
      textBytes += utf8Length(turn.text);
      if (textBytes > byteLimit || messages.length >= messageLimit) {
        if (messages.length > 0) break;
        throw new CloudModelFailure(cloudChatTexts.messageTooLarge);
      }
      const images = turn.images ?? [];
      validateProviderAttachments(images, profile);
      let content: CloudMessage['content'] = turn.text;
      if (images.length > 0) {
        const parts: JsonMap[] = [{ type: 'text', text: turn.text }];
        for (const item of images) {
          const attachment = attachmentMetadata(item);
          mediaBytes += attachmentEncodedBytes(attachment);
          if (mediaBytes + textBytes > cloudRequestLimits.mediaAndTextBytes) throw new CloudModelFailure(cloudChatTexts.mediaTooLarge);
          const bytes = await this._attachments.read(attachment);
          if (quiet()) return null;
          parts.push(attachmentPart(attachment, bytes, anthropic));
        }
        content = parts;
      }
      messages.push({ role: turn.role, content });
      texts.push(turn.text);
    }
    return { messages: messages.reverse(), texts: texts.reverse() };
  }

  /** The fit rule of a request without memory: the token figure, a reserve and the output limit within the window. */
  private async _fits(generation: MemoryGenerationProfile, body: Buffer, outputLimit: number, token: CancellationToken | null): Promise<boolean> {
    token?.throwIfCanceled();
    const reference = generation.countKind === 'referenceTokenizer';
    let figure: number;
    if (reference) {
      const messages = deepSeekMessagesOf(JSON.parse(body.toString('utf8')) as JsonMap);
      if (messages === null) throw new CloudModelFailure(cloudChatTexts.deepSeekTextOnly);
      figure = await this._deepSeek.countTextChat(messages);
    } else {
      figure = body.length;
    }
    const reserve = 256 + (reference ? Math.ceil(figure * 0.02) : 0);
    return figure >= 0 && generation.contextWindowTokens >= figure + reserve + clampOutputTokens(outputLimit) && body.length <= cloudRequestLimits.bodyBytes;
  }

  /** Measures a memory-bearing request against the window before anything leaves the device. */
  private async _memoryBudget(
    generation: MemoryGenerationProfile | null,
    profile: CloudModelProfile,
    body: Buffer,
    system: string,
    messages: readonly CloudMessage[],
    texts: readonly string[],
    outputLimit: number,
    epoch: number,
    token: CancellationToken | null,
    beforeDispatch: (() => Promise<void>) | null,
  ): Promise<'fits' | 'superseded'> {
    if (generation === null) throw new CloudModelFailure(cloudChatTexts.memoryUnregistered);
    const window = generation.contextWindowTokens;
    if (generation.countKind === 'providerEstimate' || generation.countKind === 'providerInputCount') {
      let count: number;
      try {
        count = await this._countProviderInput(profile, JSON.parse(body.toString('utf8')) as JsonMap, epoch, token, texts, beforeDispatch);
      } catch (error) {
        // A stop during the count ends the answer like any other stop.
        if (epoch !== this._requestEpoch || token?.isCanceled === true) return 'superseded';
        throw error;
      }
      if (window < count + providerCountSafetyReserve(count) + outputLimit) throw new CloudModelFailure(cloudChatTexts.memoryOverLimit);
      return 'fits';
    }
    if (generation.countKind === 'referenceTokenizer') {
      if (messages.some((m) => typeof m.content !== 'string')) throw new CloudModelFailure(cloudChatTexts.deepSeekTextOnly);
      const list = deepSeekMessagesOf(JSON.parse(body.toString('utf8')) as JsonMap);
      if (list === null) throw new CloudModelFailure(cloudChatTexts.deepSeekTextOnly);
      const count = await this._deepSeek.countTextChat(list);
      token?.throwIfCanceled();
      if (epoch !== this._requestEpoch) return 'superseded';
      if (window < count + providerCountSafetyReserve(count) + outputLimit) throw new CloudModelFailure(cloudChatTexts.memoryOverDeepSeekLimit);
      return 'fits';
    }
    const estimate = texts.reduce((sum, text) => sum + utf8Length(text) + 32, 0) + utf8Length(system) + outputLimit + 256;
    if (estimate > window) throw new CloudModelFailure(cloudChatTexts.memoryOverSafeLimit);
    return 'fits';
  }

  /** Resolution, the vetted connection, dispatch accounting, and the streamed answer. */
  private async *_exchange(
    profile: CloudModelProfile,
    protocol: CloudProtocolId,
    target: CloudEndpoint,
    body: Buffer,
    texts: readonly string[],
    outputLimit: number,
    epoch: number,
    token: CancellationToken | null,
    options: CloudGenerateOptions,
  ): AsyncGenerator<string, void, undefined> {
    const quiet = (): boolean => epoch !== this._requestEpoch || (token?.isCanceled ?? false);
    const client = this._clientFactory({ connectionTimeoutMs: this._timeouts.connectMs });
    this._activeClient = client;
    let deadlineHit = false;
    let deadline: NodeJS.Timeout | undefined;
    let dispatch: InferenceDispatch | null = null;
    try {
      const chosen = await this._vettedAddress(target, epoch, token, cloudChatTexts.privateNetwork);
      if (quiet()) return;
      deadline = setTimeout(() => {
        deadlineHit = true;
        client.forceClose();
      }, this._timeouts.deadlineMs);
      const request = await this._wait(client.openPost(target, chosen, this._timeouts.openMs), epoch, token);
      if (quiet()) return;
      if (!this._vettedPeer(request.remoteAddress, chosen)) {
        request.abort();
        throw new CloudModelFailure(cloudChatTexts.privateConnection);
      }
      const headers = {
        'content-type': 'application/json; charset=utf-8',
        accept: 'text/event-stream',
        ...cloudAuthHeaders(protocol, profile.apiKey),
      };
      dispatch = new InferenceDispatch(true, texts, protocol);
      const confirm = this.confirmDispatch;
      if (confirm !== null) await this._wait(confirm(dispatch), epoch, token);
      if (options.beforeNativeDispatch) {
        try {
          await this._wait(options.beforeNativeDispatch(), epoch, token);
        } catch (error) {
          if (error instanceof Superseded) throw error;
          throw new NativePreflightFailure(error);
        }
      }
      if (quiet()) {
        request.abort();
        return;
      }
      const handoff = dispatch.completeHandoff();
      const [response] = await this._wait(Promise.all([request.send(headers, body, this._timeouts.headersMs), handoff]), epoch, token);
      if (quiet()) return;
      yield* this._answer(response, protocol, outputLimit, options, quiet, () => deadlineHit);
    } catch (error) {
      if (error instanceof NativePreflightFailure) throw error.error;
      if (quiet() || error instanceof Superseded) return;
      if (error instanceof CloudModelFailure || error instanceof AgentCanceled) throw error;
      if (error instanceof CloudTimeoutError) throw new CloudModelFailure(cloudChatTexts.timeout);
      if (error instanceof CloudSocketError) throw new CloudModelFailure(deadlineHit ? cloudChatTexts.deadline : cloudChatTexts.unreachable);
      throw new CloudModelFailure(cloudChatTexts.unreadable);
    } finally {
      dispatch?.cancelBeforeHandoff();
      clearTimeout(deadline);
      client.forceClose();
      if (this._activeClient === client) this._activeClient = null;
    }
  }

  private async *_answer(
    response: CloudHttpResponse,
    protocol: CloudProtocolId,
    outputLimit: number,
    options: CloudGenerateOptions,
    quiet: () => boolean,
    deadlineHit: () => boolean,
  ): AsyncGenerator<string, void, undefined> {
    const requireSuccessfulStop = options.requireSuccessfulStop === true;
    if (response.statusCode !== 200) throw new CloudModelFailure(cloudHttpFailure(response.statusCode));
    if (response.contentType?.mimeType !== 'text/event-stream') throw new CloudModelFailure(cloudChatTexts.unsupportedFormat);
    const deadline = (): CloudTimeoutError => new CloudTimeoutError('Cloud deadline');
    const reader = new CloudAnswerEvents({
      protocol,
      requireSuccessfulStop,
      outputLimit,
      captureUsage: (usage) => this._usage.capture(usage),
      collector: options.nativeCollector ?? null,
    });
    try {
      for await (const data of cloudSseData(withChunkGap(response.body, this._timeouts.chunkGapMs))) {
        if (deadlineHit()) throw deadline();
        if (quiet()) return;
        const step = reader.read(data);
        for (const text of step.texts) {
          yield text;
          if (quiet()) return;
        }
        if (step.failure !== null) throw step.failure;
        if (step.stop) break;
      }
    } catch (error) {
      // Once the answer finished cleanly, a stream that stalls or breaks before "[DONE]" costs only the usage.
      if (!reader.complete) throw error;
    }
    if (quiet()) return;
    if (deadlineHit() && !reader.complete) throw deadline();
    reader.finish();
  }

  /** Resolves the endpoint's host and refuses it unless every address is public; returns the address to pin. */
  private async _vettedAddress(target: CloudEndpoint, epoch: number, token: CancellationToken | null, refusal: string): Promise<string> {
    if (checkPublicHttpsUri(target.toString()) === null) throw new CloudModelFailure(refusal);
    const lookup = Promise.resolve()
      .then(() => this._resolveHost(target.host))
      .catch((error: unknown) => {
        throw new CloudSocketError(error instanceof Error ? error.message : 'Lookup failed');
      });
    const addresses: unknown = await this._wait(withTimeout(lookup, this._timeouts.resolveMs, 'Cloud lookup timed out'), epoch, token);
    if (!Array.isArray(addresses) || addresses.length === 0) throw new CloudModelFailure(refusal);
    if (addresses.some((address) => typeof address !== 'string' || isPrivateCloudAddress(address))) throw new CloudModelFailure(refusal);
    return addresses[0] as string;
  }

  /** The connection must report the very address that was vetted and pinned. */
  private _vettedPeer(remote: string | null, chosen: string): boolean {
    return remote !== null && !isPrivateCloudAddress(remote) && sameAddress(remote, chosen);
  }

  /** Waits for a step unless `stop`, a newer request or the token cuts it short. */
  private _wait<T>(step: Promise<T>, epoch: number, token: CancellationToken | null): Promise<T> {
    if (epoch !== this._requestEpoch || token?.isCanceled === true) {
      step.catch(() => {});
      return Promise.reject(new Superseded());
    }
    let wake: () => void = () => {};
    const stopped = new Promise<never>((_, reject) => {
      wake = () => reject(new Superseded());
      this._wakeOnStop.add(wake);
    });
    const removeCancel = token?.onCancel(() => wake()) ?? (() => {});
    step.catch(() => {});
    return Promise.race([step, stopped]).finally(() => {
      this._wakeOnStop.delete(wake);
      removeCancel();
    });
  }

  private _profileContext(): GenerationProfileContext {
    return { deepSeekTokenizerDigest: this._deepSeek.assetDigest };
  }

  // ---- Provider token counts ----

  /** The provider's input-token count of the prompt these turns would make, for the memory host. */
  async countMemoryContext(
    turns: readonly InferenceTurn[],
    maxOutputTokens: number,
    validate: () => Promise<void>,
    profile: CloudModelProfile,
    systemInstruction: string,
  ): Promise<number> {
    const system = withMemoryWriteOutcome(systemInstruction, turns.at(-1)?.memoryWriteOutcome);
    validateCloudProfile(profile);
    const countable =
      profile.hasConsent &&
      profile.shareMemory &&
      this._activeClient === null &&
      turns.length > 0 &&
      turns.at(-1)!.role === 'user' &&
      turns.every((t) => t.audio == null && (t.images ?? []).length === 0);
    if (!countable) throw new CloudModelFailure(countTexts.unavailable);
    const epoch = ++this._requestEpoch;
    await validate();
    const messages: CloudMessage[] = turns.map((t) => ({ role: t.role, content: t.text }));
    const body = requestPayload(profile, system, messages, maxOutputTokens, this._profileContext());
    return this._countProviderInput(profile, body, epoch, null, turns.map((t) => t.text), validate);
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

  /** A provider count of one request body; nothing is guessed when the provider gives no plausible count. */
  async _countProviderInput(
    profile: CloudModelProfile,
    body: JsonMap,
    epoch: number,
    token: CancellationToken | null,
    texts: readonly string[],
    beforeDispatch: (() => Promise<void>) | null,
  ): Promise<number> {
    const generation = this.generationProfile(profile);
    if (generation?.countKind === 'conservativeBytes' && profile.hasConsent) {
      if (beforeDispatch) await beforeDispatch();
      token?.throwIfCanceled();
      if (epoch !== this._requestEpoch) throw new AgentCanceled();
      return utf8Length(JSON.stringify(body));
    }
    const protocol = cloudProtocolFor(profile, generation);
    const host = profile.completionEndpoint.host;
    let target: CountTarget | null = null;
    if (host === cloudProviderHosts.anthropic) target = 'anthropic';
    else if (protocol === 'openai-responses-v1') target = 'responses';
    else if (host === cloudProviderHosts.kimi && profile.model === 'kimi-k2.6') target = 'kimi';
    const kind = generation?.countKind;
    if (target === null || !profile.hasConsent || (kind !== 'providerEstimate' && kind !== 'providerInputCount')) {
      throw new CloudModelFailure(countTexts.profileNotConfirmed);
    }
    const count = countRoutes[target];
    const endpoint = profile.completionEndpoint.withPath(count.path);
    const payload = Buffer.from(JSON.stringify(count.payload(body)), 'utf8');
    if (payload.length > cloudRequestLimits.bodyBytes) throw new CloudModelFailure(countTexts.requestTooLarge);

    const client = this._clientFactory({ connectionTimeoutMs: this._timeouts.connectMs });
    this._activeClient = client;
    const closer = setTimeout(() => client.forceClose(), this._timeouts.countClientMs);
    let dispatch: InferenceDispatch | null = null;
    const stale = () => epoch !== this._requestEpoch;
    try {
      const chosen = await this._countStep(this._vettedAddress(endpoint, epoch, token, countTexts.addressNotPublic), epoch, token, countTexts.countStoppedBeforeConnect);
      token?.throwIfCanceled();
      if (stale()) throw new CloudModelFailure(countTexts.countStoppedBeforeConnect);
      const request = await this._countStep(client.openPost(endpoint, chosen, this._timeouts.openMs), epoch, token, countTexts.countStopped);
      if (!this._vettedPeer(request.remoteAddress, chosen)) {
        request.abort();
        throw new CloudModelFailure(countTexts.connectionNotPublic);
      }
      const checkCurrent = (): void => {
        token?.throwIfCanceled();
        if (stale()) {
          request.abort();
          throw new CloudModelFailure(countTexts.countStopped);
        }
      };
      checkCurrent();
      const headers = { 'content-type': 'application/json; charset=utf-8', ...cloudAuthHeaders(protocol, profile.apiKey) };
      const confirm = this.confirmDispatch;
      if (confirm !== null) {
        dispatch = new InferenceDispatch(true, texts, count.dispatchId, { kind: 'countValidation' });
        await this._countStep(confirm(dispatch), epoch, token, countTexts.countStopped);
      }
      if (beforeDispatch) await this._countStep(beforeDispatch(), epoch, token, countTexts.countStopped);
      checkCurrent();
      const response = await this._countStep(request.send(headers, payload, this._timeouts.countHeadersMs), epoch, token, countTexts.countStopped);
      if (response.statusCode !== 200) throw new CloudModelFailure(countTexts.checkFailed);
      const chunks: Uint8Array[] = [];
      let size = 0;
      for await (const chunk of withChunkGap(response.body, this._timeouts.countChunkGapMs)) {
        token?.throwIfCanceled();
        size += chunk.length;
        if (stale() || size > maxCountReplyBytes) throw new CloudModelFailure(countTexts.countStoppedBeforeConnect);
        chunks.push(chunk);
      }
      token?.throwIfCanceled();
      if (stale()) throw new CloudModelFailure(countTexts.countStoppedBeforeConnect);
      let text: string | null;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
      } catch {
        text = null;
      }
      const value = text === null ? null : providerCountOf(target, text);
      if (!isPlausibleCount(value)) throw new CloudModelFailure(countTexts.invalidCount);
      return value;
    } finally {
      dispatch?.cancelBeforeHandoff();
      clearTimeout(closer);
      client.forceClose();
      if (this._activeClient === client) this._activeClient = null;
    }
  }

  /** A count's wait: a stop or a newer request fails it with the step's stop text, a cancelled token throws. */
  private async _countStep<T>(step: Promise<T>, epoch: number, token: CancellationToken | null, stoppedText: string): Promise<T> {
    try {
      return await this._wait(step, epoch, token);
    } catch (error) {
      if (error instanceof Superseded) {
        token?.throwIfCanceled();
        throw new CloudModelFailure(stoppedText);
      }
      throw error;
    }
  }
}

const countRoutes: Record<CountTarget, { path: string; payload: (body: JsonMap) => JsonMap; dispatchId: InferenceProtocolId }> = {
  anthropic: { path: '/v1/messages/count_tokens', payload: anthropicCountPayload, dispatchId: 'anthropic-count-tokens-v1' },
  responses: { path: '/v1/responses/input_tokens', payload: openAIResponsesCountPayload, dispatchId: 'openai-responses-input-tokens-v1' },
  kimi: { path: '/v1/tokenizers/estimate-token-count', payload: kimiCountPayload, dispatchId: 'kimi-estimate-token-count-v1' },
};

function withTimeout<T>(step: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CloudTimeoutError(text)), ms);
  });
  return Promise.race([step, timeout]).finally(() => clearTimeout(timer));
}

/** The body's chunks, failing with a time-out when the provider goes silent for longer than the gap. */
async function* withChunkGap(body: AsyncIterable<Uint8Array>, gapMs: number): AsyncGenerator<Uint8Array, void, undefined> {
  const iterator = body[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = iterator.next();
      next.catch(() => {});
      const result = await withTimeout(next, gapMs, 'Cloud response stalled');
      if (result.done === true) return;
      yield result.value;
    }
  } finally {
    void iterator.return?.()?.catch(() => {});
  }
}
