/*
 * Joins a background task service to the bridge registry as two topics and three commands. State
 * goes out through view functions that read the service and the notice on each call, so nothing is
 * cached here. Requests come back through the handlers, which pass them on to the same service.
 * The disposables are handed to the caller, who must release them to free the topic and command
 * names for another registration.
 */
import type { Event, IDisposable } from 'nevko_base';
import { BackgroundNotificationRoute, type BackgroundTaskService } from '../services/background/background_task_service';
import type { BridgeRegistry } from './bridge_registry';
import type { BackgroundRouteView, BackgroundSettingsView } from './contract';

/** What the background card reaches: the service and the notice the last turn left. */
export interface BackgroundArea {
  readonly background: Pick<BackgroundTaskService, 'supported' | 'notificationAuthorized' | 'pendingRoute' | 'onDidChange' | 'requestNotificationPermission' | 'refreshNotificationSettings' | 'acknowledgeRoute'>;
  notice(): string | null;
  /** The controller's changes, which carry a new notice. */
  readonly onDidChange: Event<void>;
}

export function backgroundSettingsView(area: BackgroundArea): BackgroundSettingsView {
  return { supported: area.background.supported, notificationAuthorized: area.background.notificationAuthorized, notice: area.notice() };
}

function routeView(route: BackgroundNotificationRoute | null): BackgroundRouteView | null {
  return route === null ? null : { jobId: route.jobId, chatId: route.chatId, messageId: route.messageId };
}

/** The background card's view and its request, and the route of a tapped result notification. */
export function provideBackground(registry: BridgeRegistry, area: BackgroundArea): IDisposable[] {
  // The settings view mixes the service's state with the notice, and each has its own signal, so a
  // listener is put on both. Disposing the result removes both listeners.
  const changed: Event<void> = (listener) => {
    const subscriptions = [area.onDidChange(listener), area.background.onDidChange(listener)];
    return { dispose: () => subscriptions.forEach((subscription) => subscription.dispose()) };
  };
  return [
    registry.provideTopic('background.settings', { view: () => backgroundSettingsView(area), onDidChange: changed }),
    registry.handle('background.requestNotificationPermission', () => area.background.requestNotificationPermission()),
    registry.handle('background.refreshNotificationSettings', () => area.background.refreshNotificationSettings()),
    registry.provideTopic('background.route', { view: () => ({ route: routeView(area.background.pendingRoute) }), onDidChange: area.background.onDidChange }),
    registry.handle('background.acknowledgeRoute', async (args) => {
      // The page gets a route as three ids without a version, so the version is put back before
      // parsing. Arguments that do not parse are skipped, and the command still succeeds.
      const route = BackgroundNotificationRoute.tryParse({ version: 1, ...args });
      if (route !== null) await area.background.acknowledgeRoute(route);
    }),
  ];
}
