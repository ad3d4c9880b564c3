import type { FeatureTipName } from '../../../src/bridge/contract';

/** The tips in the order they are offered. */
export const tipOrder: readonly FeatureTipName[] = ['agent', 'search'];
/** The first check after the chat shows the tips. */
export const chatTipDelayMs = 10_000;
/** The next check after a busy moment or a dismissal. */
export const busyRetryMs = 45_000;
/** The next check after one that found nothing to show. */
export const idleRetryMs = 300_000;

export interface TipTimers {
  start(run: () => void, delayMs: number): unknown;
  cancel(handle: unknown): void;
}

/** What the flow reads and starts; the view gives it the latest state on every call. */
export interface FeatureTipPorts {
  readonly timers: TipTimers;
  claim(tip: FeatureTipName): Promise<boolean>;
  /** Everything the quiet rule asks besides the foreground: idle, ready, nothing else asking. */
  quiet(): boolean;
  featureOff(tip: FeatureTipName): boolean;
  canSend(): boolean;
  visibleError(): boolean;
  enable(tip: FeatureTipName): Promise<void>;
  enableFailed(): void;
  /** The card to draw, or none; `busy` while the card's switch works. */
  render(tip: FeatureTipName | null, busy: boolean): void;
  /** A check that failed outright; the flow goes on. */
  report(error: unknown): void;
}

/** When a tip may show, and what dismissing, enabling and the lifecycle do to it. */
export class FeatureTipFlow {
  private _tip: FeatureTipName | null = null;
  private _timer: unknown = null;
  private _checking = false;
  private _enabling = false;
  private _foreground = true;
  private _mounted = true;

  constructor(private readonly _ports: FeatureTipPorts) {}

  get tip(): FeatureTipName | null {
    return this._tip;
  }

  /** Cancels the pending check and, when shown and in the foreground, starts the next. */
  arm(delayMs: number = busyRetryMs): void {
    this._cancel();
    if (!this._mounted || !this._foreground) return;
    this._timer = this._ports.timers.start(() => {
      this._timer = null;
      this._check().catch((error: unknown) => this._ports.report(error));
    }, delayMs);
  }

  /** A change of the controller's state: a shown tip goes once it no longer applies. */
  changed(): void {
    if (!this._mounted || this._enabling || this._tip === null) return;
    if (!(this._ports.featureOff(this._tip) && this._ports.canSend() && !this._ports.visibleError())) this.dismiss();
  }

  /** The view now wants no tip (typing, a chat switch): a shown one goes and the next check waits. */
  suppressed(): void {
    if (this._tip === null || this._enabling) return;
    this._show(null);
    this.arm(busyRetryMs);
  }

  lifecycle(resumed: boolean): void {
    if (resumed) {
      this._foreground = true;
      this.arm(busyRetryMs);
      return;
    }
    this._foreground = false;
    this._cancel();
    if (this._tip !== null && !this._enabling) this._show(null);
  }

  dismiss(): void {
    if (!this._mounted) return;
    this._show(null);
    this.arm(busyRetryMs);
  }

  /** The card's switch: turns the tip's feature on, then closes the card. */
  async enable(): Promise<void> {
    const tip = this._tip;
    if (this._enabling || tip === null || !this._ports.canSend()) return;
    this._enabling = true;
    this._ports.render(tip, true);
    try {
      await this._ports.enable(tip);
    } catch {
      // The short message is the whole report of a feature that would not switch on.
      if (this._mounted) this._ports.enableFailed();
    } finally {
      if (this._mounted) {
        this._enabling = false;
        this.dismiss();
      }
    }
  }

  dispose(): void {
    this._mounted = false;
    this._cancel();
  }

  private async _check(): Promise<void> {
    if (!this._mounted || this._checking || this._tip !== null) return;
    if (!this._quiet()) {
      this.arm(busyRetryMs);
      return;
    }
    this._checking = true;
    try {
      let taken: FeatureTipName | null = null;
      for (const tip of tipOrder) {
        if (!this._ports.featureOff(tip)) continue;
        if (await this._ports.claim(tip)) {
          taken = tip;
          break;
        }
      }
      // The claim stands even when the moment passed meanwhile: that day's tip is used up.
      if (taken !== null && this._mounted && this._quiet() && this._ports.featureOff(taken)) this._show(taken);
    } finally {
      this._checking = false;
      if (this._mounted && this._tip === null) this.arm(idleRetryMs);
    }
  }

  private _quiet(): boolean {
    return this._foreground && this._ports.quiet();
  }

  private _show(tip: FeatureTipName | null): void {
    this._tip = tip;
    this._ports.render(tip, false);
  }

  private _cancel(): void {
    if (this._timer !== null) this._ports.timers.cancel(this._timer);
    this._timer = null;
  }
}
