/*
 * Drives the root view's negotiation entry through a bridge registry, with a plain emitter
 * standing in for the platform's navigation. A fired target goes into the routing, the `app.root`
 * topic then carries it as `compromiseEntry`, and the shown and closed commands report back what a
 * page did with it. The cases hold that one entry is offered at a time, that the next waits for
 * the closing report, and that malformed closing reports fail the schema.
 */
import { Emitter } from 'nevko_base';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLifecycleSignals } from '../platform/app_lifecycle';
import { CompromiseNavigationTarget } from '../services/compromise/platform/compromise_native_values';
import { CompromiseRouting } from '../state/compromise_routing';
import { provideApp } from './app_handlers';
import { BridgeRegistry } from './bridge_registry';
import type { RootView } from './contract';
import { rootView } from './controller_views';

const disposables: Array<{ dispose(): void }> = [];
// `splice(0)` empties the shared list while handing over its items, so no routing is disposed a
// second time after the next test.
afterEach(() => {
  for (const disposable of disposables.splice(0)) disposable.dispose();
});

const roomId = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';

/**
 * Wires one routing to both ends of the bridge: the root topic reads it through `rootView`, and
 * the entry commands report to it as `compromiseEntries`. The other sources are stubs that
 * `provideApp` needs in order to register.
 */
function rootWithRouting() {
  const navigation = new Emitter<CompromiseNavigationTarget>();
  // `soon` runs its callback at once, before it returns the cancel handle, so a test can read the
  // view right after firing. `every` never calls back, so nothing here depends on repeated work.
  const routing = new CompromiseRouting({ navigation: navigation.event, accountScope: () => 'scope-a', canOpen: () => true, timer: { soon: (run) => (run(), { cancel: () => {} }), every: () => ({ cancel: () => {} }) } });
  const controller = { lifecycle: { initialized: true }, legal: { readyForUse: true, onboarded: true } } as Parameters<typeof rootView>[0];
  const registry = new BridgeRegistry();
  const pages = new AppLifecycleSignals();
  disposables.push(routing, pages);
  const changed = new Emitter<void>();
  provideApp(registry, {
    startup: { view: () => ({ phase: 'ready', errorText: null }), onDidChange: changed.event, retry: async () => {} },
    root: { view: () => rootView(controller, routing), onDidChange: routing.onDidChange },
    state: { view: () => ({}) as never, onDidChange: changed.event },
    pages,
    locales: { report: async () => false, pageActivity: async () => false },
    notify: () => {},
    compromiseEntries: routing,
  });
  const root = registry.resolveTopic('app.root', undefined)!;
  // Goes through the command's own schema before the handler, as a page's report would; `shown`
  // below calls its handler directly and passes the page as the connection id.
  const closed = (id: number) => {
    const declared = registry.command('app.compromiseEntryClosed')!;
    const parsed = declared.parse({ id });
    if (!parsed.success) throw new Error('refused');
    return declared.handler(parsed.data, { connectionId: 'c' });
  };
  const shown = (id: number, page: string) => registry.command('app.compromiseEntryShown')!.handler({ id }, { connectionId: page });
  return { navigation, view: () => root.view() as RootView, closed, shown, parse: (args: object) => registry.command('app.compromiseEntryClosed')!.parse(args).success };
}

describe('the root view\'s negotiation entry over the bridge', () => {
  it('shows the entry screen to open until the page reports it closed, then the next', async () => {
    const { navigation, view, closed } = rootWithRouting();
    expect(view().compromiseEntry).toBeNull();
    navigation.fire(new CompromiseNavigationTarget(roomId, null));
    expect(view().compromiseEntry).toEqual({ id: 1, roomId, inviteToken: null });
    // The second target arrives while entry 1 is still open. It must not replace that entry; it
    // appears as id 2 only after the closing report.
    navigation.fire(new CompromiseNavigationTarget(null, 'i'.repeat(43)));
    await closed(1);
    expect(view().compromiseEntry).toEqual({ id: 2, roomId: null, inviteToken: 'i'.repeat(43) });
  });

  it('offers the entry screen until a page shows it, and the next only after it closed', async () => {
    const { navigation, view, shown, closed } = rootWithRouting();
    navigation.fire(new CompromiseNavigationTarget(roomId, null));
    await shown(1, 'page-a');
    // Showing an entry withdraws the offer but does not end it: the view stays null even when
    // another target comes in, until id 1 is reported closed.
    expect(view().compromiseEntry).toBeNull();
    navigation.fire(new CompromiseNavigationTarget(null, 'i'.repeat(43)));
    expect(view().compromiseEntry).toBeNull();
    await closed(1);
    expect(view().compromiseEntry).toEqual({ id: 2, roomId: null, inviteToken: 'i'.repeat(43) });
  });

  // In turn: an id below 1, a fraction, a missing id, and a valid id with an extra key, which
  // shows that unknown keys are refused too.
  it.each([[{ id: 0 }], [{ id: 1.5 }], [{}], [{ id: 1, roomId }]])('the closing report %j is refused by the schema', (args) => {
    expect(rootWithRouting().parse(args)).toBe(false);
  });
});
