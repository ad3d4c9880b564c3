// One card action at a time: a second click that lands before the first re-render starts nothing.
import { onCommandFailure } from '../../bridge_client';

export interface RunActionPort {
  setBusy(busy: boolean): void;
  /** False once the card has gone; it then shows and clears nothing. */
  shown(): boolean;
  failed(): void;
}

export class RunActionGuard {
  private _running = false;

  constructor(private readonly _port: RunActionPort) {}

  async run(operation: () => Promise<unknown>): Promise<void> {
    if (this._running) return;
    this._running = true;
    this._port.setBusy(true);
    try {
      await operation();
    } catch (error) {
      // Any refusal (a run already ended, a closed store) is one message; the run stays as last heard.
      onCommandFailure(() => this._port.shown() && this._port.failed())(error);
    } finally {
      this._running = false;
      if (this._port.shown()) this._port.setBusy(false);
    }
  }
}
