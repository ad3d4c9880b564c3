import { CloudModelFailure } from '../services/cloud/cloud_model_failure';
import { ModelArgumentError, ModelStateError } from '../services/models/model_errors';
import type { ModelStatus } from '../services/models/model_service';
import type { SearchMode } from '../skills/web_search/search_types';
import { responseProviders, type ResponseProvider } from './app_settings_types';
import type { ManagedCloudTier } from './app_state_document';
import { ManagedCloudFailure, providerChoiceTexts } from './provider_choice_failures';

const tierLabels: Readonly<Record<ManagedCloudTier, string>> = { standard: 'Standard', high: 'High', ultra: 'Ultra' };

/** What the provider and model choice reads and changes of the controller. */
export interface ProviderChoiceHost {
  readonly disposed: boolean;
  readonly initialized: boolean;
  readonly foreground: boolean;
  responseProvider: ResponseProvider;
  readonly speechLocale: string;
  keepModelReady: boolean;
  modelUseGpu: boolean;
  autoRestoreBlocked: boolean;
  modelRestorePending: boolean;
  errorText: string | null;
  newChatAgentMode: boolean;
  newChatSearchMode: SearchMode | null;

  /** A user task is owned, an answer streams, research runs, voice is busy: the work a switch must wait for. */
  readonly ownsUserTask: boolean;
  readonly answering: boolean;
  readonly researchActive: boolean;
  readonly voiceIdle: boolean;
  readonly switchingChat: boolean;
  readonly stopping: boolean;
  readonly switchingModel: boolean;
  setSwitchingModel(value: boolean): void;
  /** Raises the local model epoch and gives the new value. */
  raiseLocalModelEpoch(): number;
  readonly localModelEpoch: number;

  readonly models: {
    readonly status: ModelStatus;
    readonly isModelLoaded: boolean;
    readonly isBusy: boolean;
    readonly selectedModel: { readonly id: string; readonly name: string };
    readonly availableModels: readonly { readonly id: string }[];
    readonly installedModels: ReadonlySet<string>;
    load(useGpu: boolean): Promise<void>;
    unload(): Promise<void>;
    selectModel(id: string): Promise<void>;
  };
  readonly cloudSettings: {
    initialize(): Promise<void>;
    readonly configured: boolean;
  };
  /** The name of the cloud profile the header shows: the running one while a cloud answer streams. */
  readonly displayedCloudProfileName: string | null;
  readonly managedCloud: {
    readonly consented: boolean;
    readonly ready: boolean;
    readonly tier: ManagedCloudTier;
    refresh(): Promise<void>;
  };
  readonly appleModel: { readonly available: boolean; refresh(locale: string): Promise<void> };
  readonly memory: { pause(): Promise<void> };

  /** The open chat is a managed-cloud chat; and the account scope it was made under. */
  readonly openChat: { readonly managed: boolean; readonly accountScope: string | null } | null;
  readonly managedCloudScope: string | null;
  /** Closes the open chat and empties the draft with its attachments and memory binding. */
  closeOpenChat(): void;

  readonly saveFailures: number;
  save(): Promise<void>;
  stop(): Promise<void>;
  notify(): void;
}

function isResponseProvider(value: string): value is ResponseProvider {
  return (responseProviders as readonly string[]).includes(value);
}

/**
 * Who answers: the provider setting and its switch, the choice and activation of the
 * on-device model, and the readiness and label the chat screen reads.
 */
export class ProviderChoice {
  private _unloading: Promise<void> | null = null;

  constructor(private readonly _host: ProviderChoiceHost) {}

  get usesCloudModel(): boolean {
    return this._host.responseProvider === 'cloud';
  }

  get usesManagedCloud(): boolean {
    return this._host.responseProvider === 'nevko';
  }

  get usesAppleModel(): boolean {
    return this._host.responseProvider === 'apple';
  }

  get responseReady(): boolean {
    const host = this._host;
    switch (host.responseProvider) {
      case 'local':
        return host.models.status === 'ready';
      case 'cloud':
        return host.cloudSettings.configured;
      case 'apple':
        return host.appleModel.available;
      case 'nevko':
        return host.managedCloud.consented && host.managedCloud.ready;
    }
  }

  get responseProviderLabel(): string {
    const host = this._host;
    switch (host.responseProvider) {
      case 'local':
        return host.models.selectedModel.name;
      case 'cloud':
        return host.displayedCloudProfileName ?? providerChoiceTexts.cloudLabelFallback;
      case 'apple':
        return 'Apple on-device';
      case 'nevko':
        return `NEVKO · ${tierLabels[host.managedCloud.tier]}`;
    }
  }

  get canSelectModel(): boolean {
    const host = this._host;
    return (
      host.initialized &&
      !host.switchingModel &&
      !host.switchingChat &&
      !host.ownsUserTask &&
      !host.answering &&
      !host.researchActive &&
      !host.models.isBusy &&
      host.voiceIdle
    );
  }

  private _switchRefused(alsoChatAndStop: boolean): boolean {
    const host = this._host;
    if (host.ownsUserTask || host.answering || host.researchActive || !host.voiceIdle || host.switchingModel) return true;
    return alsoChatAndStop && (host.switchingChat || host.stopping);
  }

