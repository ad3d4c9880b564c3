import { Disposable, Emitter, type Event } from 'nevko_base';
import type { ViewSource } from './bridge';
import type { StartupView } from './bridge/contract';

/** Turns an unknown start-up failure into the text the startup screen shows. */
export function startupFailureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return 'Start-up failed.';
}

/**
 * Runs the app's start-up once, keeps its phase and failure text for the
 * startup screen, and lets the user try again after a failure.
 */
export class LifecycleHost extends Disposable implements ViewSource<StartupView> {
  private _view: StartupView = { phase: 'starting', errorText: null };
  private _running: Promise<void> | null = null;
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;

  constructor(private readonly _initialize: () => Promise<void>) {
    super();
  }

  view(): StartupView {
    return this._view;
  }

  /** Starts (or joins) start-up; never rejects: a failure becomes the view's text. */
  start(): Promise<void> {
    this._running ??= this._run();
    return this._running;
  }

  /** Only a failed start-up can be retried. */
  retry(): Promise<void> {
    if (this._view.phase !== 'failed' || this.isDisposed) return this._running ?? Promise.resolve();
    this._running = null;
    return this.start();
  }

  private async _run(): Promise<void> {
    this._set({ phase: 'starting', errorText: null });
    try {
      await this._initialize();
      if (!this.isDisposed) this._set({ phase: 'ready', errorText: null });
    } catch (error) {
      if (!this.isDisposed) this._set({ phase: 'failed', errorText: startupFailureText(error) });
    }
  }

  private _set(view: StartupView): void {
    this._view = view;
    this._onDidChange.fire();
  }
}
