/*
 * Checks the order in which routing acts on a pending result route, using recorded actions in
 * place of the real app. A helper builds ports over one mutable state object and returns that
 * state, the action log and a hook that fires in the middle of showing a result. Tests change the
 * state between runs and compare the whole log, so an extra or misplaced action fails them as
 * surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundRouteView } from '../../../src/bridge/contract';
import { BackgroundRouting, type BackgroundRoutingPorts } from './background_routing';

const route: BackgroundRouteView = { jobId: 'j1', chatId: 'c2', messageId: 'm2' };
const secondRoute: BackgroundRouteView = { jobId: 'j2', chatId: 'c3', messageId: 'm3' };

/** The app as routing sees it; each action is recorded. */
function app(change: Partial<{ ready: boolean; exists: boolean; safe: boolean; screenOnTop: boolean; active: string }> = {}) {
  // The defaults describe the plain case: ready, answer present, safe to switch, and c1 open while
  // the route points to c2. A test overrides only what it is about.
  const state = { ready: true, exists: true, safe: true, screenOnTop: true, active: 'c1', pending: route as BackgroundRouteView | null, mounted: true, ...change };
  const actions: string[] = [];
  /** Runs while the result screen is pushed, as a change arriving mid-routing would. */
  const during = { showResult: (): void => {}, failure: null as Error | null };
  const ports: BackgroundRoutingPorts = {
    route: () => state.pending,
    ready: () => state.ready,
    mounted: () => state.mounted,
    answerExists: async () => state.exists,
    safeToSwitch: () => state.safe,
    activeChatId: () => state.active,
    selectChat: async (chatId) => {
      actions.push(`select ${chatId}`);
      // Selecting must change the active chat here, because routing reads it again afterwards and
      // falls back to the result screen if it does not match.
      state.active = chatId;
    },
    revealChat: async () => void actions.push('reveal'),
    showResult: async (shown) => {
      actions.push(`result ${shown.messageId}`);
      during.showResult();
      // Thrown after the action is logged, so a failed push still leaves its result entry in the
      // expected list.
      if (during.failure !== null) throw during.failure;
      return state.screenOnTop;
    },
    acknowledge: async (acknowledged) => {
      actions.push(`acknowledge ${acknowledged.jobId}`);
      // Clears the route only if it is still the acknowledged one; a route of another job that
      // came meanwhile stays pending.
      if (state.pending?.jobId === acknowledged.jobId) state.pending = null;
    },
    schedule: () => void actions.push('schedule'),
  };
  return { state, actions, during, routing: new BackgroundRouting(ports) };
}

describe('opening a tapped result notification', () => {
  // Each row gives a name, the changes to the default state and the full expected log.
  it.each([
    ['switches to the chat when that is safe', {}, ['select c2', 'reveal', 'acknowledge j1']],
    ['only reveals a chat that is already open', { active: 'c2' }, ['reveal', 'acknowledge j1']],
    ['shows the result screen while a draft or an answer would be disturbed', { safe: false }, ['result m2', 'acknowledge j1']],
    ['shows the result screen for a deleted chat or message', { exists: false }, ['result m2', 'acknowledge j1']],
    ['waits while the app is not ready or not in the foreground', { ready: false }, []],
    ['does not acknowledge a result screen closed before it was drawn', { safe: false, screenOnTop: false }, ['result m2']],
  ])('%s', async (_name, change, expected) => {
    const { actions, routing } = app(change);
    await routing.run();
    expect(actions).toEqual(expected);
  });

  it('deals with a route once, and only acknowledges it when it comes again', async () => {
    const { state, actions, routing } = app({ safe: false });
    await routing.run();
    // The first acknowledgement cleared the pending route. Putting the same one back imitates a
    // repeat delivery, which must be acknowledged without a second result screen.
    state.pending = route;
    await routing.run();
    expect(actions).toEqual(['result m2', 'acknowledge j1', 'acknowledge j1']);
  });

  it('looks again at a route closed unseen only after the service changed', async () => {
    const { state, actions, routing } = app({ safe: false, screenOnTop: false });
    await routing.run();
    // The route is still pending, but its job was remembered as dealt with, so this run stops
    // before doing anything.
    await routing.run();
    expect(actions).toEqual(['result m2']);
    state.screenOnTop = true;
    // Clears that memory; the screen now stays on top, so the second showing is acknowledged.
    routing.forget();
    await routing.run();
    expect(actions).toEqual(['result m2', 'result m2', 'acknowledge j1']);
  });

  it.each<[string, boolean, string[]]>([
    ['routes it next, without waiting for another change', false, ['result m2', 'acknowledge j1', 'schedule', 'result m3', 'acknowledge j2']],
    ['routes it next after a failure too, and the failure still surfaces', true, ['result m2', 'schedule', 'result m3', 'acknowledge j2']],
  ])('a route of another job arriving while one is routed %s', async (_name, fails, expected) => {
    const { state, actions, during, routing } = app({ safe: false });
    during.showResult = () => {
      // Swaps the route only during the first showing; without the test, showing m3 would start
      // the swap again.
      if (state.pending === route) {
        state.pending = secondRoute;
        // Routing is busy: this run does nothing.
        void routing.run();
      }
    };
    during.failure = fails ? new Error('push failed') : null;
    // Kept as a promise so that the rejection can be asserted; in the failing case j1 is not
    // acknowledged, yet the schedule entry still appears.
    const first = routing.run();
    if (fails) await expect(first).rejects.toThrow('push failed');
    else await first;
    // The hook would otherwise fail the second showing as well.
    during.failure = null;
    // The scheduled run, as after the next frame.
    if (actions.includes('schedule')) await routing.run();
    expect(actions).toEqual(expected);
  });

  it('schedules nothing when the route left is the one just dealt with', async () => {
    const { state, actions, routing } = app({ safe: false, screenOnTop: false });
    await routing.run();
    // Routing compares job ids when it finishes: j1 is still pending and was the one just handled,
    // so no schedule entry follows.
    expect([actions, state.pending]).toEqual([['result m2'], route]);
  });

  it('does nothing once the view is gone', async () => {
    const { state, actions, routing } = app();
    // The route is still pending and the app ready, so the missing view alone is what stops the
    // run.
    state.mounted = false;
    await routing.run();
    expect(actions).toEqual([]);
  });
});
