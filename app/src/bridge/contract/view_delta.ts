/** How one view differs from the next: not at all, by a delta, or in a way only the whole view carries. */
export type ViewChange<D> = { kind: 'same' } | { kind: 'delta'; delta: D } | { kind: 'whole' };

/** A topic whose pushes may carry what changed instead of the whole view. */
export interface ViewDelta<V, D> {
  /** Reads a delta off the wire: the delta, or null when the value is none. */
  readonly read: (wire: unknown) => D | null;
  between(previous: V, next: V): ViewChange<D>;
  /** The next view, or null when the delta does not fit the view held (the page then asks for the whole view). */
  apply(view: V, delta: D): V | null;
  /** A shorter form for a delta that carries on from the one sent before it, when the topic has one. */
  readonly more?: DeltaContinuation<D, unknown>;
}

/**
 * A delta told as what it adds to the delta before it: both sides remember the last delta of a
 * subscription, so a streaming answer's next words need not repeat which message they extend.
 */
export interface DeltaContinuation<D, M> {
  /** Reads the short form off the wire, or null. */
  readonly read: (wire: unknown) => M | null;
  /** The short form of `next` after `last`, or undefined when it does not carry on from it. */
  shorten(last: D, next: D): M | undefined;
  /** The whole delta the short form stands for after `last` (null when `last` is none it carries on from); `apply` still checks it against the view held. */
  expand(last: D, more: M): D | null;
}
