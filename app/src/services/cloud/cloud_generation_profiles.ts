import type { CloudModelProfile } from './cloud_model_profile';
import { cloudProviderHosts } from './cloud_provider_hosts';

export type MemoryTokenCountKind = 'conservativeBytes' | 'nativeTemplate' | 'providerEstimate' | 'providerInputCount' | 'referenceTokenizer';
export type MemoryStreamingCapability = 'nativeCompletedText' | 'nativeVisibleTextDeltas' | 'providerSseTextDeltas';
export type MemoryCancellationCapability = 'nativeCancelAndDrain' | 'transportCloseAndEpochFence';
export type MemoryValidationEvidenceScope = 'syntheticContract' | 'devicePending' | 'liveProviderPending';
export type MemoryToolCallCapability = 'hostGateway' | 'nativeClientReadTools';

export interface MemoryAdapterCapabilities {
  readonly streaming: MemoryStreamingCapability;
  readonly cancellationMode: MemoryCancellationCapability;
  readonly evidenceScopes: ReadonlySet<MemoryValidationEvidenceScope>;
  readonly toolCalls: MemoryToolCallCapability;
}

export const minOutputTokens = 64;
export const maxCloudOutputTokens = 8192;

export function clampOutputTokens(requested: number, max = maxCloudOutputTokens): number {
  if (Number.isNaN(requested)) return minOutputTokens;
  return Math.min(max, Math.max(minOutputTokens, Math.trunc(requested)));
}

/** The on-device model a local generation profile is made from. */
export interface LocalModelIdentity {
  readonly id: string;
  /** Lower-case hex SHA-256 of the model file. */
  readonly sha256: string;
}

export const appleOnDeviceModelId = 'apple-system-on-device';
const cloudRevisionSuffix = ':context-20261007';

interface RegistryRow {
  readonly host: string;
  readonly models: readonly string[];
  readonly window: number;
}

const anthropicPath = ['/v1/messages'];
const chatPaths = ['/chat/completions', '/v1/chat/completions'];

const registry: readonly RegistryRow[] = [
  { host: cloudProviderHosts.anthropic, models: ['claude-sonnet-5', 'claude-sonnet-4-6', 'claude-opus-4-6'], window: 1_000_000 },
  { host: cloudProviderHosts.anthropic, models: ['claude-sonnet-4-5', 'claude-opus-4-5', 'claude-haiku-4-5', 'claude-haiku-4-5-20251001'], window: 200_000 },
  { host: cloudProviderHosts.openAI, models: ['gpt-5.4'], window: 1_050_000 },
  { host: cloudProviderHosts.openAI, models: ['gpt-5.4-mini'], window: 400_000 },
  { host: cloudProviderHosts.openAI, models: ['gpt-4.1', 'gpt-4.1-mini'], window: 1_047_576 },
  { host: cloudProviderHosts.deepSeek, models: ['deepseek-v4-pro', 'deepseek-v4-pro-0813'], window: 1_000_000 },
  { host: cloudProviderHosts.deepSeek, models: ['deepseek-flash', 'deepseek-v4-flash'], window: 1_000_000 },
  { host: cloudProviderHosts.kimi, models: ['kimi-k2.6'], window: 262_144 },
];

const deepSeekProModels = new Set(['deepseek-v4-pro', 'deepseek-v4-pro-0813']);

/** Names the DeepSeek tokenizer asset the reference count is pinned to; none until the tokenizer is installed. */
export interface GenerationProfileContext {
  readonly deepSeekTokenizerDigest?: string | null;
}

interface GenerationProfileFields {
  readonly provider: string;
  readonly model: string;
  readonly revision: string;
  readonly protocolId: string;
  readonly countMethod: string;
  readonly contextWindowTokens: number;
  readonly maxOutputTokens: number;
  readonly countKind: MemoryTokenCountKind;
  readonly reasoning: boolean;
  readonly capabilities: MemoryAdapterCapabilities;
}

function capabilities(
  streaming: MemoryStreamingCapability,
  cancellationMode: MemoryCancellationCapability,
  scopes: readonly MemoryValidationEvidenceScope[],
  toolCalls: MemoryToolCallCapability,
): MemoryAdapterCapabilities {
  return Object.freeze({ streaming, cancellationMode, evidenceScopes: new Set(scopes), toolCalls });
}

/** A model's window, output cap, wire protocol and way of counting tokens. */
export class MemoryGenerationProfile implements GenerationProfileFields {
  readonly provider: string;
  readonly model: string;
  readonly revision: string;
  readonly protocolId: string;
  readonly countMethod: string;
  readonly contextWindowTokens: number;
  readonly maxOutputTokens: number;
  readonly countKind: MemoryTokenCountKind;
  readonly reasoning: boolean;
  readonly capabilities: MemoryAdapterCapabilities;

