import type { IDisposable } from 'nevko_base';
import { NevkoStrings } from 'nevko_l10n';
import type { AppLifecycleSignals } from '../platform/app_lifecycle';
import type { ScreenLocales } from '../platform/screen_locales';
import type { AppController } from '../state/app_controller';
import type { BridgeRegistry, ViewSource } from './bridge_registry';
import type { StartupView } from './contract';
import { appStateSource, rootView } from './controller_views';

/** The start-up the launcher runs: its view and a retry while no attempt runs. */
export interface StartupSource extends ViewSource<StartupView> {
  retry(): Promise<void>;
}

/** What the app's topics read: start-up, the controller, and the pages' visibility. */
export interface AppArea {
  readonly startup: StartupSource;
  readonly controller: AppController;
  readonly pages: AppLifecycleSignals;
  readonly locales: ScreenLocales;
}

/** Start-up and its retry, the root switch, the controller's public state, and the pages' visibility and language reports. */
export function provideApp(registry: BridgeRegistry, { startup, controller, pages, locales }: AppArea): IDisposable[] {
  return [
    registry.provideTopic('app.startup', startup),
    registry.provideTopic('app.root', { view: () => rootView(controller), onDidChange: controller.onDidChange }),
    registry.provideTopic('app.state', appStateSource(controller)),
    registry.handle('app.retryStartup', () => startup.retry()),
    registry.handle('app.reportLifecycle', (args, context) => pages.reportPage(context.connectionId, args)),
    registry.handle('app.reportLocales', (args, context) => {
      const before = NevkoStrings.current;
      locales.reportPage(context.connectionId, args.languages);
      // Views carry texts in the core's language: a new language makes them anew.
      if (NevkoStrings.current !== before) controller.notify();
    }),
  ];
}
