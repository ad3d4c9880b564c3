// The one research model port, bound before each run to the managed cloud, a cloud provider
// profile or the on-device model. Every road measures before it sends, runs one stage at a
// time, and on stop or cancel waits until its stage has really ended.
import { AgentCanceled, ToolError, type CancellationToken } from 'nevko_base';
import { StateError } from './core/state_error';
import type { EvidenceReviewRequest, SearchModelPort } from './core/search_model_port';
import { AgentContextMeasurement, modelLimitCode, type AgentContextCapabilities } from '../agent/core/agent_context_limits';
import { withCreatorIdentity } from '../agent/answer/instruction_texts';
import type { CloudChatService } from '../cloud/cloud_chat_service';
import { MemoryGenerationProfile, type LocalModelIdentity } from '../cloud/cloud_generation_profiles';
import { CloudModelFailure } from '../models/cloud_model_failure';
import type { CloudModelProfile } from '../cloud/cloud_model_settings';
import { defaultCreatorName } from '../creator_identity';
import type { ManagedSearchModel } from './managed_search_model';
import { withMemoryWriteOutcome, type MemoryWriteOutcome } from '../models/inference_turn';
import { CompletionSignal } from '../models/model_completion_signal';
import { LocalModelAgentAdapter, maxAgentAnswerLength, type AgentTextModel } from '../models/local_model_agent_adapter';

/** The on-device responder research runs on: the model service. */
export type LocalResponder = AgentTextModel & { readonly selectedModel: LocalModelIdentity };

export interface SearchModelAdapterOptions {
  readonly creatorName?: string;
}

/**
 * The first text is the message of a cloud model failure raised when permission is gone. The other
 * two belong to state errors, raised when a caller starts or binds while a stage is still running.
 */
export const searchModelTexts = {
  permissionChanged: 'Разрешение API изменилось. Запустите вопрос снова.',
  stageRunning: 'Search stage already running.',
  mustDrain: 'Previous search stage must drain.',
} as const;

/**
 * The device road reports the whole window as its input maximum, with at most 1024 tokens of
 * output.
 */
const onDeviceWindowTokens = 4096;
const onDeviceOutputTokens = 1024;
/**
 * 16 × 1024 × 1024 bytes, reported for the device and for cloud profiles alike; a managed model
 * brings its own capabilities.
 */
const maxRequestBytes = 16_777_216;
const cloudOverheadTokens = 256;
/**
 * Output size used when only a token count is wanted and the caller names none.
 */
const cloudCountOutputTokens = 64;

/**
 * The return type is never, so it can stand after ?? as the branch for a missing value. The false
 * marks the error as not retryable.
 */
function refuse(code: string): never {
  throw new ToolError(code, false);
}

/**
 * Each call picks its road in the same order: managed model, then cloud profile, then device. One
 * stage at most is marked as running, and that marker is what bind, stop and a second call go by.
 */
export class SearchModelAdapter implements SearchModelPort {
  /** Awaited around model calls while the caller validates an answer draft; `bind` removes it. */
  contextValidator: (() => Promise<void>) | null = null;
  /**
   * With this and the managed model both null, the run is on the device. If both were set, the
   * managed model would win, since it is tested first.
   */
  private _profile: CloudModelProfile | null = null;
  private _managed: ManagedSearchModel | null = null;
  private _outcome: MemoryWriteOutcome | null = null;
  /**
   * Non-null exactly while a stage runs. It is set and cleared in _marked alone, so the two always
   * pair up.
   */
  private _stage: CompletionSignal | null = null;
  private readonly _creatorName: string;

  /**
   * Permission and responder are passed as functions and called at each use, so a withdrawn
   * consent or a changed model takes effect within a run.
   */
  constructor(
    readonly cloud: CloudChatService,
    readonly cloudSearchAllowed: (profile: CloudModelProfile) => boolean,
    readonly localResponseModel: () => LocalResponder | null,
    options: SearchModelAdapterOptions = {},
  ) {
    this._creatorName = options.creatorName ?? defaultCreatorName;
  }

