import type { UtcTime } from 'nevko_base';
import { StateConcern } from './concern/state_concern';
import type { VisibleError } from './visible_error';

export const lifecycleTexts = {
  restoreFailed: 'Не удалось автоматически подготовить модель. Откройте настройки и запустите её вручную.',
  unloadedBlocked: 'Модель выгружена из-за нехватки памяти. Автозагрузка приостановлена; запустите модель вручную, когда освободите память.',
  unloaded: 'Модель выгружена: устройству нужна свободная память.',
  unloadFailed: 'Устройству не хватает памяти. Завершите текущую операцию и выгрузите модель.',
  cloudReleaseFailed: 'Не удалось освободить локальные ресурсы. Проверьте настройки локальной модели.',
} as const;

/** Pressure this soon after an automatic reload means the reloaded model keeps the device short of memory. */
const reloadPressureWindowMicros = 30_000_000;

/** Why the on-device model is not loaded, valid while its epoch and model are current. */
export interface LocalModelNotice {
  readonly text: string;
  readonly modelId: string;
  readonly epoch: number;
}

/** What moving between foreground and background touches. */
export interface LifecycleTransitionPorts {
  readonly lifecycle: { readonly disposed: boolean; readonly initialized: boolean; readonly foreground: boolean; setForeground(foreground: boolean): void };
  readonly provider: {
    readonly responseProvider: string;
    readonly keepModelReady: boolean;
    readonly autoRestoreBlocked: boolean;
    readonly switchingModel: boolean;
    readonly modelUseGpu: boolean;
    readonly localModelEpoch: number;
    readonly modelRestorePending: boolean;
    setModelRestorePending(pending: boolean): void;
    blockAutoRestore(): void;
    unloadLocalModel(): Promise<void>;
  };
  readonly models: {
    readonly isModelLoaded: boolean;
    readonly isBusy: boolean;
    readonly selectedModel: { readonly id: string };
    readonly installedModels: ReadonlySet<string>;
    load(useGpu: boolean): Promise<void>;
  };
  readonly memory: { resume(): void; pause(): Promise<void>; onMemoryPressure(): void };
  readonly activity: { readonly ownsUserTask: boolean };
  readonly core: { cancelNativeActions(): void };
  readonly stopAnswer: (options: { pauseSearch: boolean }) => Promise<void>;
  /** The running task's background time, and the voice input that is all leaving stops while it lasts. */
  readonly backgroundTask: { readonly hasBackgroundExecution: boolean; cancelVoiceInput(): Promise<void> };
  readonly error: VisibleError;
  readonly stateFile: { readonly saveFailures: number; save(): Promise<void> };
  now(): UtcTime;
}

/**
 * Background, foreground and memory pressure. Leaving the foreground stops the answer, unless
 * its task holds background time, and saves; coming back reloads the on-device model at most once per foreground period; memory
 * pressure unloads it, and pressure right after an automatic reload stops further ones.
 */
export class LifecycleTransitions extends StateConcern {
  private _restoreAttempted = false;
  private _lastRestoreAt: UtcTime | null = null;
  private _restoring: Promise<void> | null = null;
  private _memoryRelease: Promise<void> | null = null;
  private _backgrounding: Promise<void> | null = null;
  private _localModelNotice: LocalModelNotice | null = null;

  constructor(private readonly _ports: LifecycleTransitionPorts) {
    super();
  }

  get restoring(): Promise<void> | null {
    return this._restoring;
  }

  get memoryRelease(): Promise<void> | null {
    return this._memoryRelease;
  }

  get backgrounding(): Promise<void> | null {
    return this._backgrounding;
  }

  /** Shown only while the choice it speaks of is still the current one. */
  get localModelNotice(): LocalModelNotice | null {
    const { provider, models } = this._ports;
    const notice = this._localModelNotice;
    if (notice === null || provider.responseProvider !== 'local') return null;
    return notice.epoch === provider.localModelEpoch && notice.modelId === models.selectedModel.id ? notice : null;
  }

  /** The user chose or activated a model: no automatic reload follows in this period. */
  explicitChoice(activation: boolean): void {
    this._restoreAttempted = true;
    if (activation) this._lastRestoreAt = null;
  }

  clearNotice(): void {
    this._localModelNotice = null;
  }

  /**
   * The reload mark guards against a process that dies loading the model. An orderly stop during
   * the load is no such death: the mark goes, so the next start reloads the model again.
   */
  override dispose(): void {
    const { provider, stateFile } = this._ports;
    if (provider.modelRestorePending) {
      provider.setModelRestorePending(false);
      void stateFile.save();
    }
    super.dispose();
  }

  onBackground(): Promise<void> {
    this._ports.core.cancelNativeActions();
    this._ports.lifecycle.setForeground(false);
    this._restoreAttempted = false;
    this._backgrounding ??= this._pause().finally(() => (this._backgrounding = null));
    return this._backgrounding;
  }

