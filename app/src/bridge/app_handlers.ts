import type { IDisposable } from 'nevko_base';
import type { AppLifecycleSignals } from '../platform/app_lifecycle';
import type { ScreenLocaleReports } from '../platform/screen_locale_reports';
import type { BridgeRegistry, ViewSource } from './bridge_registry';
import type { AppStateView, RootView, StartupView } from './contract';

/** The start-up the launcher runs: its view and a retry while no attempt runs. */
export interface StartupSource extends ViewSource<StartupView> {
  retry(): Promise<void>;
}

/** What the app's topics read: start-up, the root switch and the public state, and the pages' visibility. */
export interface AppArea {
  readonly startup: StartupSource;
  readonly root: ViewSource<RootView>;
  readonly state: ViewSource<AppStateView>;
  readonly pages: AppLifecycleSignals;
  readonly locales: Pick<ScreenLocaleReports, 'report' | 'pageActivity'>;
  /** Makes every view anew. */
  notify(): void;
  /** The routing of negotiation targets, told when a page shows the entry screen it asked for and when it closed it. */
  readonly compromiseEntries?: { shown(id: number, page: string): void; closed(id: number): void };
}

/** Start-up and its retry, the root switch, the controller's public state, and the pages' visibility and language reports. */
export function provideApp(registry: BridgeRegistry, { startup, root, state, pages, locales, notify, compromiseEntries }: AppArea): IDisposable[] {
  return [
    registry.provideTopic('app.startup', startup),
    registry.provideTopic('app.root', root),
    registry.provideTopic('app.state', state),
    registry.handle('app.retryStartup', () => startup.retry()),
    registry.handle('app.reportLifecycle', async (args, context) => {
      pages.reportPage(context.connectionId, args);
      // The page the person turns to may speak another language than the one before.
      if (await locales.pageActivity(context.connectionId, args)) notify();
    }),
    registry.handle('app.connection', (_args, context) => ({ connectionId: context.connectionId })),
    registry.handle('app.reportLocales', async (args, context) => {
      // Views carry texts in the core's language: a new language makes them anew.
      if (await locales.report(context.connectionId, args.languages)) notify();
    }),
    registry.handle('app.compromiseEntryShown', ({ id }, context) => compromiseEntries?.shown(id, context.connectionId)),
    registry.handle('app.compromiseEntryClosed', ({ id }) => compromiseEntries?.closed(id)),
  ];
}
