import { CloudModelFailure } from '../services/models/cloud_model_failure';
import { ModelArgumentError, ModelStateError } from '../services/models/model_errors';
import { defaultModelId, responseProviders, type ResponseProvider } from '../services/app_settings_types';
import type { AppStateDocument, ManagedCloudTier } from './app_state_document';
import type { ProviderChoiceFields, ProviderChoicePorts, ProviderTransitions } from './provider_choice_ports';
import { appTexts } from '../services/app_texts';
import { ManagedCloudFailure, providerChoiceTexts } from './provider_choice_failures';
import { StateConcern } from './concern/state_concern';

const noTransitions: ProviderTransitions = {
  restoring: null,
  memoryRelease: null,
  backgrounding: null,
  explicitChoice: () => undefined,
  clearNotice: () => undefined,
};

const tierLabels: Readonly<Record<ManagedCloudTier, string>> = { standard: 'Standard', high: 'High', ultra: 'Ultra' };

function isResponseProvider(value: string): value is ResponseProvider {
  return (responseProviders as readonly string[]).includes(value);
}

/**
 * Who answers: the provider setting and its switch, the choice and activation of the
 * on-device model, and the readiness and label the chat screen reads.
 */
export class ProviderChoice extends StateConcern {
  private _responseProvider: ResponseProvider = 'local';
  private _keepModelReady = false;
  private _modelUseGpu = false;
  private _autoRestoreBlocked = false;
  private _modelRestorePending = false;
  private _storedModelId = defaultModelId;
  private _switchingModel = false;
  /** Raised by every choice, activation and release; an older load may not keep the model. */
  private _localModelEpoch = 0;
  private _unloading: Promise<void> | null = null;

  constructor(private readonly _ports: ProviderChoicePorts) {
    super();
  }

  get responseProvider(): ResponseProvider {
    return this._responseProvider;
  }

  get keepModelReady(): boolean {
    return this._keepModelReady;
  }

  get modelUseGpu(): boolean {
    return this._modelUseGpu;
  }

  get autoRestoreBlocked(): boolean {
    return this._autoRestoreBlocked;
  }

  get modelRestorePending(): boolean {
    return this._modelRestorePending;
  }

  /** The model id the state file asked for, applied once the model service has started. */
  get storedModelId(): string {
    return this._storedModelId;
  }

  get switchingModel(): boolean {
    return this._switchingModel;
  }

  /** A model operation of the controller's own runs: the on-device model's automatic restore. */
  get modelOperationPending(): boolean {
    return this._transitions.restoring !== null;
  }

  get localModelEpoch(): number {
    return this._localModelEpoch;
  }

  /** An automatic reload is under way; saved before the load starts. */
  setModelRestorePending(pending: boolean): void {
    this._modelRestorePending = pending;
  }

  /** No automatic reload until the user activates a model. */
  blockAutoRestore(): void {
    this._autoRestoreBlocked = true;
  }

  private get _transitions(): ProviderTransitions {
    return this._ports.transitions?.() ?? noTransitions;
  }

  get usesCloudModel(): boolean {
    return this._responseProvider === 'cloud';
  }

  get usesManagedCloud(): boolean {
    return this._responseProvider === 'nevko';
  }

  get usesAppleModel(): boolean {
    return this._responseProvider === 'apple';
  }

  get responseReady(): boolean {
    const ports = this._ports;
    switch (this._responseProvider) {
      case 'local':
        return ports.models.status === 'ready' || ports.memory.backgroundRunning;
      case 'cloud':
        return ports.cloudSettings.configured;
      case 'apple':
        return ports.appleModel.available;
      case 'nevko':
        return ports.managedCloud.serviceAvailable;
    }
  }

  get responseProviderLabel(): string {
    const ports = this._ports;
    switch (this._responseProvider) {
      case 'local':
        return ports.models.selectedModel.name;
      case 'cloud':
        return ports.activity.displayedCloudProfileName ?? providerChoiceTexts.cloudLabelFallback;
      case 'apple':
        return 'Apple on-device';
      case 'nevko':
        return `NEVKO · ${tierLabels[ports.managedCloud.tier]}`;
    }
  }

  /** The model service's text of its last failed operation, if any. */
  get modelStatusText(): string | null {
    return this._ports.models.statusText;
  }

  get canSelectModel(): boolean {
    const { lifecycle, activity, models } = this._ports;
    return (
      lifecycle.initialized &&
      !this._switchingModel &&
      !activity.switchingChat &&
      !activity.ownsUserTask &&
      !activity.answering &&
      !activity.researchActive &&
      this._transitions.restoring === null &&
      !models.isBusy &&
      activity.voiceIdle
    );
  }

