import { Disposable, Emitter, type Event, ToolError, AgentCanceled, type CancellationToken } from 'nevko_base';
import { mkdir, stat } from 'node:fs/promises';
import type { Clock } from 'nevko_base';
import { join } from 'node:path';
import { builtInModelProfiles } from './model_profiles';
import type { AppDirectories } from '../../platform/directories';
import type {
  OnDeviceRuntime,
  RuntimeConversation,
  RuntimeModel,
  RuntimeOpenOptions,
} from '../../platform/on_device_runtime/on_device_runtime';
import { RuntimeFailure } from '../../platform/on_device_runtime/on_device_runtime';
import { InferenceDispatch } from './inference_dispatch';
import {
  buildVoiceMessage,
  textMessageJson,
  withMemoryWriteOutcome,
  type InferenceAttachment,
  type InferenceTurn,
} from './inference_turn';
import { CompletionSignal } from './model_completion_signal';
import { fitTurnsToContext, localContext } from './model_context_fitting';
import {
  ModelArgumentError,
  ModelContextFailure,
  ModelEmptyResponse,
  ModelFormatError,
  ModelProtocolFailure,
  ModelStateError,
  ModelUnsupportedError,
} from './model_errors';
import { BackgroundDownloader } from '../../platform/background_downloader';
import { ModelHostClient, type ModelHostSeams } from '../../net/model_host_client';
import type { ModelCatalog } from './model_catalog';
import { modelHostCatalogFetcher } from './model_catalog_fetch';
import { ModelCatalogService, defaultCatalogDeployment, type CatalogFetcher, type ModelCatalogDeployment } from './model_catalog_service';
import { downloadModel, type InstallFlowHost } from './model_download_flow';
import { importModel, removeModel } from './model_import_removal';
import { ModelInstallation, type InstallationHost } from './model_installation';
import { NativeModelDownload } from './native_model_download';
import type { FileHasher } from './model_validation_cache';
import type { EvidenceReviewPort, LocalImagePort, ModelUsageRecorder } from './model_ports';
import type { ModelProfile } from './model_profile';
import { exclusiveFailureText, modelTexts } from './model_texts';
import { visibleResponseText } from './model_visible_text';

export type ModelStatus = 'missing' | 'downloading' | 'loading' | 'ready' | 'generating' | 'error';

export interface ModelServiceOptions {
  readonly runtime: OnDeviceRuntime;
  readonly directories: AppDirectories;
  /** The deployment's creator name, quoted in the default system text. */
  readonly creatorName: string;
  /** Built-in profiles; the first with id "NEVKO_small" (else the first) starts selected. */
  readonly profiles?: readonly ModelProfile[];
  /** Where the catalogue and the model files come from; the maker's host unless a test or the development launch says otherwise. */
  readonly modelHost?: ModelHostOptions;
  readonly hasher?: FileHasher;
  readonly images?: LocalImagePort;
  readonly evidenceReview?: EvidenceReviewPort;
  readonly usage?: ModelUsageRecorder;
}

export interface ModelHostOptions {
  readonly network?: ModelHostSeams;
  readonly deployment?: ModelCatalogDeployment;
  /** Replaces the catalogue fetch over the network. */
  readonly fetchCatalog?: CatalogFetcher;
  /** Free bytes of the volume of a directory; the model-storage channel answers in the app. */
  readonly availableBytes?: (directory: string) => Promise<number>;
  readonly clock?: Clock;
  /** Transfer settings of the background downloader (tests shorten them). */
  readonly downloader?: { readonly idleTimeoutMs?: number; readonly retryDelayMs?: number };
}

export interface GenerateOptions {
  readonly cancellation?: CancellationToken | null;
  /** Set: the structured evidence review; none: a plain answer. */
  readonly structuredReviewPassageIds?: ReadonlySet<string> | null;
  readonly systemOverride?: string | null;
}

/** Called with every prompt before it is handed to the model; a failure keeps the prompt from leaving. */
export type DispatchConfirmation = (dispatch: InferenceDispatch) => Promise<void>;