  /** Chooses the back-end of the next run: a cloud profile, the managed model, or neither for the device. */
  bind(profile: CloudModelProfile | null, managed: ManagedSearchModel | null, outcome: MemoryWriteOutcome | null): void {
    // stop picks the back-end from the bound fields, and a stage reads the validator as it goes.
    // Rebinding under a running stage would send the stop to the wrong back-end and drop the
    // stage's checks.
    if (this._stage !== null) throw new StateError(searchModelTexts.mustDrain);
    this._profile = profile;
    this._managed = managed;
    this._outcome = outcome;
    this.contextValidator = null;
  }

  get boundManagedModel(): ManagedSearchModel | null {
    return this._managed;
  }

  get isRemote(): boolean {
    return this._profile !== null || this._managed !== null;
  }

  /** True while a stage runs; `bind` refuses meanwhile. */
  get stageRunning(): boolean {
    return this._stage !== null;
  }

  /**
   * The review is offered on the device alone, and the current responder is asked on every read.
   * Without a responder the answer is false rather than an error.
   */
  get supportsStructuredEvidenceReview(): boolean {
    if (this.isRemote) return false;
    return this.localResponseModel()?.supportsStructuredEvidenceReview ?? false;
  }

  get contextCapabilities(): AgentContextCapabilities {
    if (this._managed !== null) return this._managed.contextCapabilities;
    if (this._profile !== null) return this._cloudCapabilities(this._profile);
    // Capabilities need a concrete model, so a missing responder is refused here, while
    // maxContextTokens still returns the fixed device window.
    const responder = this.localResponseModel() ?? refuse('model_context_profile_unavailable');
    const generation = MemoryGenerationProfile.local(responder.selectedModel);
    return {
      provider: generation.provider,
      model: generation.model,
      revision: generation.revision,
      contextWindowTokens: onDeviceWindowTokens,
      maxInputTokens: onDeviceWindowTokens,
      maxOutputTokens: onDeviceOutputTokens,
      maxRequestBytes,
      tokenCountMethod: generation.countMethod,
      tokenCountAccuracy: generation.countKind === 'nativeTemplate' ? 'reference' : 'upper_bound',
      overheadTokens: 0,
    };
  }

  get maxContextTokens(): number {
    if (this._managed !== null) return this._managed.maxContextTokens;
    if (this._profile !== null) return this._cloudCapabilities(this._profile).contextWindowTokens;
    return onDeviceWindowTokens;
  }

  async generate(token: CancellationToken, maxTokens: number, prompt: string, system: string, temperature: number): Promise<string> {
    // An early refusal only. Awaits follow before the stage is marked, so _marked tests again at
    // the moment it takes the marker.
    if (this._stage !== null) throw new StateError(searchModelTexts.stageRunning);
    await this._validate();
    // The validator may take time; a cancellation during it ends the call before anything is sent.
    token.throwIfCanceled();
    const extended = this._extend(system);
    const managed = this._managed;
    if (managed !== null) return this._marked(() => managed.generate(token, maxTokens, prompt, extended, temperature));
    const profile = this._profile;
    if (profile === null) {
      // Marked like the other roads, so that `stop` waits for the generation and `bind` refuses meanwhile.
      const local = this._local();
      return this._marked(async () => {
        const text = await local.generate(token, maxTokens, prompt, extended, temperature);
        // The draft may have become invalid while the model was writing; a rejection here discards
        // the text. Because it runs inside the stage, stop waits for this check as well.
        await this._validate();
        return text;
      });
    }
    // The cloud road marks its stage itself, after the permission check and the measurement.
    return this._generateCloud(profile, token, maxTokens, prompt, extended);
  }

