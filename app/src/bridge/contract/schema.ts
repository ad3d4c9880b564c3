import type { z } from 'zod';
import { fieldsDelta } from './fields_delta';
import type { ViewDelta } from './view_delta';

export type { DeltaContinuation, ViewChange, ViewDelta } from './view_delta';

/** A command's declared argument schema and (phantom) result type. */
export interface CommandShape<A extends z.ZodType, R> {
  readonly args: A;
  readonly _result?: R;
}

export function command<R>(): <A extends z.ZodType>(args: A) => CommandShape<A, R> {
  return (args) => ({ args });
}

/** A view topic; keyed topics carry one view per key (one chat's messages, say). */
export interface TopicShape<V, Keyed extends boolean> {
  readonly keyed: Keyed;
  readonly delta?: ViewDelta<V, unknown>;
  readonly _view?: V;
}

/** A topic of one view; its pushes carry the fields that changed (see `fieldsDelta`). */
export function topic<V>(): TopicShape<V, false> {
  return { keyed: false, delta: fieldsDelta<V>() as ViewDelta<V, unknown> };
}

export function keyedTopic<V, D = never>(delta?: ViewDelta<V, D>): TopicShape<V, true> {
  return delta === undefined ? { keyed: true } : { keyed: true, delta: delta as ViewDelta<V, unknown> };
}
