import { onUnexpectedError } from 'nevko_base';
import type { SourcedChange, ViewSource } from './bridge_registry';
import { moreFrameText, type ServerFrame, type ViewDelta } from './contract';

export interface TopicFramesOptions {
  readonly topic: string;
  readonly key: string | undefined;
  readonly source: ViewSource<unknown>;
  /** The topic's delta, when it declares one. */
  readonly delta: ViewDelta<unknown, unknown> | undefined;
  /** Every push carries the whole view, changed or not. */
  readonly wholeViews: boolean;
  /** Names the subscription in the frames that change its view; unique among the server's subscriptions. */
  readonly handle: number;
}

/**
 * The frames of one subscription. It remembers the view every socket of the subscription
 * holds, so a push sends only what changed: nothing, the topic's delta, or the whole view.
 * A delta that carries on from the one before goes in its short form: every socket applied
 * that one last, since a socket that joins gets the whole view and the next delta in full.
 */
export class TopicFrames {
  /** Its whole frame is made when first needed: a streaming answer sends deltas only. */
  private _shown: { view: unknown; text: string | null } | null = null;
  /** The delta every socket applied last; undefined after a whole view. */
  private _lastDelta: unknown = undefined;

  constructor(private readonly _options: TopicFramesOptions) {}

  get hasShown(): boolean {
    return this._shown !== null;
  }

  /** The frame that brings the sockets to the current view, or null when nothing is to be sent or the view throws. */
  next(): string | null {
    const { delta, wholeViews } = this._options;
    const shown = this._shown;
    let view: unknown;
    if (!wholeViews && shown !== null && delta) {
      const change = this._changeSince(shown.view, delta);
      if (change === undefined || change.kind === 'same') return null;
      if (change.kind === 'delta') {
        this._shown = { view: change.view, text: null };
        const last = this._lastDelta;
        this._lastDelta = change.delta;
        const more = last === undefined ? undefined : delta.more?.shorten(last, change.delta);
        if (more !== undefined) return moreFrameText(this._options.handle, more);
        const frame: ServerFrame = { t: 'delta', h: this._options.handle, d: change.delta };
        return JSON.stringify(frame);
      }
      view = change.view;
    } else {
      view = this._view();
      if (view === undefined) return null;
    }
    const text = this._wholeText(view);
    const unchanged = shown !== null && shown.text === text;
    this._shown = { view, text };
    if (unchanged && !wholeViews) return null;
    this._lastDelta = undefined;
    return text;
  }

  /** What the source says changed, or what a fresh view differs by from the one shown; undefined when the source throws. */
  private _changeSince(shownView: unknown, delta: ViewDelta<unknown, unknown>): SourcedChange<unknown> | undefined {
    const { source } = this._options;
    if (source.changes !== undefined) {
      try {
        return source.changes();
      } catch (error) {
        onUnexpectedError(error);
        return undefined;
      }
    }
    const view = this._view();
    if (view === undefined) return undefined;
    const change = delta.between(shownView, view);
    if (change.kind === 'delta') return { kind: 'delta', view, delta: change.delta };
    return change.kind === 'same' ? change : { kind: 'whole', view };
  }

  /** The whole frame of the view the sockets hold (made now when there is none yet), for a socket that joins; null when the view throws. */
  shownText(): string | null {
    // The joining socket applied no delta, so the next one goes in full to all.
    this._lastDelta = undefined;
    const shown = this._shown;
    if (shown !== null) {
      shown.text ??= this._wholeText(shown.view);
      return shown.text;
    }
    const view = this._view();
    if (view === undefined) return null;
    const text = this._wholeText(view);
    this._shown = { view, text };
    return text;
  }

  /** Undefined when the service's view throws. */
  private _view(): unknown {
    try {
      return this._options.source.view();
    } catch (error) {
      // The page hears that the view failed; the fault behind it goes to the log and the banner.
      onUnexpectedError(error);
      return undefined;
    }
  }

  private _wholeText(view: unknown): string {
    const frame: ServerFrame = { t: 'view', topic: this._options.topic, view };
    if (this._options.key !== undefined) frame.key = this._options.key;
    if (this._options.delta !== undefined && !this._options.wholeViews) frame.h = this._options.handle;
    return JSON.stringify(frame);
  }
}