  async generateEvidenceReview(allowedPassageIds: ReadonlySet<string>, token: CancellationToken, maxTokens: number, prompt: string, system: string): Promise<string> {
    if (this._stage !== null) throw new StateError(searchModelTexts.stageRunning);
    if (!this.supportsStructuredEvidenceReview) refuse('structured_review_unavailable');
    // Unlike generate, the review is marked before its first await, so even the opening validation
    // counts as part of the stage.
    return this._marked(async () => {
      await this._validate();
      token.throwIfCanceled();
      // Asked again because the responder may have changed while the validator was awaited.
      if (!this.supportsStructuredEvidenceReview) refuse('structured_review_unavailable');
      const text = await this._local().generateEvidenceReview(allowedPassageIds, token, maxTokens, prompt, this._extend(system));
      await this._validate();
      token.throwIfCanceled();
      return text;
    });
  }

  async measureContext(maxTokens: number, prompt: string, system: string): Promise<AgentContextMeasurement> {
    await this._validate();
    // The text is extended before measuring exactly as before sending, so the figures describe
    // what the model really receives.
    const extended = this._extend(system);
    if (this._managed !== null) return this._managed.measureContext(maxTokens, prompt, extended);
    const profile = this._profile;
    if (profile === null) return new AgentContextMeasurement({ inputTokens: await this._local().countTokens(prompt, extended), requestBytes: 0 });
    // Checked before the prompt is handed to the cloud service, since measuring passes it the full
    // text too.
    this._checkPermission(profile);
    return this.cloud.measureAgentContext(maxTokens, profile, prompt, extended);
  }

  async countTokens(prompt: string, system: string): Promise<number> {
    await this._validate();
    const extended = this._extend(system);
    if (this._managed !== null) return this._managed.countTokens(prompt, extended);
    const profile = this._profile;
    if (profile === null) return this._local().countTokens(prompt, extended);
    this._checkPermission(profile);
    return (await this.cloud.measureAgentContext(cloudCountOutputTokens, profile, prompt, extended)).inputTokens;
  }

  async countEvidenceReviewTokens(request: EvidenceReviewRequest): Promise<number> {
    if (!this.supportsStructuredEvidenceReview) refuse('structured_review_unavailable');
    await this._validate();
    // Repeated after the await for the same reason as in the review itself: support depends on the
    // responder of the moment.
    if (!this.supportsStructuredEvidenceReview) refuse('structured_review_unavailable');
    return this._local().countEvidenceReviewTokens(request.allowedPassageIds, request.prompt, this._extend(request.system));
  }

  async measureEvidenceReviewContext(request: EvidenceReviewRequest & { readonly maxTokens: number }): Promise<AgentContextMeasurement> {
    return new AgentContextMeasurement({ inputTokens: await this.countEvidenceReviewTokens(request), requestBytes: 0 });
  }

  /** Tells the running stage's back-end to stop and completes when that stage has ended. */
  async stop(): Promise<void> {
    // Captured before any await, because the field is cleared when the stage ends and could by
    // then hold a later one. Code running inside a stage must not await stop: it would be waiting
    // for its own end.
    const stage = this._stage;
    const managed = this._managed;
    // The managed model is told to stop even when no stage is marked here.
    if (managed !== null) await managed.stop();
    else if (stage !== null) {
      // The chat shares these back-ends; with no stage running there is nothing of ours to stop.
      if (this._profile !== null) await this.cloud.stop();
      else await this.localResponseModel()?.stop();
    }
    await stage?.done;
  }

