import type { z } from 'zod';

/** A command's declared argument schema and (phantom) result type. */
export interface CommandSpec<A extends z.ZodType, R> {
  readonly args: A;
  readonly _result?: R;
}

export function command<R>(): <A extends z.ZodType>(args: A) => CommandSpec<A, R> {
  return (args) => ({ args });
}

/** A view topic; keyed topics carry one view per key (one chat's messages, say). */
export interface TopicSpec<V, Keyed extends boolean> {
  readonly keyed: Keyed;
  readonly _view?: V;
}

export function topic<V>(): TopicSpec<V, false> {
  return { keyed: false };
}

export function keyedTopic<V>(): TopicSpec<V, true> {
  return { keyed: true };
}