  async setResponseProvider(value: string): Promise<void> {
    const host = this._host;
    if (!isResponseProvider(value) || host.disposed) return;
    if (this._switchRefused(false)) throw new CloudModelFailure(providerChoiceTexts.busy);
    await this._checkTarget(value, providerChoiceTexts.cloudNotSaved, (text) => new CloudModelFailure(text));
    if (host.disposed) return;
    if (this._switchRefused(true)) throw new CloudModelFailure(providerChoiceTexts.busy);

    host.setSwitchingModel(true);
    host.raiseLocalModelEpoch();
    host.notify();
    try {
      if (value !== 'local') {
        await host.memory.pause();
        if (host.disposed) return;
        await this._unloadLocalModel();
        if (host.disposed) return;
      }
      const current = host.responseProvider;
      const open = host.openChat;
      const closes =
        (value === 'nevko' && current !== 'nevko') ||
        (value !== 'nevko' && open !== null && open.managed) ||
        (value === 'nevko' && current === 'nevko' && open !== null && open.accountScope !== host.managedCloudScope);
      if (closes) host.closeOpenChat();
      if (value === 'nevko') {
        host.newChatAgentMode = false;
        host.newChatSearchMode = 'off';
      }
      host.responseProvider = value;
      host.errorText = null;
      await host.save();
    } catch {
      throw new CloudModelFailure(providerChoiceTexts.releaseFailed);
    } finally {
      host.setSwitchingModel(false);
      if (!host.disposed) host.notify();
    }
  }

  async prepareResponseModel(): Promise<void> {
    const host = this._host;
    if (host.responseProvider === 'local') {
      if (host.models.status !== 'ready') await this.activateModel({ useGpu: false });
      return;
    }
    await this._checkTarget(host.responseProvider, providerChoiceTexts.cloudNotConfigured, (text) => new ModelStateError(text));
  }

  /** The readiness check of a target other than the device; the Apple failure's kind differs between its two callers. */
  private async _checkTarget(value: ResponseProvider, cloudText: string, appleFailure: (text: string) => Error): Promise<void> {
    const host = this._host;
    if (value === 'nevko') {
      await host.managedCloud.refresh();
      if (!host.managedCloud.consented) throw new ManagedCloudFailure('consent_required');
      if (!host.managedCloud.ready) throw new ManagedCloudFailure('unavailable');
    } else if (value === 'apple') {
      await host.appleModel.refresh(host.speechLocale);
      if (!host.appleModel.available) throw appleFailure(providerChoiceTexts.appleUnavailable);
    } else if (value === 'cloud') {
      await host.cloudSettings.initialize();
      if (!host.cloudSettings.configured) throw new CloudModelFailure(cloudText);
    }
  }

  async selectModel(id: string): Promise<void> {
    const host = this._host;
    if (host.models.selectedModel.id === id) return;
    if (!this.canSelectModel) throw new ModelStateError(providerChoiceTexts.busy);
    if (!host.models.availableModels.some((profile) => profile.id === id)) throw new ModelArgumentError(`Unknown model: ${id}`, 'id');
    host.setSwitchingModel(true);
    const wasLoaded = host.models.isModelLoaded;
    host.raiseLocalModelEpoch();
    host.keepModelReady = false;
    host.modelRestorePending = false;
    host.autoRestoreBlocked = false;
    host.errorText = null;
    host.notify();
    try {
      await host.stop();
      await host.save();
      await host.models.selectModel(id);
      const failures = host.saveFailures;
      await host.save();
      if (host.saveFailures !== failures) throw new ModelStateError(providerChoiceTexts.modelChoiceNotSaved);
      if (wasLoaded && host.models.installedModels.has(id)) await this.activateModel({ useGpu: host.modelUseGpu });
    } finally {
      host.setSwitchingModel(false);
      if (!host.disposed) host.notify();
    }
  }

  async activateModel({ useGpu = false }: { useGpu?: boolean } = {}): Promise<void> {
    const host = this._host;
    if (!host.foreground || host.disposed) return;
    const epoch = host.raiseLocalModelEpoch();
    host.keepModelReady = true;
    host.modelUseGpu = useGpu;
    host.autoRestoreBlocked = false;
    host.errorText = null;
    await host.save();
    if (!host.foreground || host.disposed || host.localModelEpoch !== epoch) return;
    try {
      await host.models.load(useGpu);
    } catch (error) {
      if (host.localModelEpoch === epoch) {
        host.keepModelReady = false;
        await host.save();
      }
      throw error;
    }
    if (!host.disposed && host.localModelEpoch === epoch) await host.save();
  }

  async deactivateModel(): Promise<void> {
    await this._release();
    await this._host.models.unload();
  }

  private async _release(): Promise<void> {
    const host = this._host;
    host.raiseLocalModelEpoch();
    host.keepModelReady = false;
    host.modelRestorePending = false;
    host.autoRestoreBlocked = false;
    await host.save();
    await host.stop();
  }

  /** One unload at a time; nothing to do when no model is loaded or loading. */
  private _unloadLocalModel(): Promise<void> {
    if (this._unloading !== null) return this._unloading;
    const models = this._host.models;
    if (!models.isModelLoaded && models.status !== 'ready' && models.status !== 'loading') return Promise.resolve();
    const unloading = models.unload().finally(() => {
      if (this._unloading === unloading) this._unloading = null;
    });
    this._unloading = unloading;
    return unloading;
  }
}