  /** Start-up: the stored model id waits for the model service; without a file it is the default. */
  restore(document: AppStateDocument | null): void {
    this._storedModelId = document?.selectedModel ?? defaultModelId;
    if (document === null) return;
    this._responseProvider = document.responseProvider;
    this._keepModelReady = document.keepModelReady;
    this._modelUseGpu = document.modelUseGpu;
    this._autoRestoreBlocked = document.autoRestoreBlocked;
    this._modelRestorePending = document.modelRestorePending;
  }

  stateFields(): ProviderChoiceFields {
    return {
      responseProvider: this._responseProvider,
      keepModelReady: this._keepModelReady,
      modelUseGpu: this._modelUseGpu,
      selectedModel: this._ports.models.selectedModel.id,
      autoRestoreBlocked: this._autoRestoreBlocked,
      modelRestorePending: this._modelRestorePending,
    };
  }

  /** Start-up: the model service starts and takes the stored model, if it offers it. */
  async startModels(): Promise<void> {
    const models = this._ports.models;
    try {
      await models.initialize();
      const stored = this._storedModelId;
      if (models.selectedModel.id !== stored && models.availableModels.some((profile) => profile.id === stored)) {
        await models.selectModel(stored);
      }
    } catch {
      // The engine did not start: the model is not kept ready, and the banner says so.
      this._keepModelReady = false;
      this._ports.error.showUnlessShown(appTexts.localEngineUnavailable);
    }
  }

  private _switchRefused(alsoChatAndStop: boolean): boolean {
    const activity = this._ports.activity;
    if (activity.ownsUserTask || activity.answering || activity.researchActive || !activity.voiceIdle || this._switchingModel) return true;
    if (this._transitions.restoring !== null) return true;
    return alsoChatAndStop && (activity.switchingChat || activity.stopping);
  }

  async setResponseProvider(value: string): Promise<void> {
    const { lifecycle, memory, stateFile } = this._ports;
    if (!isResponseProvider(value) || lifecycle.disposed) return;
    if (this._switchRefused(false)) throw new CloudModelFailure(providerChoiceTexts.busy);
    await this._checkTarget(value, providerChoiceTexts.cloudNotSaved, (text) => new CloudModelFailure(text), () => this._ports.managedCloud.ready);
    if (lifecycle.disposed) return;
    if (this._switchRefused(true)) throw new CloudModelFailure(providerChoiceTexts.busy);

    this._switchingModel = true;
    this._localModelEpoch += 1;
    this._changed();
    try {
      await this._transitions.memoryRelease;
      if (lifecycle.disposed) return;
      if (value !== 'local') {
        await memory.pause();
        await this._unloadLocalModel();
      }
      await this._transitions.memoryRelease;
      if (lifecycle.disposed) return;
      this._closeChatLeftBehind(value);
      if (value === 'nevko') this._ports.library.setNewChatModes(false, 'off');
      this._responseProvider = value;
      // A saved task was checked for the provider it was continued under.
      this._ports.draft.dropMemoryTask();
      this._ports.error.show(null);
      this._transitions.clearNotice();
      await stateFile.save();
    } catch {
      throw new CloudModelFailure(providerChoiceTexts.releaseFailed);
    } finally {
      this._switchingModel = false;
      if (!lifecycle.disposed) this._changed();
    }
  }

  /** A managed-cloud chat stays open only under the managed cloud and the account it was made under. */
  private _closeChatLeftBehind(value: ResponseProvider): void {
    const { library, draft, managedCloud } = this._ports;
    const current = this._responseProvider;
    const open = library.activeChat;
    const managed = open !== null && open.managedChatId !== null;
    const closes =
      (value === 'nevko' && current !== 'nevko') ||
      (value !== 'nevko' && managed) ||
      (value === 'nevko' && current === 'nevko' && open !== null && open.managedAccountScope !== managedCloud.account.managedCloudScope);
    if (!closes) return;
    library.open(null);
    draft.clear();
  }

  async prepareResponseModel(): Promise<void> {
    if (this._responseProvider === 'local') {
      if (this._ports.models.status !== 'ready') await this.activateModel({ useGpu: false });
      return;
    }
    // A spent quota still lets the turn run, so the answer says the limit is reached.
    await this._checkTarget(this._responseProvider, providerChoiceTexts.cloudNotConfigured, (text) => new ModelStateError(text), () => this._ports.managedCloud.serviceAvailable);
  }

