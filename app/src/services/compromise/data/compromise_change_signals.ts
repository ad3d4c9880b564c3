// When the controllers reload: a server change signal, a 10 s poll while no signal connection is
// up, an account change, a return to the foreground and every successful command. Reconnecting
// backs off 1, 2, 4, 8 and then 16 s; one received signal brings it back to 1 s. The server keeps no
// backlog, so a signal sent while no stream was open is lost: a stream that opens after one ended is
// followed by one change, and listeners reload what they may have missed.
import { Emitter, reportRejection, type Event } from 'nevko_base';
import { systemSignalTimer, type SignalTimer } from '../../../net/account_signal_connection';
import type { CompromiseAccountGuard, CompromiseAccountPort } from './compromise_account_guard';

export const compromisePollMs = 10_000;
const maxFailures = 5;

export interface CompromiseSignalPorts {
  readonly account: Pick<CompromiseAccountPort, 'compromiseSignals'>;
  readonly guard: CompromiseAccountGuard;
  /** Whether the last accepted capabilities offer change signals. */
  readonly offered: () => boolean;
  readonly timer?: SignalTimer;
}

export class CompromiseChangeSignals {
  private readonly _changes = new Emitter<void>();
  readonly changes: Event<void> = this._changes.event;
  private readonly _timer: SignalTimer;
  private _foreground = true;
  private _generation = 0;
  private _failures = 0;
  private _missed = false;
  private _subscription: { cancel(): void } | null = null;
  private _reconnect: { cancel(): void } | null = null;
  private _poll: { cancel(): void } | null = null;
  private _closed = false;

  constructor(private readonly _ports: CompromiseSignalPorts) {
    this._timer = _ports.timer ?? systemSignalTimer;
    this._armPoll();
  }

  get foreground(): boolean {
    return this._foreground;
  }

  /** Delivered on a later turn of the event loop, never inside the caller. */
  emit(): void {
    if (this._closed) return;
    reportRejection(Promise.resolve().then(() => this._changes.fire()));
  }

  setForeground(foreground: boolean): void {
    this._foreground = foreground;
    if (foreground) this.start();
    else this.stop();
    if (foreground && !this._ports.guard.disposed) this.emit();
  }

  start(): void {
    const { guard, account, offered } = this._ports;
    const scope = guard.scope;
    if (guard.disposed || !this._foreground || scope === null || !offered()) return;
    if (this._subscription !== null || this._reconnect !== null) return;
    this._generation += 1;
    const generation = this._generation;
    const current = () => !guard.disposed && this._foreground && this._generation === generation && guard.scope === scope;
    let ended = false;
    const subscription = account.compromiseSignals(current).listen({
      open: () => {
        if (!current() || !this._missed) return;
        this._missed = false;
        this.emit();
      },
      tick: () => {
        if (!current()) return;
        this._failures = 0;
        this.emit();
      },
      end: () => {
        ended = true;
        this._missed = true;
        this._reconnectAfterFailure(current);
      },
    });
    // A stream may end before `listen` returns; it is then already over.
    if (!ended) this._subscription = subscription;
  }

  stop(): void {
    this._generation += 1;
    this._reconnect?.cancel();
    this._reconnect = null;
    this._subscription?.cancel();
    this._subscription = null;
  }

  close(): void {
    this.stop();
    this._poll?.cancel();
    this._poll = null;
    this._closed = true;
    this._changes.dispose();
  }

  private _reconnectAfterFailure(current: () => boolean): void {
    if (!current() || this._reconnect !== null) return;
    this._subscription?.cancel();
    this._subscription = null;
    this._failures = Math.min(maxFailures, Math.max(1, this._failures + 1));
    this._reconnect = this._timer(1000 * 2 ** (this._failures - 1), () => {
      this._reconnect = null;
      if (current()) this.start();
    });
  }

  private _armPoll(): void {
    this._poll = this._timer(compromisePollMs, () => {
      const { guard } = this._ports;
      if (!guard.disposed && this._foreground && guard.scope !== null && this._subscription === null) this.emit();
      if (!this._closed) this._armPoll();
    });
  }
}
