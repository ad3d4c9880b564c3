// The research model port on the managed cloud: one sealed agent step per research stage, on the
// account, tier, model and context profile the run started with.
import { AgentCanceled, ToolError, type CancellationToken } from 'nevko_base';
import { LargeModelAgentPort, type ManagedAgentStepClient } from '../agent/core/large_model_agent_port';
import type { AgentModelPort, AgentModelRequest, ModelRequestHandle } from '../agent/core/agent_model_port';
import { StateError } from './core/state_error';
import { AgentContextMeasurement, modelLimitCode, type AgentContextCapabilities } from '../agent/core/agent_context_limits';
import type { ManagedCloudConfig, ManagedCloudTier, ManagedContextProfile } from '../cloud/managed_cloud_config';
import { ManagedCloudFailure } from '../cloud/managed_cloud_failure';
import type { ManagedCloudUsage } from '../cloud/managed_cloud_usage';
import { managedCloudUuid } from '../cloud/managed_cloud_uuid';
import { CompletionSignal } from '../models/model_completion_signal';

/** What the managed research model reads of the managed cloud client. */
export interface ManagedResearchClient extends ManagedAgentStepClient {
  readonly consented: boolean;
  readonly ready: boolean;
  readonly tier: ManagedCloudTier;
  /** The signed-in account's scope; null when signed out. */
  readonly scope: string | null;
  readonly config: ManagedCloudConfig | null;
  readonly usage: ManagedCloudUsage | null;
}

export interface ManagedSearchModelOptions {
  /** Test seam: the agent port the stages go through. */
  readonly agentPort?: (client: ManagedAgentStepClient, route: string, managedChatId: string) => AgentModelPort;
  readonly newRequestId?: () => string;
}

const upstreamPreamble =
  'Execute the supplied conversation instructions. Return the exact format requested by the task, including JSON when requested. ' +
  'No tools are available; do not request actions or expose hidden reasoning.';
const countOutputTokens = 32;
const minOutputTokens = 32;
const maxOutputTokens = 20_000;

/**
 * Why the managed model may no longer be used. These end the run as failed with their cause:
 * a quota that ran out or an account that signed out is not a stop the user asked for.
 */
export const managedResearchCodes = {
  signedOut: 'managed_signed_out',
  accountChanged: 'managed_account_changed',
  consent: 'managed_consent_required',
  unavailable: 'managed_unavailable',
  quota: 'managed_quota_exhausted',
  tierChanged: 'managed_tier_changed',
  modelChanged: 'managed_model_changed',
  profileChanged: 'managed_context_profile_changed',
} as const;

const failureCodes: ReadonlyMap<string, string> = new Map([
  ['context_token_limit', 'model_tokens_limit'],
  ['context_transport_limit', 'model_transport_limit'],
  ['context_history_limit', 'model_transport_limit'],
  ['model_context_unavailable', 'model_context_profile_unavailable'],
  ['provider_rate_limit', 'model_provider_rate_limit'],
  ['output_limit', 'model_output_limit'],
]);

function refuse(code: string): never {
  throw new ToolError(code, false);
}

/** The research stage's view of a failure of the managed request. */
function translated(error: unknown): unknown {
  if (!(error instanceof ManagedCloudFailure)) return error;
  if (error.code === 'model_route_changed') return new AgentCanceled();
  const code = failureCodes.get(error.code);
  return code === undefined ? error : new ToolError(code, false);
}

export class ManagedSearchModel {
  readonly scope: string | null;
  readonly tier: ManagedCloudTier;
  readonly modelId: string | null;
  readonly profile: ManagedContextProfile | null;
  private _handle: ModelRequestHandle | null = null;
  private _stage: CompletionSignal | null = null;
  private readonly _agentPort: NonNullable<ManagedSearchModelOptions['agentPort']>;
  private readonly _newRequestId: () => string;

  constructor(
    readonly managedChatId: string,
    private readonly _client: ManagedResearchClient,
    options: ManagedSearchModelOptions = {},
  ) {
    this.scope = _client.scope;
    this.tier = _client.tier;
    this.modelId = _client.config?.agentModelRoutes.get(this.tier) ?? null;
    this.profile = _client.config?.contextProfiles.get(this.tier) ?? null;
    this._agentPort = options.agentPort ?? ((client, route, chatId) => new LargeModelAgentPort(client, route, chatId));
    this._newRequestId = options.newRequestId ?? managedCloudUuid;
  }

  /** "nevko:" scope ":" tier ":" model id, of the snapshot. */
  get route(): string {
    return `nevko:${this.scope ?? ''}:${this.tier}:${this.modelId ?? ''}`;
  }

  get contextCapabilities(): AgentContextCapabilities {
    return this._profile().capabilities;
  }

  get maxContextTokens(): number {
    return this.contextCapabilities.contextWindowTokens;
  }

