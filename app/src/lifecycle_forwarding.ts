import { DisposableStore, type IDisposable } from 'nevko_base';
import type { AppLifecycleSignals } from './platform/app_lifecycle';
import type { AppController } from './state/app_controller';

/**
 * The platform's lifecycle states and memory-pressure signal, forwarded to the controller:
 * no open page is the background, a page out of focus only ends dictation.
 */
export function forwardLifecycle(signals: AppLifecycleSignals, controller: AppController): IDisposable {
  const store = new DisposableStore();
  store.add(
    signals.onDidChangeState((state) => {
      controller.voice.setForeground(state === 'resumed');
      if (state === 'resumed') {
        void controller.onForeground().catch(() => undefined);
      } else if (state === 'paused') {
        void controller.onBackground().catch(() => undefined);
      } else if (controller.voice.phase !== 'requestingPermission') {
        void controller.voice.cancel().catch(() => undefined);
      }
    }),
  );
  store.add(signals.onMemoryPressure(() => void controller.onMemoryPressure().catch(() => undefined)));
  return store;
}
