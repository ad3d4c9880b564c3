import { Disposable, Emitter, type Event } from 'nevko_base';
import type { RuntimeConversation, RuntimeModel } from '../../platform/on_device_runtime/on_device_runtime';
import type { CompletionSignal } from './model_completion_signal';
import type { ModelProfile } from './model_profile';

export type ModelStatus = 'missing' | 'downloading' | 'loading' | 'ready' | 'generating' | 'error';

/**
 * What the model service and its collaborators share: the selected model, the status the screens
 * show, the loaded model and the one piece of work running. Only the collaborators write it.
 */
export class ModelServiceState extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;

  selected: ModelProfile;
  status: ModelStatus = 'missing';
  progress = 0;
  statusText: string | null = null;
  /** Path of the selected model's complete file, when it is on disk with the right size. */
  modelPath: string | null = null;
  audioReady = false;
  loadedModel: RuntimeModel | null = null;
  loadedOnGpu = false;
  /** The conversation of the running generation, which `stop` cancels. */
  conversation: RuntimeConversation | null = null;
  generationDone: CompletionSignal | null = null;
  countDone: CompletionSignal | null = null;
  operationDone: CompletionSignal | null = null;
  operationRunning = false;
  stopRequested = false;
  disposed = false;

  constructor(selected: ModelProfile) {
    super();
    this.selected = selected;
  }

  /** An exclusive operation, a generation or a token count runs. */
  get isBusy(): boolean {
    return this.operationRunning || this.generationDone !== null || this.countDone !== null;
  }

  notify(): void {
    if (this.disposed) return;
    this._onDidChange.fire();
  }
}

/** The first profile with id "NEVKO_small", else the first. */
export function initialProfile(profiles: readonly ModelProfile[]): ModelProfile {
  const first = profiles.find((p) => p.id === 'NEVKO_small') ?? profiles[0];
  if (first === undefined) throw new Error('The model service needs at least one profile');
  return first;
}
