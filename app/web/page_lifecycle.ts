import { reportUnlessDisconnected, type BridgeClient } from './bridge_client';

/** Page visibility and focus are the app's lifecycle signals: told to the core on every connection and change. */
export function reportPageLifecycle(client: BridgeClient): void {
  const report = () =>
    void client
      .command('app.reportLifecycle', { visible: document.visibilityState === 'visible', focused: document.hasFocus() })
      .catch(reportUnlessDisconnected);
  client.onOpen(report);
  document.addEventListener('visibilitychange', report);
  window.addEventListener('focus', report);
  window.addEventListener('blur', report);
}
