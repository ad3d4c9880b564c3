import { Disposable, Emitter, reportRejection, ToolError, type Event } from 'nevko_base';
import type { OnDeviceRuntime } from '../../platform/on_device_runtime/on_device_runtime';
import type { InferenceTurn } from './inference_turn';
import type { ModelCatalog } from './model_catalog';
import type { ModelDownloader } from './model_downloader';
import { ModelArgumentError, ModelStateError } from './model_errors';
import { hasSize } from './model_files';
import type { DispatchConfirmation, GenerateOptions, ModelGenerator } from './model_generator';
import type { ModelInstallation } from './model_installation';
import type { ModelInstaller } from './model_installer';
import type { ModelLoader } from './model_loader';
import type { EvidenceReviewPort, LocalAgentRequest, LocalEvidenceReviewRequest } from './model_ports';
import type { ModelProfile } from './model_profile';
import type { ModelServiceState, ModelStatus } from './model_service_state';
import type { ModelSources } from './model_sources';
import type { ModelTokenCounter } from './model_token_counter';
import { CompletionSignal } from './model_completion_signal';
import { exclusiveFailureText, modelTexts } from './model_texts';

export type { ModelStatus } from './model_service_state';
export type { DispatchConfirmation, GenerateOptions } from './model_generator';
export type { ModelHostOptions } from './model_sources';

/** The collaborators the model service delegates to; `createModelService` builds them over one shared state. */
export interface ModelServiceParts {
  readonly runtime: OnDeviceRuntime;
  readonly state: ModelServiceState;
  readonly profiles: readonly ModelProfile[];
  readonly installation: ModelInstallation;
  readonly sources: ModelSources;
  readonly loader: ModelLoader;
  readonly downloader: ModelDownloader;
  readonly installer: ModelInstaller;
  readonly generator: ModelGenerator;
  readonly counter: ModelTokenCounter;
  readonly evidenceReview: EvidenceReviewPort | null;
}

/**
 * The on-device language model: start-up of the runtime, loading on the GPU or CPU, one exclusive
 * operation, generation or token count at a time, and the status the screens show.
 */
