import type { ModelStatus } from '../services/models/model_service';
import type { AppActivity } from './app_activity';
import type { AppStateDocument, ManagedCloudTier } from './app_state_document';
import type { ChatLibrary } from './chat_library';
import type { VisibleError } from './visible_error';

/** The state file's entries of the provider and model choice. */
export type ProviderChoiceFields = Pick<
  AppStateDocument,
  'responseProvider' | 'keepModelReady' | 'modelUseGpu' | 'selectedModel' | 'autoRestoreBlocked' | 'modelRestorePending'
>;

/** What the provider and model choice asks of the services and of the concerns beside it. */
export interface ProviderChoicePorts {
  readonly lifecycle: { readonly disposed: boolean; readonly initialized: boolean; readonly foreground: boolean };
  /** The work a switch must wait for. */
  readonly activity: Pick<AppActivity, 'ownsUserTask' | 'answering' | 'researchActive' | 'voiceIdle' | 'switchingChat' | 'stopping' | 'displayedCloudProfileName'>;
  readonly models: {
    readonly status: ModelStatus;
    readonly statusText: string | null;
    readonly isModelLoaded: boolean;
    readonly isBusy: boolean;
    readonly selectedModel: { readonly id: string; readonly name: string };
    readonly availableModels: readonly { readonly id: string }[];
    readonly installedModels: ReadonlySet<string>;
    initialize(): Promise<void>;
    load(useGpu: boolean): Promise<void>;
    unload(): Promise<void>;
    removeModel(): Promise<void>;
    selectModel(id: string): Promise<void>;
  };
  readonly cloudSettings: {
    initialize(): Promise<void>;
    readonly configured: boolean;
  };
  readonly managedCloud: {
    readonly consented: boolean;
    readonly serviceAvailable: boolean;
    readonly ready: boolean;
    readonly tier: ManagedCloudTier;
    readonly account: { readonly managedCloudScope: string | null };
  };
  readonly appleModel: { readonly available: boolean; refresh(locale: string): Promise<void> };
  /** The memory's background extraction on the on-device model counts as the model being ready. */
  readonly memory: { pause(): Promise<void>; readonly backgroundRunning: boolean };
  readonly library: Pick<ChatLibrary, 'activeChat' | 'open' | 'setNewChatModes'>;
  readonly draft: { clear(): void; dropMemoryTask(): void };
  readonly error: VisibleError;
  readonly stateFile: { readonly saveFailures: number; save(): Promise<void> };
  /** The managed cloud client's configuration refresh. */
  refreshManagedCloud(): Promise<void>;
  /** The speech language, which Apple's model answers in. */
  appleLocale(): string;
  /** Stops the running answer. */
  stopAnswer(): Promise<void>;
  /** The lifecycle's automatic reload and memory release, made after this concern. */
  transitions?(): ProviderTransitions;
}

/** What a choice of provider or model waits for and tells the lifecycle. */
export interface ProviderTransitions {
  readonly restoring: Promise<void> | null;
  readonly memoryRelease: Promise<void> | null;
  readonly backgrounding: Promise<void> | null;
  /** An explicit choice closes the foreground period for automatic reloads; an activation also forgets the last one. */
  explicitChoice(activation: boolean): void;
  clearNotice(): void;
}
