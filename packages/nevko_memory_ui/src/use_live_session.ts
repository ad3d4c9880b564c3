import { useEffect, useState, useSyncExternalStore } from 'react';
import { usePageVisible } from './use_page_visible';

/** What the screens need of a session that reads memory and follows the page's visibility. */
export interface LiveViewSession<T> {
  readonly shown: T;
  onChange(listener: () => void): () => void;
  start(): void;
  load(): Promise<void>;
  setResumed(resumed: boolean): void;
  dispose(): void;
}

const noChange = () => () => undefined;

/**
 * One session per mount and per change of `deps`: started and loaded when made, told of the
 * page's visibility, disposed when let go. Null before the first one is made.
 */
export function useLiveSession<S extends LiveViewSession<unknown>>(create: () => S, deps: readonly unknown[]): [S['shown'] | null, S | null] {
  const [session, setSession] = useState<S | null>(null);
  const visible = usePageVisible();
  useEffect(() => {
    const made = create();
    made.setResumed(document.visibilityState !== 'hidden');
    made.start();
    void made.load();
    setSession(made);
    return () => made.dispose();
    // The caller names what makes a new session.
  }, deps);
  useEffect(() => session?.setResumed(visible), [session, visible]);
  const shown = useSyncExternalStore(
    session === null ? noChange : (listener) => session.onChange(listener),
    (): S['shown'] | null => (session === null ? null : session.shown),
  );
  return [shown, session];
}
