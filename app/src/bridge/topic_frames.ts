import type { ViewSource } from './bridge_registry';
import type { ServerFrame, ViewDelta } from './contract';

export interface TopicFramesOptions {
  readonly topic: string;
  readonly key: string | undefined;
  readonly source: ViewSource<unknown>;
  /** The topic's delta, when it declares one. */
  readonly delta: ViewDelta<unknown, unknown> | undefined;
  /** Every push carries the whole view, changed or not. */
  readonly wholeViews: boolean;
}

/**
 * The frames of one subscription. It remembers the view every socket of the subscription
 * holds, so a push sends only what changed: nothing, the topic's delta, or the whole view.
 */
export class TopicFrames {
  /** Its whole frame is made when first needed: a streaming answer sends deltas only. */
  private _shown: { view: unknown; text: string | null } | null = null;

  constructor(private readonly _options: TopicFramesOptions) {}

  get hasShown(): boolean {
    return this._shown !== null;
  }

  /** The frame that brings the sockets to the current view, or null when nothing is to be sent or the view throws. */
  next(): string | null {
    const view = this._view();
    if (view === undefined) return null;
    const { delta, wholeViews } = this._options;
    const shown = this._shown;
    if (!wholeViews && shown !== null && delta) {
      const change = delta.between(shown.view, view);
      if (change.kind === 'same') return null;
      if (change.kind === 'delta') {
        this._shown = { view, text: null };
        const frame: ServerFrame = { t: 'delta', topic: this._options.topic, delta: change.delta };
        if (this._options.key !== undefined) frame.key = this._options.key;
        return JSON.stringify(frame);
      }
    }
    const text = this._wholeText(view);
    const unchanged = shown !== null && shown.text === text;
    this._shown = { view, text };
    return unchanged && !wholeViews ? null : text;
  }

  /** The whole frame of the view the sockets hold (made now when there is none yet); null when the view throws. */
  shownText(): string | null {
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
    } catch {
      return undefined;
    }
  }

  private _wholeText(view: unknown): string {
    const frame: ServerFrame = { t: 'view', topic: this._options.topic, view };
    if (this._options.key !== undefined) frame.key = this._options.key;
    return JSON.stringify(frame);
  }
}