  /**
   * The readiness check of a target other than the device. Its two callers differ in the Apple
   * failure's kind and in what the managed cloud needs: switching to it needs a tier and a unit left.
   */
  private async _checkTarget(value: ResponseProvider, cloudText: string, appleFailure: (text: string) => Error, managedUsable: () => boolean): Promise<void> {
    const ports = this._ports;
    if (value === 'nevko') {
      await ports.refreshManagedCloud();
      if (!ports.managedCloud.consented) throw new ManagedCloudFailure('consent_required');
      if (!managedUsable()) throw new ManagedCloudFailure('unavailable');
    } else if (value === 'apple') {
      await ports.appleModel.refresh(ports.appleLocale());
      if (!ports.appleModel.available) throw appleFailure(providerChoiceTexts.appleUnavailable);
    } else if (value === 'cloud') {
      await ports.cloudSettings.initialize();
      if (!ports.cloudSettings.configured) throw new CloudModelFailure(cloudText);
    }
  }

  async selectModel(id: string): Promise<void> {
    const { models, stateFile, lifecycle } = this._ports;
    if (models.selectedModel.id === id) return;
    if (!this.canSelectModel) throw new ModelStateError(providerChoiceTexts.busy);
    if (!models.availableModels.some((profile) => profile.id === id)) throw new ModelArgumentError(`Unknown model: ${id}`, 'id');
    this._switchingModel = true;
    const wasLoaded = models.isModelLoaded;
    this._localModelEpoch += 1;
    this._keepModelReady = false;
    this._modelRestorePending = false;
    this._autoRestoreBlocked = false;
    this._transitions.explicitChoice(false);
    this._ports.error.show(null);
    this._changed();
    try {
      await this._ports.stopAnswer();
      await stateFile.save();
      await this._transitions.memoryRelease;
      await models.selectModel(id);
      const failures = stateFile.saveFailures;
      await stateFile.save();
      if (stateFile.saveFailures !== failures) throw new ModelStateError(providerChoiceTexts.modelChoiceNotSaved);
      if (wasLoaded && models.installedModels.has(id)) await this.activateModel({ useGpu: this._modelUseGpu });
    } finally {
      this._switchingModel = false;
      if (!lifecycle.disposed) this._changed();
    }
  }

  async activateModel({ useGpu = false }: { useGpu?: boolean } = {}): Promise<void> {
    const { lifecycle, stateFile, models } = this._ports;
    if (!lifecycle.foreground || lifecycle.disposed) return;
    const epoch = ++this._localModelEpoch;
    this._keepModelReady = true;
    this._modelUseGpu = useGpu;
    this._autoRestoreBlocked = false;
    this._transitions.explicitChoice(true);
    this._ports.error.show(null);
    await stateFile.save();
    await this._transitions.memoryRelease;
    await this._transitions.backgrounding;
    if (!lifecycle.foreground || lifecycle.disposed || this._localModelEpoch !== epoch) return;
    try {
      await models.load(useGpu);
    } catch (error) {
      if (this._localModelEpoch === epoch) {
        this._keepModelReady = false;
        await stateFile.save();
      }
      throw error;
    }
    if (!lifecycle.disposed && this._localModelEpoch === epoch) await stateFile.save();
  }

  async deactivateModel(): Promise<void> {
    await this._release();
    await this._ports.models.unload();
  }

  /** Deletes the selected model's files and records; the callers check the busy flags. */
  async removeLocalModel(): Promise<void> {
    await this._release();
    await this._ports.models.removeModel();
  }

  /** No load that started before this may keep the model. */
  override dispose(): void {
    this._localModelEpoch += 1;
    super.dispose();
  }

  private async _release(): Promise<void> {
    this._localModelEpoch += 1;
    this._keepModelReady = false;
    this._modelRestorePending = false;
    this._autoRestoreBlocked = false;
    await this._ports.stateFile.save();
    await this._ports.stopAnswer();
    await this._transitions.restoring;
    await this._transitions.memoryRelease;
  }

  /** One unload at a time; nothing to do when no model is loaded or loading and the service runs nothing. */
  unloadLocalModel(): Promise<void> {
    return this._unloadLocalModel();
  }

  private _unloadLocalModel(): Promise<void> {
    if (this._unloading !== null) return this._unloading;
    const models = this._ports.models;
    if (!models.isModelLoaded && !models.isBusy && models.status !== 'ready' && models.status !== 'loading') return Promise.resolve();
    const unloading = models.unload().finally(() => {
      if (this._unloading === unloading) this._unloading = null;
    });
    this._unloading = unloading;
    return unloading;
  }
}
