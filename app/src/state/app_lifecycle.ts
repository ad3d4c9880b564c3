import { StateConcern } from './concern/state_concern';

/** Start-up, the foreground and disposal: what every other concern asks before it acts. */
export class AppLifecycle extends StateConcern {
  private _initialization: Promise<void> | null = null;
  private _initialized = false;
  private _disposed = false;
  private _foreground = true;
  private _agentJournalUnavailable = false;

  get initialized(): boolean {
    return this._initialized;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  get agentJournalUnavailable(): boolean {
    return this._agentJournalUnavailable;
  }

  /** One attempt at a time; after success or disposal it resolves at once; after a failure the next call tries again. */
  initialize(attemptOnce: () => Promise<void>): Promise<void> {
    if (this._initialized || this._disposed) return Promise.resolve();
    if (this._initialization !== null) return this._initialization;
    const attempt: Promise<void> = attemptOnce().finally(() => {
      if (this._initialization === attempt) this._initialization = null;
    });
    this._initialization = attempt;
    return attempt;
  }

  /** The app came to or left the foreground; the transitions concern decides what follows. */
  setForeground(foreground: boolean): void {
    this._foreground = foreground;
  }

  markInitialized(): void {
    this._initialized = true;
    this._changed();
  }

  agentJournalFailed(): void {
    this._agentJournalUnavailable = true;
  }

  /** From here on nothing publishes and no listener hears. */
  markDisposed(): void {
    this._disposed = true;
  }
}
