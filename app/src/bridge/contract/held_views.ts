import type { ServerFrame } from './protocol';
import type { ViewDelta } from './view_delta';

export type ViewFrame = Extract<ServerFrame, { t: 'view' } | { t: 'delta' } | { t: 'more' }>;

/** What a frame did to the views held: a view to show, or a subscription whose view must be asked for again. */
export type HeldChange = { kind: 'view'; topic: string; key: string | undefined; view: unknown } | { kind: 'resync'; topic: string; key: string | undefined };

interface Held {
  readonly topic: string;
  readonly key: string | undefined;
  readonly handle: number | undefined;
  view: unknown;
  /** The last delta applied, which a short one carries on from. */
  last: unknown;
  /** A delta did not fit: later ones are dropped until the whole view comes again. */
  resyncing: boolean;
}

export function subscriptionId(topic: string, key: string | undefined): string {
  return key === undefined ? topic : `${topic}\u0000${key}`;
}

/**
 * The views a page holds, kept from the core's frames. A delta that does not read as its topic's
 * delta, does not fit the view held, or is a short one with nothing before it to carry on from
 * is never shown: the subscription waits for the whole view instead.
 */
export class HeldViews {
  private readonly _held = new Map<string, Held>();
  private readonly _byHandle = new Map<number, Held>();

  constructor(private readonly _deltaOf: (topic: string) => ViewDelta<unknown, unknown> | undefined) {}

  view(topic: string, key: string | undefined): unknown {
    return this._held.get(subscriptionId(topic, key))?.view;
  }

  has(topic: string, key: string | undefined): boolean {
    return this._held.has(subscriptionId(topic, key));
  }

  /** Null when the frame changes nothing the page shows (a frame for a subscription not held, or one waiting for its whole view). */
  take(frame: ViewFrame): HeldChange | null {
    if (frame.t === 'view') {
      this.forget(frame.topic, frame.key);
      const held: Held = { topic: frame.topic, key: frame.key, handle: frame.h, view: frame.view, last: undefined, resyncing: false };
      this._held.set(subscriptionId(frame.topic, frame.key), held);
      if (frame.h !== undefined) this._byHandle.set(frame.h, held);
      return { kind: 'view', topic: held.topic, key: held.key, view: held.view };
    }
    const held = this._byHandle.get(frame.h);
    if (held === undefined || held.resyncing) return null;
    const next = this._next(held, frame);
    if (next === null) {
      held.resyncing = true;
      held.last = undefined;
      return { kind: 'resync', topic: held.topic, key: held.key };
    }
    held.view = next.view;
    held.last = next.delta;
    return { kind: 'view', topic: held.topic, key: held.key, view: held.view };
  }

  forget(topic: string, key: string | undefined): void {
    const id = subscriptionId(topic, key);
    const held = this._held.get(id);
    if (held === undefined) return;
    this._held.delete(id);
    if (held.handle !== undefined && this._byHandle.get(held.handle) === held) this._byHandle.delete(held.handle);
  }

  /** A new connection: the views stay shown until their whole views come again, but the old handles mean nothing now. */
  newConnection(): void {
    this._byHandle.clear();
    for (const held of this._held.values()) held.last = undefined;
  }

  private _next(held: Held, frame: Extract<ViewFrame, { t: 'delta' } | { t: 'more' }>): { view: unknown; delta: unknown } | null {
    const declared = this._deltaOf(held.topic);
    if (declared === undefined) return null;
    let delta: unknown;
    if (frame.t === 'delta') {
      delta = declared.read(frame.d);
      if (delta === null) return null;
    } else {
      const more = declared.more?.read(frame.d) ?? null;
      if (held.last === undefined || more === null) return null;
      delta = declared.more!.expand(held.last, more);
      if (delta === null) return null;
    }
    const view = declared.apply(held.view, delta);
    return view === null ? null : { view, delta };
  }
}