export class ModelService extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  /** Fires on every change of the service's state. */
  readonly onDidChange: Event<void> = this._onDidChange.event;

  private readonly _runtime: OnDeviceRuntime;
  private readonly _state: ModelServiceState;
  private readonly _profiles: readonly ModelProfile[];
  private readonly _installation: ModelInstallation;
  private readonly _sources: ModelSources;
  private readonly _loader: ModelLoader;
  private readonly _downloader: ModelDownloader;
  private readonly _installer: ModelInstaller;
  private readonly _generator: ModelGenerator;
  private readonly _counter: ModelTokenCounter;
  private readonly _evidenceReview: EvidenceReviewPort | null;
  private _initialization: Promise<void> | null = null;
  private _pendingLoad: Promise<void> | null = null;
  private _pendingLoadGpu: boolean | null = null;

  constructor(parts: ModelServiceParts) {
    super();
    this._runtime = parts.runtime;
    this._state = this._register(parts.state);
    this._register(this._state.onDidChange(() => this._onDidChange.fire()));
    this._profiles = parts.profiles;
    this._installation = parts.installation;
    this._sources = parts.sources;
    this._loader = parts.loader;
    this._downloader = parts.downloader;
    this._installer = parts.installer;
    this._generator = parts.generator;
    this._counter = parts.counter;
    this._evidenceReview = parts.evidenceReview;
  }

  /** Awaited before a prompt is handed to the model; the controller installs and clears it. */
  get dispatchConfirmation(): DispatchConfirmation | null {
    return this._generator.dispatchConfirmation;
  }

  set dispatchConfirmation(value: DispatchConfirmation | null) {
    this._generator.dispatchConfirmation = value;
  }

  // ---- State read by the controller and the screens ----

  get selectedModel(): ModelProfile {
    return this._state.selected;
  }

  get status(): ModelStatus {
    return this._state.status;
  }

  get statusText(): string | null {
    return this._state.statusText;
  }

  get progress(): number {
    return this._state.progress;
  }

  /** Path of the selected model's complete file, when it is on disk with the right size. */
  get modelPath(): string | null {
    return this._state.modelPath;
  }

  get audioReady(): boolean {
    return this._state.audioReady;
  }

  get loadedOnGpu(): boolean {
    return this._state.loadedOnGpu;
  }

  get isModelLoaded(): boolean {
    return this._state.loadedModel !== null;
  }

  /** An exclusive operation, a generation or a token count runs. */
  get isBusy(): boolean {
    return this._state.isBusy;
  }

  get isGenerating(): boolean {
    return this._state.generationDone !== null;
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

  /** Whether this build has a catalogue host to read the catalogue from. */
  get hasCatalogueHost(): boolean {
    return this._sources.hasCatalogueHost;
  }

  /** Whether a catalogue load has ended, so that the offered ids are what the catalogue says. */
  get catalogChecked(): boolean {
    return this._installation.catalogChecked;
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
      !this._state.disposed &&
      this._evidenceReview !== null &&
      this._state.loadedModel !== null &&
      !this._state.loadedOnGpu &&
      this._state.selected.type === 'gemma4' &&
      pinned !== undefined &&
      this._state.selected.sha256 === pinned.sha256
    );
  }

  // ---- Start-up ----

  initialize(): Promise<void> {
    this._initialization ??= this._initialize();
    return this._initialization;
  }

  private async _initialize(): Promise<void> {
    const state = this._state;
    try {
      await this._runtime.setLoggingEnabled(false);
      await this._runtime.initialize();
      const restored = await this._installation.restoreInstalledProfiles();
      if (restored !== null) state.selected = restored;
      // Without its record a model no longer shows as installed, so the user hears why.
      if (this._installation.setAsideRecords.length > 0) state.statusText = modelTexts.recordSetAside;
      await this.refreshInstalledModels();
      const file = await this._sources.modelFile(state.selected);
      if (await hasSize(file, state.selected.sizeBytes)) state.modelPath = file;
      state.notify();
    } catch (error) {
      this._initialization = null;
      state.statusText = modelTexts.startupFailed;
      state.status = 'error';
      state.notify();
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
    if (this._state.loadedModel !== null && this._installation.isRevoked(this._state.selected)) {
      await this.unload();
      this._state.statusText = modelTexts.revoked;
      this._state.notify();
    }
  }

  /** Downloads and installs the selected model from the catalogue, or continues its download; a pause ends normally. */
  downloadModel(): Promise<void> {
    return this._exclusive(() => this._downloader.download());
  }

  /** Refuses, with the size text, a file for the selected model whose size is not the model's, before any of it is sent. */
  checkImportSize(byteLength: number): Promise<void> {
    return this._exclusive(() => this._installer.checkImportSize(byteLength));
  }

  /**
   * Why a file of this size cannot be the given model's, or null: an import on a row that is not
   * selected is checked before the row is selected, so a refused file leaves the selection alone.
   */
  importSizeRefusal(id: string, byteLength: number): string | null {
    const profile = this.availableModels.find((p) => p.id === id);
    if (profile === undefined) throw new ModelArgumentError('Unknown model', 'id');
    return this._installer.sizeRefusal(profile, byteLength);
  }

  /** Installs the selected model from a file of exactly its size and digest. */
  importModel(path: string): Promise<void> {
    return this._exclusive(() => this._installer.importModel(path));
  }

  /** Deletes the selected model completely; a running download is paused first and its leftovers go too. */
  async removeModel(): Promise<void> {
    await this.stop();
    if (this._state.operationDone !== null) await this._state.operationDone.done;
    await this._exclusive(() => this._installer.removeModel());
  }

  // ---- Exclusive operations ----

  /** Loads the selected model on the GPU back-end or the CPU; two loads for one back-end share one load. */
  load(useGpu: boolean): Promise<void> {
    if (this._pendingLoad !== null) {
      if (this._pendingLoadGpu === useGpu) return this._pendingLoad;
      return Promise.reject(new ModelStateError(modelTexts.waitForLoad));
    }
    this._pendingLoadGpu = useGpu;
    const pending = this._exclusive(() => this._loader.load(useGpu)).finally(() => {
      if (this._pendingLoad === pending) {
        this._pendingLoad = null;
        this._pendingLoadGpu = null;
      }
    });
    this._pendingLoad = pending;
    return pending;
  }

  /** Stops work and closes the model. */
  async unload(): Promise<void> {
    await this.stop();
    if (this._state.operationDone !== null) await this._state.operationDone.done;
    await this._exclusive(async () => {
      await this._loader.closeModel();
      this._state.status = 'missing';
    });
  }

  /** Makes the model with this id the selected one; a different model starts out unloaded. */
  selectModel(id: string): Promise<void> {
    return this._exclusive(async () => {
      const profile = this.availableModels.find((p) => p.id === id);
      if (profile === undefined) throw new ModelArgumentError('Unknown model', 'id');
      await this._loader.select(profile);
    });
  }

  /** Cancels a generation and waits for it; waits for a token count. Does not wait for an exclusive operation. */
  async stop(): Promise<void> {
    const state = this._state;
    state.stopRequested = true;
    await this._sources.pauseDownload();
    const count = state.countDone;
    if (count !== null) await count.done;
    const generation = state.generationDone;
    if (generation !== null) {
      try {
        await state.conversation?.cancel();
      } finally {
        await generation.done;
      }
    }
  }

  override dispose(): void {
    if (this._state.disposed) return;
    this._state.disposed = true;
    // Nobody awaits a disposal, so a failed shutdown goes to the log.
    reportRejection(this._shutdown());
    super.dispose();
  }

  private async _shutdown(): Promise<void> {
    await this.stop();
    if (this._state.operationDone !== null) await this._state.operationDone.done;
    await this._loader.closeModel();
    await this._sources.shutdown();
  }

  /** Runs one action as the single model operation; a second request is refused, not queued. */
  private async _exclusive<T>(action: () => Promise<T>): Promise<T> {
    const state = this._state;
    if (state.disposed) throw new ModelStateError('Model service is disposed');
    if (state.isBusy) throw new ModelStateError(modelTexts.busy);
    const done = new CompletionSignal();
    state.operationDone = done;
    state.operationRunning = true;
    state.statusText = null;
    try {
      await this.initialize();
      return await action();
    } catch (error) {
      state.status = 'error';
      state.statusText ??= exclusiveFailureText(error);
      throw error;
    } finally {
      state.operationRunning = false;
      state.operationDone = null;
      done.complete();
      state.notify();
    }
  }

  // ---- Generation ----

  /** A plain answer of the agent stage, memory curation or fact extraction. */
  generateAgent({ turns, cancellation, maxTokens, system, temperature }: LocalAgentRequest): AsyncIterable<string> {
    return this._generator.generate(turns, maxTokens, temperature, { cancellation, systemOverride: system });
  }

  /** The structured evidence review of web research; the stream yields one chunk, the verdict JSON. */
  generateEvidenceReview({ allowedPassageIds, cancellation, maxTokens, prompt, system }: LocalEvidenceReviewRequest): AsyncIterable<string> {
    if (!this.supportsStructuredEvidenceReview) throw new ToolError('structured_review_unavailable', false);
    return this._generator.generate([{ role: 'user', text: prompt, images: [] }], maxTokens, 0, {
      cancellation,
      systemOverride: system,
      structuredReviewPassageIds: new Set(allowedPassageIds),
    });
  }

  /** The loaded model's answer to the turns; nothing runs until the stream is read. */
  generate(turns: readonly InferenceTurn[], maxTokens: number, temperature: number, options: GenerateOptions = {}): AsyncGenerator<string, void, undefined> {
    return this._generator.generate(turns, maxTokens, temperature, options);
  }

  // ---- Token counting ----

  /** Tokens of the conversation as the runtime renders it, plus the margin generation keeps. */
  countConversationTokens(system: string, turns: readonly InferenceTurn[]): Promise<number> {
    return this._counter.countConversationTokens(system, turns);
  }

  countSkillTokens(prompt: string, system: string): Promise<number> {
    return this._counter.countConversationTokens(system, [{ role: 'user', text: prompt, images: [] }]);
  }

  async countEvidenceReviewTokens(allowedPassageIds: ReadonlySet<string>, prompt: string, system: string): Promise<number> {
    if (!this.supportsStructuredEvidenceReview || this._evidenceReview === null) throw new ToolError('structured_review_unavailable', false);
    const tools = JSON.stringify(this._evidenceReview.evidenceReviewTools(new Set(allowedPassageIds)));
    return this._counter.countConversationTokens(system, [{ role: 'user', text: prompt, images: [] }], { toolsJson: tools });
  }
}