  async measureContext(_maxTokens: number, prompt: string, system: string): Promise<AgentContextMeasurement> {
    const profile = this._profile();
    const packet = JSON.stringify({ messages: [{ role: 'system', text: system }, { role: 'user', text: prompt }], tools: [] });
    const upstream = JSON.stringify([{ role: 'user', content: `${upstreamPreamble}\nAGENT_REQUEST:\n${packet}` }]);
    const bytes = Buffer.byteLength(upstream, 'utf8');
    const config = this._client.config;
    const tierLimit = config?.tierOutputTokens.get(this.tier) ?? maxOutputTokens;
    return new AgentContextMeasurement({
      // One token per byte: the upper bound the profile's counting method names.
      inputTokens: bytes,
      requestBytes: bytes,
      transportBytes: Buffer.byteLength(packet, 'utf8'),
      transportLimitBytes: profile.maxAgentPacketBytes,
      outputReserveTokens: profile.agentOutputTokens(tierLimit),
    });
  }

  async countTokens(prompt: string, system: string): Promise<number> {
    return (await this.measureContext(countOutputTokens, prompt, system)).inputTokens;
  }

  async generate(token: CancellationToken, maxTokens: number, prompt: string, system: string, _temperature: number): Promise<string> {
    this._check();
    token.throwIfCanceled();
    if (this._stage !== null) throw new StateError('Previous managed search must drain.');
    const measurement = await this.measureContext(maxTokens, prompt, system);
    const profile = this._profile();
    const violation = measurement.violationFor(maxTokens, profile.capabilities);
    if (violation !== null) refuse(modelLimitCode(violation));
    if (this._stage !== null) throw new StateError('Previous managed search must drain.');
    const stage = new CompletionSignal();
    this._stage = stage;
    let drain: Promise<void> | null = null;
    let unregister: () => void = () => {};
    try {
      const port = this._agentPort(this._client, this.route, this.managedChatId);
      const request: AgentModelRequest = {
        requestId: this._newRequestId(),
        route: this.route,
        messages: [
          { role: 'system', text: system },
          { role: 'user', text: prompt },
        ],
        tools: [],
        outputTokenLimit: Math.min(maxOutputTokens, Math.max(minOutputTokens, Math.trunc(maxTokens))),
      };
      const handle = port.startRequest(request);
      this._handle = handle;
      unregister = token.onCancel(() => {
        // A cancelled stage only waits for the stream to drain; the read below reports the outcome.
        drain = handle.cancelAndDrain().catch(() => undefined);
      });
      return await this._read(handle, token);
    } catch (error) {
      throw translated(error);
    } finally {
      unregister();
      if (drain !== null) await drain;
      this._handle = null;
      this._stage = null;
      stage.complete();
    }
  }

  /** Cancels and drains the running request, then waits for its stage to end. */
  async stop(): Promise<void> {
    const stage = this._stage;
    // Stopping only waits for the stream to drain; the stage reports its own outcome.
    await this._handle?.cancelAndDrain().catch(() => undefined);
    await stage?.done;
  }

  /** Fails with the cause unless account, consent, readiness, tier, model and profile are as they were. */
  _check(): void {
    const client = this._client;
    const codes = managedResearchCodes;
    if (client.scope === null) refuse(codes.signedOut);
    if (this.scope === null || client.scope !== this.scope) refuse(codes.accountChanged);
    if (!client.consented) refuse(codes.consent);
    if (!client.ready) refuse(client.usage !== null && client.usage.remaining < 1 ? codes.quota : codes.unavailable);
    if (client.tier !== this.tier) refuse(codes.tierChanged);
    const config = client.config;
    if (this.modelId === null || config?.agentModelRoutes.get(this.tier) !== this.modelId) refuse(codes.modelChanged);
    const current = config.contextProfiles.get(this.tier)?.revision ?? null;
    if (current !== (this.profile?.revision ?? null)) refuse(codes.profileChanged);
  }

  private _profile(): ManagedContextProfile {
    this._check();
    return this.profile ?? refuse('model_context_profile_unavailable');
  }

  /** The completed text of the request's events; a failure cancels and drains the request first. */
  private _read(handle: ModelRequestHandle, token: CancellationToken): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let reported: unknown = null;
      let text: string | null = null;
      let cancel: () => Promise<void> = () => Promise.resolve();
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        void cancel()
          // The stage's own error is the one the caller hears.
          .catch(() => undefined)
          .then(() => reject(error));
      };
      const guarded = (step: () => void): void => {
        if (settled) return;
        try {
          if (token.isCanceled) throw new AgentCanceled();
          this._check();
          step();
        } catch (error) {
          fail(error);
        }
      };
      const subscription = handle.events.listen({
        event: (event) =>
          guarded(() => {
            if (event.type === 'completed') text = typeof event.data.text === 'string' ? event.data.text : null;
            else if (event.type === 'failed' || event.type === 'cancelled') {
              throw reported instanceof ManagedCloudFailure ? reported : new ToolError('managed_search_model_failed', false);
            }
          }),
        error: (error) => {
          reported = error;
        },
        done: () =>
          guarded(() => {
            if (text === null) throw new ToolError('managed_search_model_failed', false);
            settled = true;
            resolve(text);
          }),
      });
      cancel = () => subscription.cancel();
    });
  }
}