const reviewOutputLimitBytes = 65_536;

/**
 * The on-device language model: start-up of the runtime, loading on the GPU or CPU, one exclusive
 * operation, generation or token count at a time, and the status the screens show.
 */
export class ModelService extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  /** Fires on every change of the service's state. */
  readonly onDidChange: Event<void> = this._onDidChange.event;

  /** Awaited before a prompt is handed to the model; the controller installs and clears it. */
  dispatchConfirmation: DispatchConfirmation | null = null;

  private readonly _runtime: OnDeviceRuntime;
  private readonly _directories: AppDirectories;
  private readonly _creatorName: string;
  private readonly _profiles: readonly ModelProfile[];
  private readonly _hostOptions: ModelHostOptions;
  private readonly _hostClient: ModelHostClient;
  private readonly _installation: ModelInstallation;
  private _downloader: BackgroundDownloader | null = null;
  private _nativeDownload: NativeModelDownload | null = null;
  private readonly _images: LocalImagePort | null;
  private readonly _evidenceReview: EvidenceReviewPort | null;
  private readonly _usage: ModelUsageRecorder | null;

  private _selectedModel: ModelProfile;
  private _status: ModelStatus = 'missing';
  private _progress = 0;
  private _statusText: string | null = null;
  private _modelPath: string | null = null;
  private _audioReady = false;
  private _loadedModel: RuntimeModel | null = null;
  private _conversation: RuntimeConversation | null = null;
  private _initialization: Promise<void> | null = null;
  private _generationDone: CompletionSignal | null = null;
  private _countDone: CompletionSignal | null = null;
  private _operationDone: CompletionSignal | null = null;
  private _operationRunning = false;
  private _stopRequested = false;
  private _disposed = false;
  private _loadedOnGpu = false;
  private _pendingLoad: Promise<void> | null = null;
  private _pendingLoadGpu: boolean | null = null;

  constructor(options: ModelServiceOptions) {
    super();
    this._runtime = options.runtime;
    this._directories = options.directories;
    this._creatorName = options.creatorName;
    this._profiles = Object.freeze([...(options.profiles ?? builtInModelProfiles)]);
    const first = this._profiles.find((p) => p.id === 'NEVKO_small') ?? this._profiles[0];
    if (first === undefined) throw new Error('The model service needs at least one profile');
    this._selectedModel = first;
    this._hostOptions = options.modelHost ?? {};
    this._hostClient = new ModelHostClient(this._hostOptions.network);
    this._installation = new ModelInstallation(this._installationHost(), options.hasher);
    this._images = options.images ?? null;
    this._evidenceReview = options.evidenceReview ?? null;
    this._usage = options.usage ?? null;
  }

  // ---- State read by the controller and the screens ----

  get selectedModel(): ModelProfile {
    return this._selectedModel;
  }

  get status(): ModelStatus {
    return this._status;
  }

  get statusText(): string | null {
    return this._statusText;
  }

  get progress(): number {
    return this._progress;
  }

  /** Path of the selected model's complete file, when it is on disk with the right size. */
  get modelPath(): string | null {
    return this._modelPath;
  }

  get audioReady(): boolean {
    return this._audioReady;
  }

  get loadedOnGpu(): boolean {
    return this._loadedOnGpu;
  }

  get isModelLoaded(): boolean {
    return this._loadedModel !== null;
  }

  /** An exclusive operation, a generation or a token count runs. */
  get isBusy(): boolean {
    return this._operationRunning || this._generationDone !== null || this._countDone !== null;
  }

  get isGenerating(): boolean {
    return this._generationDone !== null;
  }

  /** Every model the user can choose: built-in profiles first, then the catalogue's, pending and installed ones. */
  get availableModels(): readonly ModelProfile[] {
    return this._installation.availableModels;
  }

  /** Ids of the models whose complete file is on disk. */
  get installedModels(): ReadonlySet<string> {
    return this._installation.installedIds;
  }

  /** Ids of the models with a pending download or a non-empty partial import. */
  get partialModels(): ReadonlySet<string> {
    return this._installation.partialIds;
  }

  get verifiedCatalog(): ModelCatalog | null {
    return this._installation.verifiedCatalog;
  }

  get catalogRefreshing(): boolean {
    return this._installation.catalogRefreshing;
  }

  /** Ids the catalogue offers for download. */
  get catalogModelIds(): ReadonlySet<string> {
    return new Set(this._installation.catalogProfiles.keys());
  }

  /** Whether the catalogue offers another revision of an installed model. */
  hasModelUpdate(id: string): boolean {
    return this._installation.hasModelUpdate(id);
  }

  get supportsStructuredEvidenceReview(): boolean {
    const pinned = this._profiles.find((p) => p.id === 'NEVKO_small');
    return (
      !this._disposed &&
      this._evidenceReview !== null &&
      this._loadedModel !== null &&
      !this._loadedOnGpu &&
      this._selectedModel.type === 'gemma4' &&
      pinned !== undefined &&
      this._selectedModel.sha256 === pinned.sha256
    );
  }

  // ---- Start-up ----

  initialize(): Promise<void> {
    this._initialization ??= this._initialize();
    return this._initialization;
  }

  private async _initialize(): Promise<void> {
    try {
      await this._runtime.setLoggingEnabled(false);
      await this._runtime.initialize();
      const restored = await this._installation.restoreInstalledProfiles();
      if (restored !== null) this._selectedModel = restored;
      await this.refreshInstalledModels();
      const file = await this._modelFile(this._selectedModel);
      if (await hasSize(file, this._selectedModel.sizeBytes)) this._modelPath = file;
      this._notify();
    } catch (error) {
      this._initialization = null;
      this._statusText = modelTexts.startupFailed;
      this._status = 'error';
      this._notify();
      throw error;
    }
  }

  /** Rechecks which available models have their complete file (and which a partial import) on disk. */
  refreshInstalledModels(): Promise<void> {
    return this._installation.refreshInstalledModels();
  }

  /** Loads the signed catalogue and replaces the models it offers; a loaded model it revokes is unloaded. */
  async refreshModelCatalog(): Promise<void> {
    await this._installation.refreshModelCatalog();
    if (this._loadedModel !== null && this._installation.isRevoked(this._selectedModel)) {
      await this.unload();
      this._statusText = modelTexts.revoked;
      this._notify();
    }
  }

  /** Downloads and installs the selected model from the catalogue, or continues its download; a pause ends normally. */
  downloadModel(): Promise<void> {
    return this._exclusive(() => downloadModel(this._installation, this._flowHost()));
  }

  /** Installs the selected model from a file of exactly its size and digest. */
  importModel(path: string): Promise<void> {
    return this._exclusive(() => importModel(this._installation, this._flowHost(), path));
  }

  /** Deletes the selected model completely; a running download is paused first and its leftovers go too. */
  async removeModel(): Promise<void> {
    await this.stop();
    if (this._operationDone !== null) await this._operationDone.done;
    await this._exclusive(() => removeModel(this._installation, this._flowHost()));
  }

  // ---- Exclusive operations ----

  /** Loads the selected model on the GPU back-end or the CPU; two loads for one back-end share one load. */
  load(useGpu: boolean): Promise<void> {
    if (this._pendingLoad !== null) {
      if (this._pendingLoadGpu === useGpu) return this._pendingLoad;
      return Promise.reject(new ModelStateError(modelTexts.waitForLoad));
    }
    this._pendingLoadGpu = useGpu;
    const pending = this._load(useGpu).finally(() => {
      if (this._pendingLoad === pending) {
        this._pendingLoad = null;
        this._pendingLoadGpu = null;
      }
    });
    this._pendingLoad = pending;
    return pending;
  }

  private _load(useGpu: boolean): Promise<void> {
    return this._exclusive(async () => {
      if (this._loadedModel !== null && this._loadedOnGpu === useGpu && this._status === 'ready') return;
      await this._closeModel();
      const path = this._modelPath;
      if (path === null || !(await exists(path))) {
        this._statusText = modelTexts.modelMissing;
        throw new ModelStateError('Model is missing');
      }
      const profile = this._selectedModel;
      if (this._installation.isRevoked(profile)) {
        this._statusText = modelTexts.revoked;
        throw new ModelStateError('Model is revoked');
      }
      this._status = 'loading';
      this._notify();
      await this._validate(path);
      await this._runtime.registerModel(path, profile.type);
      const options: RuntimeOpenOptions = {
        backend: useGpu ? 'gpu' : 'cpu',
        imageInput: profile.supportsImages,
        audioInput: profile.supportsAudio,
        audioBackend: 'cpu',
        contextTokens: localContext.windowTokens,
        maxImages: localContext.maxImages,
      };
      this._audioReady = profile.supportsAudio;
      try {
        this._loadedModel = await this._runtime.openModel(options);
      } catch (error) {
        // The audio encoder is the part most likely to fail; the model is still useful without it.
        if (!profile.supportsAudio) throw error;
        this._audioReady = false;
        this._loadedModel = await this._runtime.openModel({ ...options, audioInput: false });
      }
      this._loadedOnGpu = useGpu;
      this._status = 'ready';
      try {
        this._usage?.record('localModelStart');
      } catch {
        // Usage accounting never fails a load.
      }
    });
  }

  /** Stops work and closes the model. */
  async unload(): Promise<void> {
    await this.stop();
    if (this._operationDone !== null) await this._operationDone.done;
    await this._exclusive(async () => {
      await this._closeModel();
      this._status = 'missing';
    });
  }

  /** Makes the model with this id the selected one; a different model starts out unloaded. */
  selectModel(id: string): Promise<void> {
    return this._exclusive(async () => {
      const profile = this.availableModels.find((p) => p.id === id);
      if (profile === undefined) throw new ModelArgumentError('Unknown model', 'id');
      if (profile === this._selectedModel) return;
      const file = await this._modelFile(profile);
      const present = await hasSize(file, profile.sizeBytes);
      await this._closeModel();
      this._installation.setInstalled(profile, present);
      this._selectedModel = profile;
      this._modelPath = present ? file : null;
      this._progress = 0;
      this._status = 'missing';
    });
  }

  /** Cancels a generation and waits for it; waits for a token count. Does not wait for an exclusive operation. */
  async stop(): Promise<void> {
    this._stopRequested = true;
    if (this._nativeDownload !== null) await this._nativeDownload.pause();
    const count = this._countDone;
    if (count !== null) await count.done;
    const generation = this._generationDone;
    if (generation !== null) {
      try {
        await this._conversation?.cancel();
      } finally {
        await generation.done;
      }
    }
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    void this._shutdown().catch(() => {});
    super.dispose();
  }

  private async _shutdown(): Promise<void> {
    await this.stop();
    if (this._operationDone !== null) await this._operationDone.done;
    await this._closeModel();
    await this._downloader?.shutdown();
  }

  private _catalogs(): ModelCatalogService {
    return new ModelCatalogService({
      directory: this._modelsDirectory,
      fetch: this._hostOptions.fetchCatalog ?? modelHostCatalogFetcher(this._hostClient),
      deployment: this._hostOptions.deployment,
      clock: this._hostOptions.clock,
    });
  }

  private _native(): NativeModelDownload {
    if (this._nativeDownload === null) {
      this._downloader = new BackgroundDownloader({
        recordsFile: join(this._modelsDirectory, 'downloads', 'tasks.json'),
        client: this._hostClient,
        ...this._hostOptions.downloader,
      });
      this._nativeDownload = new NativeModelDownload({
        downloader: this._downloader,
        host: (this._hostOptions.deployment ?? defaultCatalogDeployment).host,
        availableBytes: this._hostOptions.availableBytes ?? (async () => Number.MAX_SAFE_INTEGER),
      });
    }
    return this._nativeDownload;
  }

  private get _modelsDirectory(): string {
    return join(this._directories.applicationSupport, 'models');
  }

  private _installationHost(): InstallationHost {
    const selected = (): ModelProfile => this._selectedModel;
    return {
      modelsDirectory: this._modelsDirectory,
      builtIns: this._profiles,
      get selected(): ModelProfile {
        return selected();
      },
      isDisposed: () => this._disposed,
      notify: () => this._notify(),
      catalogs: () => this._catalogs(),
      nativeDownload: () => this._native(),
    };
  }

  private _flowHost(): InstallFlowHost {
    const base = this._installationHost();
    const stopState = (): boolean => this._stopRequested;
    return {
      ...base,
      get selected(): ModelProfile {
        return base.selected;
      },
      closeModel: () => this._closeModel(),
      update: (patch) => {
        if (patch.status !== undefined) this._status = patch.status;
        if (patch.progress !== undefined) this._progress = patch.progress;
        if (patch.statusText !== undefined) this._statusText = patch.statusText;
        if (patch.modelPath !== undefined) this._modelPath = patch.modelPath;
        if (patch.selected !== undefined) this._selectedModel = patch.selected;
      },
      get stopRequested(): boolean {
        return stopState();
      },
      clearStopRequested: () => {
        this._stopRequested = false;
      },
      validate: (path) => this._validate(path),
      validation: () => this._installation.validationCache(this._selectedModel),
      recordDownload: () => {
        try {
          this._usage?.record('modelDownload');
        } catch {
          // Usage accounting never fails an installation.
        }
      },
    };
  }

  /** Runs one action as the single model operation; a second request is refused, not queued. */
  protected async _exclusive<T>(action: () => Promise<T>): Promise<T> {
    if (this._disposed) throw new ModelStateError('Model service is disposed');
    if (this.isBusy) throw new ModelStateError(modelTexts.busy);
    const done = new CompletionSignal();
    this._operationDone = done;
    this._operationRunning = true;
    this._statusText = null;
    try {
      await this.initialize();
      return await action();
    } catch (error) {
      this._status = 'error';
      this._statusText ??= exclusiveFailureText(error);
      throw error;
    } finally {
      this._operationRunning = false;
      this._operationDone = null;
      done.complete();
      this._notify();
    }
  }

  /** The file of a profile (the selected one by default) in the models directory, which is created. */
  protected async _modelFile(profile: ModelProfile = this._selectedModel): Promise<string> {
    const directory = join(this._directories.applicationSupport, 'models');
    await mkdir(directory, { recursive: true });
    return join(directory, profile.fileName);
  }

  private async _validate(path: string): Promise<void> {
    const profile = this._selectedModel;
    if (!(await hasSize(path, profile.sizeBytes))) {
      this._statusText = modelTexts.needFile(profile);
      throw new ModelFormatError('Model size mismatch');
    }
    try {
      await this._installation.validationCache(profile).validate(path);
    } catch (error) {
      if (error instanceof ModelFormatError) this._statusText = modelTexts.validationFailed(profile);
      throw error;
    }
  }

  private async _closeModel(): Promise<void> {
    const model = this._loadedModel;
    this._loadedModel = null;
    this._audioReady = false;
    if (model !== null) await this._runtime.closeModel(model);
  }

  protected _notify(): void {
    if (this._disposed) return;
    this._onDidChange.fire();
  }

  // ---- Generation ----

  /** A plain answer of the agent stage, memory curation or fact extraction. */
  generateAgent(
    turns: readonly InferenceTurn[],
    cancellation: CancellationToken,
    maxTokens: number,
    system: string,
    temperature: number,
  ): AsyncIterable<string> {
    return this._generate(turns, maxTokens, temperature, { cancellation, systemOverride: system });
  }

  /** The structured evidence review of web research; the stream yields one chunk, the verdict JSON. */
  generateEvidenceReview(
    allowedPassageIds: ReadonlySet<string>,
    cancellation: CancellationToken,
    maxTokens: number,
    prompt: string,
    system: string,
  ): AsyncIterable<string> {
    if (!this.supportsStructuredEvidenceReview) throw new ToolError('structured_review_unavailable', false);
    return this._generate([{ role: 'user', text: prompt, images: [] }], maxTokens, 0, {
      cancellation,
      systemOverride: system,
      structuredReviewPassageIds: new Set(allowedPassageIds),
    });
  }

  /**
   * Streams the loaded model's answer to the turns, fitted to the context window newest first.
   * Nothing runs until the stream is read; every failure arrives as the stream's error.
   */
  async *_generate(
    turns: readonly InferenceTurn[],
    maxTokens: number,
    temperature: number,
    options: GenerateOptions = {},
  ): AsyncGenerator<string, void, undefined> {
    const token = options.cancellation ?? null;
    const reviewIds = options.structuredReviewPassageIds ?? null;
    if (token?.isCanceled) throw new AgentCanceled();
    const profile = this._selectedModel;
    for (const turn of turns) {
      const images = turn.images ?? [];
      if (images.length > 0) await this._imagePort().validateLocalImages(images, profile);
    }
    if (this._disposed) throw new ModelStateError('Model service is disposed');
    if (this.isBusy) throw new ModelStateError(modelTexts.generationRunning);
    const model = this._loadedModel;
    if (model === null) throw new ModelStateError(modelTexts.startModelFirst);
    if (!profile.supportsAudio && turns.some((t) => t.audio != null)) {
      throw new ModelUnsupportedError(modelTexts.textOnlyModel);
    }
    const last = turns[turns.length - 1];
    if (last === undefined || last.role !== 'user') {
      throw new ModelArgumentError('Conversation must end with a user message', 'turns');
    }

    const done = new CompletionSignal();
    this._generationDone = done;
    this._stopRequested = false;
    this._statusText = null;
    this._status = 'generating';
    this._notify();

    const halted = (): boolean => this._stopRequested || token?.isCanceled === true;
    let conversation: RuntimeConversation | null = null;
    let dispatch: InferenceDispatch | null = null;
    let modelLost = false;
    try {
      if (profile.type === 'qwen') {
        try {
          await this._runtime.recreateEngine(model);
        } catch (error) {
          modelLost = true;
          throw error;
        }
        if (halted()) return;
      }
      const system = withMemoryWriteOutcome(
        options.systemOverride ?? modelTexts.defaultSystem(this._creatorName),
        last.memoryWriteOutcome,
      );
      const outputLimit = clamp(Math.trunc(maxTokens), localContext.minOutputTokens, localContext.maxOutputTokens);
      const kept = turns.filter((t) => t.role === 'user' || t.role === 'assistant');
      const fitted = await fitTurnsToContext(kept, system, outputLimit, (text) => this._textTokens(text), halted);
      if (fitted === 'halted') return;
      if (fitted === 'latestTooLong') {
        this._statusText = modelTexts.latestTooLong;
        if (token !== null) throw new ModelContextFailure(modelTexts.latestTooLong);
        throw new ModelArgumentError('Latest message exceeds context budget', 'turns');
      }
      const taken = fitted;
      const lastTaken = taken[taken.length - 1] as InferenceTurn;

      const history: string[] = [];
      for (const turn of taken.slice(0, -1)) {
        if (halted()) return;
        history.push(await this._turnMessage(turn.role, turn.text, turn.images ?? []));
      }
      if (halted()) return;

      const review = reviewIds !== null ? this._reviewPort() : null;
      conversation = await this._runtime.createConversation(model, {
        maxOutputTokens: outputLimit,
        historyJson: history.length > 0 ? `[${history.join(',')}]` : null,
        systemText: system,
        toolsJson: review !== null && reviewIds !== null ? JSON.stringify(review.evidenceReviewTools(reviewIds)) : null,
        temperature: clamp(temperature, 0, 2),
        topP: 0.95,
      });
      this._conversation = conversation;
      if (halted()) return;

      const activeDispatch = new InferenceDispatch(
        false,
        taken.map((t) => t.text),
        'litert-conversation-v1',
        { kind: 'generation' },
      );
      dispatch = activeDispatch;
      const lastImages = lastTaken.images ?? [];
      let message: string;
      if (lastImages.length > 0) {
        message = await this._turnMessage(lastTaken.role, lastTaken.text, lastImages);
        if (halted()) return;
      } else if (lastTaken.audio != null) {
        message = buildVoiceMessage(lastTaken.text, lastTaken.audio);
      } else {
        message = textMessageJson('user', lastTaken.text);
      }

      if (taken.every((t) => t.audio == null && (t.images ?? []).length === 0)) {
        const rendered = await conversation.renderedPromptTokenCount(textMessageJson('user', lastTaken.text));
        const reserve = localContext.finalMarginTokens + outputLimit + (review !== null ? localContext.reviewReserveTokens : 0);
        if (rendered === null || rendered + reserve > localContext.windowTokens) {
          throw new ModelContextFailure(modelTexts.contextOverflow);
        }
        if (halted()) return;
      }

      const checkBeforeHandoff = (): void => {
        if (halted()) throw new ModelStateError('Generation cancelled before native handoff');
      };
      const stream = conversation.send(message, {
        prepare: async () => {
          checkBeforeHandoff();
          const confirm = this.dispatchConfirmation;
          if (confirm !== null) await confirm(activeDispatch);
          checkBeforeHandoff();
        },
        handoff: () => activeDispatch.completeHandoff(),
      });

      if (review === null || reviewIds === null) {
        let emitted = false;
        for await (const chunk of stream) {
          if (halted()) break;
          const text = visibleResponseText(chunk);
          if (text.length > 0) {
            emitted = true;
            yield text;
          }
          if (halted()) break;
        }
        if (!emitted && !halted()) {
          this._statusText = modelTexts.emptyResponse;
          throw new ModelEmptyResponse();
        }
        return;
      }

      const accumulator = review.createAccumulator(reviewIds);
      let failure: unknown = null;
      let bytes = 0;
      let cancelAsked = false;
      const cancelOnce = async (): Promise<void> => {
        if (cancelAsked) return;
        cancelAsked = true;
        await conversation?.cancel();
      };
      for await (const chunk of stream) {
        bytes += Buffer.byteLength(chunk, 'utf8');
        if (bytes > reviewOutputLimitBytes && failure === null) {
          failure = new ToolError('model_output_limit', false);
          await cancelOnce();
        }
        if (failure === null) {
          try {
            accumulator.add(chunk);
          } catch (error) {
            failure = error;
            await cancelOnce();
          }
        }
        // The review keeps reading after a cancel so the runtime can drain the request.
        if (halted()) await cancelOnce();
      }
      if (halted()) return;
      let verdict: string;
      try {
        if (failure !== null) throw failure;
        verdict = await accumulator.finishBounded((text) => this._runtime.tokenCount(text), outputLimit);
      } catch (error) {
        if (error instanceof ModelFormatError) throw new ModelProtocolFailure('evidence_verdict_json');
        throw error;
      }
      if (halted()) return;
      yield verdict;
    } catch (error) {
      if (halted()) {
        this._statusText = null;
        return;
      }
      this._statusText ??= modelTexts.answerFailed;
      modelLost ||= modelGoneFailure(error);
      // Expected outcomes leave the model ready.
      const reviewOutcome = error instanceof ToolError || error instanceof ModelProtocolFailure;
      if (error instanceof ModelContextFailure || (reviewIds !== null && reviewOutcome)) {
        this._statusText = null;
      }
      throw error;
    } finally {
      dispatch?.cancelBeforeHandoff();
      if (conversation !== null) {
        if (halted()) await conversation.cancel().catch(() => {});
        await conversation.close().catch(() => {});
      }
      this._conversation = null;
      this._generationDone = null;
      // A failed answer leaves a healthy model ready for the next one; only a model the engine lost is not.
      if (modelLost && this._loadedModel === model) {
        this._loadedModel = null;
        this._audioReady = false;
        await this._runtime.closeModel(model).catch(() => undefined);
      }
      this._status = this._loadedModel === null ? 'error' : 'ready';
      done.complete();
      this._notify();
    }
  }

  // ---- Token counting ----

  /** Tokens of the conversation as the runtime renders it, plus the margin generation keeps. */
  countConversationTokens(system: string, turns: readonly InferenceTurn[]): Promise<number> {
    return this._countConversationTokens(system, turns);
  }

  countSkillTokens(prompt: string, system: string): Promise<number> {
    return this._countConversationTokens(system, [{ role: 'user', text: prompt, images: [] }]);
  }

  async countEvidenceReviewTokens(allowedPassageIds: ReadonlySet<string>, prompt: string, system: string): Promise<number> {
    if (!this.supportsStructuredEvidenceReview) throw new ToolError('structured_review_unavailable', false);
    const tools = JSON.stringify(this._reviewPort().evidenceReviewTools(new Set(allowedPassageIds)));
    return this._countConversationTokens(system, [{ role: 'user', text: prompt, images: [] }], { toolsJson: tools });
  }

  async _countConversationTokens(
    system: string,
    turns: readonly InferenceTurn[],
    options: { toolsJson?: string | null } = {},
  ): Promise<number> {
    if (this._disposed || this.isBusy) throw new ModelStateError(modelTexts.engineBusy);
    const model = this._loadedModel;
    const last = turns[turns.length - 1];
    if (model === null || last === undefined || last.role !== 'user') {
      throw new ModelStateError(modelTexts.tokenizerUnavailable);
    }
    if (turns.some((t) => t.audio != null || (t.images ?? []).length > 0)) {
      throw new ModelStateError('Native text preflight does not count media encoder tokens.');
    }
    const done = new CompletionSignal();
    this._countDone = done;
    this._stopRequested = false;
    let conversation: RuntimeConversation | null = null;
    try {
      const history = turns.slice(0, -1).map((t) => textMessageJson(t.role, t.text));
      conversation = await this._runtime.createConversation(model, {
        maxOutputTokens: localContext.minOutputTokens,
        historyJson: history.length > 0 ? `[${history.join(',')}]` : null,
        systemText: system,
        toolsJson: options.toolsJson ?? null,
      });
      if (this._stopRequested) throw new ModelStateError(modelTexts.countStopped);
      const count = await conversation.renderedPromptTokenCount(textMessageJson('user', last.text));
      if (this._stopRequested || count === null || count < 0) {
        throw new ModelStateError(modelTexts.serializationUnavailable);
      }
      return count + localContext.finalMarginTokens;
    } finally {
      if (conversation !== null) await conversation.close().catch(() => {});
      this._countDone = null;
      done.complete();
    }
  }

  // ---- Helpers ----

  /** Runtime tokens of a text; its UTF-8 length when the runtime cannot count. */
  private async _textTokens(text: string): Promise<number> {
    const count = await this._runtime.tokenCount(text);
    return count === null || count < 0 ? Buffer.byteLength(text, 'utf8') : count;
  }

  private _turnMessage(role: string, text: string, images: readonly InferenceAttachment[]): Promise<string> {
    if (images.length === 0) return Promise.resolve(textMessageJson(role, text));
    return this._imagePort().localImageMessage(role, text, images);
  }

  private _imagePort(): LocalImagePort {
    if (this._images === null) throw new Error('No attachment store is attached to the model service');
    return this._images;
  }

  private _reviewPort(): EvidenceReviewPort {
    if (this._evidenceReview === null) throw new ToolError('structured_review_unavailable', false);
    return this._evidenceReview;
  }
}

/** The engine no longer holds the model: it must be loaded again before it can answer. */
const modelGoneCodes = new Set(['model_closed', 'not_open', 'not_initialized']);

function modelGoneFailure(error: unknown): boolean {
  return error instanceof RuntimeFailure && modelGoneCodes.has(error.code);
}

function clamp(value: number, low: number, high: number): number {
  if (Number.isNaN(value)) return low;
  return Math.min(high, Math.max(low, value));
}

async function sizeOf(path: string): Promise<number> {
  const info = await stat(path).catch(() => null);
  return info !== null && info.isFile() ? info.size : -1;
}

async function hasSize(path: string, sizeBytes: number): Promise<boolean> {
  return (await sizeOf(path)) === sizeBytes;
}

async function exists(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null)) !== null;
}