  onForeground(): Promise<void> {
    const { lifecycle, memory } = this._ports;
    const wasBackground = !lifecycle.foreground;
    lifecycle.setForeground(true);
    if (wasBackground && lifecycle.initialized) memory.resume();
    if (wasBackground) this._restoreAttempted = false;
    if (this._restoring !== null) return this._restoring;
    if (!this._restoreWanted()) return Promise.resolve();
    this._restoreAttempted = true;
    const restoring = this._restore(this._ports.provider.localModelEpoch).finally(() => {
      this._restoring = null;
      if (!lifecycle.disposed) this._changed();
    });
    this._restoring = restoring;
    // The screens hold back what must wait for the model, such as a tip, from the start.
    this._changed();
    return restoring;
  }

  onMemoryPressure(): Promise<void> {
    const { provider, lifecycle, memory, now } = this._ports;
    memory.onMemoryPressure();
    if (this._memoryRelease !== null) return this._memoryRelease;
    let release: Promise<void>;
    if (provider.responseProvider === 'local') {
      const recent = this._lastRestoreAt !== null && now().micros - this._lastRestoreAt.micros < reloadPressureWindowMicros;
      if (this._restoring !== null || (lifecycle.foreground && recent)) provider.blockAutoRestore();
      this._restoreAttempted = true;
      release = this._releaseForMemory();
    } else {
      release = this._releaseCloudMemory().finally(() => {
        if (!lifecycle.disposed) this._changed();
      });
    }
    this._memoryRelease = release.finally(() => (this._memoryRelease = null));
    return this._memoryRelease;
  }

  private async _pause(): Promise<void> {
    // Background time is off on this platform, so in the app leaving always stops the answer.
    const { backgroundTask } = this._ports;
    if (backgroundTask.hasBackgroundExecution) await backgroundTask.cancelVoiceInput();
    else await this._ports.stopAnswer({ pauseSearch: true });
    await this._ports.stateFile.save();
  }

  private _restoreWanted(): boolean {
    const { lifecycle, provider, models } = this._ports;
    return (
      !lifecycle.disposed &&
      lifecycle.initialized &&
      provider.responseProvider === 'local' &&
      !provider.switchingModel &&
      provider.keepModelReady &&
      !this._restoreAttempted &&
      !provider.autoRestoreBlocked &&
      !models.isModelLoaded
    );
  }

  private _current(epoch: number): boolean {
    const { lifecycle, provider } = this._ports;
    return lifecycle.foreground && !lifecycle.disposed && provider.localModelEpoch === epoch;
  }

  private async _restore(epoch: number): Promise<void> {
    const { provider, models, stateFile, lifecycle, error } = this._ports;
    await this._backgrounding;
    await this._memoryRelease;
    const ready =
      this._current(epoch) &&
      provider.keepModelReady &&
      provider.responseProvider === 'local' &&
      !provider.autoRestoreBlocked &&
      !models.isModelLoaded &&
      !models.isBusy &&
      models.installedModels.has(models.selectedModel.id);
    if (!ready) return;
    // On disk while the model loads: a process that dies loading it does not try again.
    provider.setModelRestorePending(true);
    const failures = stateFile.saveFailures;
    await stateFile.save();
    if (stateFile.saveFailures !== failures) {
      provider.setModelRestorePending(false);
      provider.blockAutoRestore();
      return;
    }
    if (this._current(epoch)) {
      this._changed();
      try {
        await models.load(provider.modelUseGpu);
        if (provider.localModelEpoch === epoch) {
          this._lastRestoreAt = this._ports.now();
          this._localModelNotice = null;
        }
      } catch {
        // The model stays unloaded and is not tried again on its own: the banner says so.
        if (!lifecycle.disposed && provider.localModelEpoch === epoch) {
          provider.blockAutoRestore();
          error.show(lifecycleTexts.restoreFailed);
        }
      }
    }
    provider.setModelRestorePending(false);
    if (!lifecycle.disposed) await stateFile.save();
  }

  private async _releaseForMemory(): Promise<void> {
    const { provider, models, lifecycle, stateFile } = this._ports;
    const epoch = provider.localModelEpoch;
    const modelId = models.selectedModel.id;
    await this._ports.stopAnswer({ pauseSearch: true });
    let text: string;
    try {
      await provider.unloadLocalModel();
      text = provider.autoRestoreBlocked ? lifecycleTexts.unloadedBlocked : lifecycleTexts.unloaded;
    } catch {
      // The notice says the model could not be unloaded.
      text = lifecycleTexts.unloadFailed;
    }
    if (!lifecycle.disposed && provider.responseProvider === 'local' && provider.localModelEpoch === epoch && models.selectedModel.id === modelId) {
      this._localModelNotice = { text, modelId, epoch };
    }
    await stateFile.save();
    if (!lifecycle.disposed) this._changed();
  }

  private async _releaseCloudMemory(): Promise<void> {
    const { activity, memory, provider, lifecycle, error } = this._ports;
    try {
      if (!activity.ownsUserTask) await memory.pause();
      await provider.unloadLocalModel();
      if (!lifecycle.disposed) this._localModelNotice = null;
    } catch {
      // The banner says the memory was not released.
      if (!lifecycle.disposed) error.show(lifecycleTexts.cloudReleaseFailed);
    }
  }
}
