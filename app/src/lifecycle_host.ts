import { Disposable, Emitter, type Event } from 'nevko_base';
import type { ViewSource } from './bridge';
import { BridgeCommandError } from './bridge/bridge_registry';
import { bridgeErrorCodes, type CommandName } from './bridge/contract';
import type { StartupView } from './bridge/contract';
import { appTexts } from './services/app_texts';
import { AppStartupFailure } from './state/app_state_file';
import { NewerStateFileError } from './state/file_chat_store';

/** What the lifecycle host runs: the controller's start-up and teardown. */
export interface StartupTarget {
  readonly lifecycle: { readonly initialized: boolean };
  initialize(): Promise<void>;
  dispose(): void;
}

/**
 * The root of the running app: starts the controller, keeps the start-up
 * failure text for the startup screen, offers a retry while no attempt runs,
 * and disposes the controller when it goes away.
 */
export class LifecycleHost extends Disposable implements ViewSource<StartupView> {
  private _busy = false;
  private _startupError: string | null = null;
  private _startupFailure: unknown = null;
  private _attempt: Promise<void> | null = null;
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;

  constructor(private readonly _controller: StartupTarget) {
    super();
  }

  get busy(): boolean {
    return this._busy;
  }

  get startupError(): string | null {
    return this._startupError;
  }

  /** What the last attempt failed with; null after a success or while none has failed. */
  get startupFailure(): unknown {
    return this._startupFailure;
  }

  view(): StartupView {
    if (this._startupError !== null && !this._busy) return { phase: 'failed', errorText: this._startupError };
    return { phase: this._controller.lifecycle.initialized ? 'ready' : 'starting', errorText: null };
  }

  /**
   * After a failed start only start-up's own commands run (retry, lifecycle, locales): the rest
   * need the started core, and are refused with the text the start-up screen shows.
   */
  admit(name: CommandName): void {
    if (this._startupError === null || this._busy || name.startsWith('app.')) return;
    throw new BridgeCommandError(bridgeErrorCodes.startupFailed, this._startupError);
  }

  /** Starts the first attempt. */
  start(): Promise<void> {
    return this.retry();
  }

  /** One attempt at a time; never rejects: a failure becomes the start-up text. */
  retry(): Promise<void> {
    if (this._busy || this.isDisposed) return this._attempt ?? Promise.resolve();
    this._attempt = this._run();
    return this._attempt;
  }

  private async _run(): Promise<void> {
    this._busy = true;
    this._startupError = null;
    this._startupFailure = null;
    this._onDidChange.fire();
    try {
      await this._controller.initialize();
    } catch (failure) {
      if (!this.isDisposed) {
        this._startupFailure = failure;
        this._startupError = startupScreenText(failure);
      }
    }
    if (this.isDisposed) return;
    this._busy = false;
    this._onDidChange.fire();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this._controller.dispose();
  }
}

/** The generic text, except where a retry cannot help: a history of a newer version says so itself. */
function startupScreenText(failure: unknown): string {
  if (failure instanceof AppStartupFailure && failure.cause instanceof NewerStateFileError) return failure.message;
  return appTexts.startupFailed;
}
