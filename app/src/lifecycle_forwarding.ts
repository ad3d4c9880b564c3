import { DisposableStore, reportRejection, toDisposable, type IDisposable } from 'nevko_base';
import type { AppLifecycleSignals } from './platform/app_lifecycle';

/** What the forwarding drives. */
export interface LifecycleTarget {
  readonly voice: { readonly phase: string; setForeground(foreground: boolean): void; cancel(): Promise<void> };
  readonly transitions: { onForeground(): Promise<void>; onBackground(): Promise<void>; onMemoryPressure(): Promise<void> };
}

/** A reload closes the only page for a moment; only a page gone this long means the app left the front. */
export const backgroundGraceMs = 10_000;

/**
 * The platform's lifecycle states and memory-pressure signal, forwarded to the controller:
 * no open page for a while is the background, a page out of focus only ends dictation.
 */
export function forwardLifecycle(signals: AppLifecycleSignals, target: LifecycleTarget, graceMs = backgroundGraceMs): IDisposable {
  const store = new DisposableStore();
  let leaving: ReturnType<typeof setTimeout> | null = null;
  const cancelLeaving = () => {
    if (leaving !== null) clearTimeout(leaving);
    leaving = null;
  };
  store.add(toDisposable(cancelLeaving));
  store.add(
    signals.onDidChangeState((state) => {
      target.voice.setForeground(state === 'resumed');
      if (state !== 'paused') cancelLeaving();
      if (state === 'resumed') {
        reportRejection(target.transitions.onForeground());
      } else if (state === 'paused') {
        cancelLeaving();
        leaving = setTimeout(() => {
          leaving = null;
          reportRejection(target.transitions.onBackground());
        }, graceMs);
      } else if (target.voice.phase !== 'requestingPermission') {
        reportRejection(target.voice.cancel());
      }
    }),
  );
  store.add(signals.onMemoryPressure(() => reportRejection(target.transitions.onMemoryPressure())));
  return store;
}