  private async _generateCloud(profile: CloudModelProfile, token: CancellationToken, maxTokens: number, prompt: string, system: string): Promise<string> {
    this._checkPermission(profile);
    token.throwIfCanceled();
    const measurement = await this.cloud.measureAgentContext(maxTokens, profile, prompt, system);
    // The measured input and the requested output are held against the profile's limits first. A
    // violation becomes a refusal code, and no generation request is made.
    const violation = measurement.violationFor(maxTokens, this._cloudCapabilities(profile));
    if (violation !== null) refuse(modelLimitCode(violation));
    return this._marked(async () => {
      let stopping: Promise<void> | null = null;
      // Calls the cloud's stop and not the adapter's own, which waits for the stage to end; the
      // stage awaits this promise in its finally block, so the two would wait on each other
      // forever.
      const unregister = token.onCancel(() => {
        // A cancelled request only waits for the cloud to stop; the read reports the outcome.
        stopping = this.cloud.stop().catch(() => undefined);
      });
      try {
        let text = '';
        for await (const piece of this.cloud.generateAgent({ turns: [{ role: 'user', text: prompt, images: [] }], cancellation: token, maxTokens, profile, systemInstruction: system })) {
          if (token.isCanceled) throw new AgentCanceled();
          // Permission and draft are checked again for each piece, so a withdrawal ends the stream
          // at the next piece. The token is tested on both sides because the validator is awaited
          // in between.
          this._checkPermission(profile);
          await this._validate();
          token.throwIfCanceled();
          // The sum is tested before appending, so the text never grows past the limit. The call
          // fails as a whole; no shortened answer is returned.
          if (text.length + piece.length > maxAgentAnswerLength) refuse('model_output_too_large');
          text += piece;
        }
        // Covers changes after the last piece, and a stream that yielded none: the loop body never
        // ran then, and an empty string is returned if these checks pass.
        token.throwIfCanceled();
        this._checkPermission(profile);
        await this._validate();
        token.throwIfCanceled();
        return text;
      } catch (error) {
        // Cancellation comes first, because stopping the cloud can make the read fail with an
        // error of its own that would hide the real cause.
        if (token.isCanceled) throw new AgentCanceled();
        if (error instanceof CloudModelFailure && error.code === 'output_limit') refuse('model_output_limit');
        throw error;
      } finally {
        // Unregistering first keeps a late cancellation from starting another stop. A stop already
        // under way is then awaited inside the stage, so it cannot run on into the next one.
        unregister();
        if (stopping !== null) await stopping;
      }
    });
  }

  /** Runs one stage under the marker; the marker is cleared before it completes, so a waiting `stop` finds the adapter idle. */
  private async _marked<T>(stage: () => Promise<T>): Promise<T> {
    // No await lies between this test and setting the marker, so two callers that both passed the
    // early check cannot both get through.
    if (this._stage !== null) throw new StateError(searchModelTexts.stageRunning);
    const marker = new CompletionSignal();
    this._stage = marker;
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // clear the marker while the stage was still working.
      return await stage();
    } finally {
      this._stage = null;
      marker.complete();
    }
  }

  private _cloudCapabilities(profile: CloudModelProfile): AgentContextCapabilities {
    // A model without a generation profile has no known limits, so it is refused rather than given
    // guessed ones.
    const generation = this.cloud.generationProfile(profile) ?? refuse('model_context_profile_unavailable');
    // Only a reference tokenizer earns the reference accuracy; any other count is reported as an
    // upper bound based on UTF-8.
    const reference = generation.countKind === 'referenceTokenizer';
    return {
      provider: generation.provider,
      model: generation.model,
      revision: generation.revision,
      contextWindowTokens: generation.contextWindowTokens,
      maxInputTokens: generation.contextWindowTokens,
      maxOutputTokens: generation.maxOutputTokens,
      maxRequestBytes,
      tokenCountMethod: reference ? generation.countMethod : 'utf8_upper_bound',
      tokenCountAccuracy: reference ? 'reference' : 'upper_bound',
      overheadTokens: cloudOverheadTokens,
    };
  }

  private _checkPermission(profile: CloudModelProfile): void {
    // Both must hold: the consent stored in the profile and the caller's current permission for
    // research.
    if (!profile.hasConsent || !this.cloudSearchAllowed(profile)) throw new CloudModelFailure(searchModelTexts.permissionChanged);
  }

  private async _validate(): Promise<void> {
    // Read anew on each call, so a validator set or removed between two steps counts from the next
    // step. Its rejection passes through and ends the call.
    const validator = this.contextValidator;
    if (validator !== null) await validator();
  }

  private _extend(system: string): string {
    return withMemoryWriteOutcome(withCreatorIdentity(system, this._creatorName), this._outcome);
  }

  /** A fresh adapter over the current responder, read anew at every use. */
  private _local(): LocalModelAgentAdapter {
    const responder = this.localResponseModel() ?? refuse('model_context_profile_unavailable');
    return new LocalModelAgentAdapter(responder);
  }
}
