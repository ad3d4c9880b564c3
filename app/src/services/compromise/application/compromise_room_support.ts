// The room controller's stateless and small collaborators: the snapshot reducer, the server clock
// estimate and the private-message draft.
import { Emitter, UtcTime, type Event, type IDisposable } from 'nevko_base';
import { CompromiseFormatException } from '../domain/compromise_format';
import type { CompromiseVisibility } from '../domain/compromise_enums';
import type { CompromiseRoom } from '../domain/compromise_room';

export const CompromiseEventReducer = Object.freeze({
  /** An older snapshot never replaces a newer one, whichever order the replies came in. */
  apply(present: CompromiseRoom | null, loaded: CompromiseRoom, roomId: string): CompromiseRoom {
    if (loaded.id !== roomId) throw new CompromiseFormatException();
    if (present === null || (loaded.revision >= present.revision && loaded.recipientSequence >= present.recipientSequence)) return loaded;
    return present;
  },
});

export interface CompromiseClockPorts {
  /** The device's wall clock, epoch milliseconds; it may be set back or forward at any time. */
  readonly deviceNow: () => number;
  /** Monotonic milliseconds, `performance.now()` in the app. */
  readonly stopwatch: () => number;
}

const setBackLimitMs = 2000;

/** The server's clock estimated from the last good load plus a stopwatch, so device clock changes do not move it. */
export class CompromiseServerClock {
  private _anchor: UtcTime | null = null;
  private _loadedAt: number | null = null;
  private _startedAt = 0;

  constructor(private readonly _ports: CompromiseClockPorts) {}

  now(): UtcTime {
    if (this._anchor === null) return UtcTime.fromMillis(this._ports.deviceNow());
    const elapsedMicros = Math.round((this._ports.stopwatch() - this._startedAt) * 1000);
    return this._anchor.plusMicros(elapsedMicros);
  }

  /** Anchors on a loaded snapshot's time, never running the estimate backwards. */
  anchor(serverTime: UtcTime): void {
    const estimate = this._anchor === null ? serverTime : this.now();
    this._anchor = serverTime.isAfter(estimate) ? serverTime : estimate;
    this._loadedAt = this._ports.deviceNow();
    this._startedAt = this._ports.stopwatch();
  }

  /** The device clock reads more than two seconds earlier than at the last good load. */
  get setBack(): boolean {
    return this._loadedAt !== null && this._ports.deviceNow() < this._loadedAt - setBackLimitMs;
  }

  reset(): void {
    this._anchor = null;
    this._loadedAt = null;
    this._startedAt = 0;
  }
}

export class CompromiseDraftController implements IDisposable {
  private readonly _emitter = new Emitter<void>();
  readonly onDidChange: Event<void> = this._emitter.event;
  private _text = '';
  private _visibility: CompromiseVisibility = 'privateOnly';

  get text(): string {
    return this._text;
  }

  get visibility(): CompromiseVisibility {
    return this._visibility;
  }

  update(text: string): void {
    this._text = text;
    this._emitter.fire();
  }

  setVisibility(shareable: boolean): void {
    this._visibility = shareable ? 'shareable' : 'privateOnly';
    this._emitter.fire();
  }

  /** After delivery, an account change or deleted content: nothing of the old text stays. */
  sent(): void {
    this._text = '';
    this._visibility = 'privateOnly';
    this._emitter.fire();
  }

  dispose(): void {
    this._text = '';
    this._visibility = 'privateOnly';
    this._emitter.dispose();
  }
}