  private constructor(fields: GenerationProfileFields) {
    this.provider = fields.provider;
    this.model = fields.model;
    this.revision = fields.revision;
    this.protocolId = fields.protocolId;
    this.countMethod = fields.countMethod;
    this.contextWindowTokens = fields.contextWindowTokens;
    this.maxOutputTokens = fields.maxOutputTokens;
    this.countKind = fields.countKind;
    this.reasoning = fields.reasoning;
    this.capabilities = fields.capabilities;
    Object.freeze(this);
  }

  static local(model: LocalModelIdentity): MemoryGenerationProfile {
    const apple = model.id === appleOnDeviceModelId;
    return new MemoryGenerationProfile({
      provider: apple ? 'apple-on-device' : 'litert',
      model: apple ? appleOnDeviceModelId : model.id,
      revision: apple ? 'os-managed-unversioned' : model.sha256,
      protocolId: apple ? 'apple-system-json-v1' : 'litert-conversation-v1',
      countMethod: apple ? 'conservative-utf8-v1' : `bundled-in-model:${model.sha256}`,
      countKind: apple ? 'conservativeBytes' : 'nativeTemplate',
      contextWindowTokens: 4096,
      maxOutputTokens: 1024,
      reasoning: false,
      capabilities: capabilities(apple ? 'nativeCompletedText' : 'nativeVisibleTextDeltas', 'nativeCancelAndDrain', ['syntheticContract', 'devicePending'], 'hostGateway'),
    });
  }

  /** The registered profile of a cloud connection, or null for an unknown host, path or model. */
  static forCloud(profile: CloudModelProfile, context: GenerationProfileContext = {}): MemoryGenerationProfile | null {
    let host: string;
    let path: string;
    try {
      ({ host, path } = profile.completionEndpoint);
    } catch {
      // A profile without a usable endpoint cannot be used for this.
      return null;
    }
    const paths = host === cloudProviderHosts.anthropic ? anthropicPath : chatPaths;
    if (!paths.includes(path)) return null;
    const row = registry.find((r) => r.host === host && r.models.includes(profile.model));
    if (row === undefined) return null;
    const model = profile.model;
    let protocolId: string;
    let countMethod: string;
    let countKind: MemoryTokenCountKind;
    if (host === cloudProviderHosts.anthropic) {
      [protocolId, countMethod, countKind] = ['anthropic-messages-v1', 'anthropic-count-tokens-2023-06-01', 'providerEstimate'];
    } else if (host === cloudProviderHosts.openAI) {
      [protocolId, countMethod, countKind] = ['openai-responses-v1', 'openai-responses-input-tokens-v1', 'providerInputCount'];
    } else if (host === cloudProviderHosts.deepSeek && deepSeekProModels.has(model)) {
      const digest = context.deepSeekTokenizerDigest ?? 'unpinned';
      [protocolId, countMethod, countKind] = ['openai-chat-v1', `deepseek-v4-reference:${digest}`, 'referenceTokenizer'];
    } else if (host === cloudProviderHosts.deepSeek) {
      [protocolId, countMethod, countKind] = ['openai-chat-v1', 'utf8-budget-v1-unverified-tokenizer', 'conservativeBytes'];
    } else {
      [protocolId, countMethod, countKind] = ['openai-chat-v1', 'kimi-estimate-token-count-v1', 'providerEstimate'];
    }
    const nativeTools = host === cloudProviderHosts.anthropic && model === 'claude-sonnet-4-6';
    return new MemoryGenerationProfile({
      provider: host,
      model,
      revision: `provider-model-alias:${model}${cloudRevisionSuffix}`,
      protocolId,
      countMethod,
      countKind,
      contextWindowTokens: row.window,
      maxOutputTokens: maxCloudOutputTokens,
      reasoning: true,
      capabilities: capabilities(
        'providerSseTextDeltas',
        'transportCloseAndEpochFence',
        ['syntheticContract', 'devicePending', 'liveProviderPending'],
        nativeTools ? 'nativeClientReadTools' : 'hostGateway',
      ),
    });
  }

  /** Output a reasoning model may spend before its visible answer. */
  get agentReasoningReserveTokens(): number {
    if (!this.reasoning) return 0;
    if (this.provider === cloudProviderHosts.deepSeek || this.provider === cloudProviderHosts.kimi) return 8192;
    if (this.provider === cloudProviderHosts.openAI && this.model.startsWith('gpt-5')) return 8192;
    return 0;
  }

  /** The output limit of an agent stage: the request plus the reasoning reserve, within the model's cap. */
  agentOutputTokens(requested: number): number {
    const clamped = clampOutputTokens(requested, this.maxOutputTokens);
    return clampOutputTokens(clamped + this.agentReasoningReserveTokens, this.maxOutputTokens);
  }
}
