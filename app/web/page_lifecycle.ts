import { reportUnlessDisconnected, type BridgeClient } from './bridge_client';

/**
 * Page visibility and focus are the app's lifecycle signals: told to the core on every connection and change.
 * A press or key inside a visible page also counts as focus until the window blurs: some browsers (a
 * headless Firefox) hand the page the person's input while never reporting focus, and the page they are
 * working in would otherwise stay out of the front for good (dictation waiting, rooms hidden).
 */
export function reportPageLifecycle(client: BridgeClient): void {
  let operated = false;
  let reported: string | null = null;
  const report = (always: boolean) => {
    const visible = document.visibilityState === 'visible';
    const state = { visible, focused: visible && (document.hasFocus() || operated) };
    const key = JSON.stringify(state);
    if (!always && key === reported) return;
    reported = key;
    void client.command('app.reportLifecycle', state).catch(reportUnlessDisconnected);
  };
  const changed = () => report(true);
  const operatedNow = (event: Event) => {
    if (!event.isTrusted || document.visibilityState !== 'visible') return;
    operated = true;
    report(false);
  };
  const left = () => {
    operated = false;
    report(true);
  };
  client.onOpen(changed);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') operated = false;
    report(true);
  });
  window.addEventListener('focus', changed);
  window.addEventListener('blur', left);
  // Capture: a control that stops its event still counts as the person's press.
  window.addEventListener('pointerdown', operatedNow, true);
  window.addEventListener('keydown', operatedNow, true);
}
