/*
 * Drives the routing of navigation targets through a hand-moved clock, so waits of 2 seconds and
 * 10 minutes run at once and in a fixed order. Each test fires a target into the emitter, lets the
 * first attempt run with `turn`, and moves through the retries with `pass`. Between those steps it
 * changes the account scope or whether a page can open, and reports what pages show or close. The
 * offered entry, the pending flag and the number of live repeating timers together tell whether a
 * target is waiting, taken or dropped.
 */
import { Emitter } from 'nevko_base';
import { afterEach, describe, expect, it } from 'vitest';
import { CompromiseNavigationTarget } from '../services/compromise/platform/compromise_native_values';
import { CompromiseRouting, compromiseRoutingDeadlineMs, compromiseRoutingRetryMs, type CompromiseRoutingTimer } from './compromise_routing';

const roomId = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';

/** The routing's timers on the test's clock: `soon` runs at the next `turn`, `every` as time passes. */
class ManualTimer implements CompromiseRoutingTimer {
  now = 0;
  private _soon: Array<() => void> = [];
  private _every: Array<{ ms: number; next: number; run: () => void; live: boolean }> = [];

  soon(run: () => void) {
    const entry = { run, live: true };
    // Cancelling does not take the entry out of the queue; the flag is read when the callback
    // runs, so a cancel made just before the turn still counts.
    this._soon.push(() => entry.live && entry.run());
    return { cancel: () => (entry.live = false) };
  }

  every(ms: number, run: () => void) {
    const entry = { ms, next: this.now + ms, run, live: true };
    this._every.push(entry);
    return { cancel: () => (entry.live = false) };
  }

  turn(): void {
    const due = this._soon;
    // The queue is swapped before anything runs, so a callback queued by a running one waits for
    // the next turn.
    this._soon = [];
    for (const run of due) run();
  }

  pass(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The list is filtered and sorted again on each round because a callback may cancel its own
      // timer or start another. With one 2,000 ms timer started at 0, `pass(6000)` runs it at
      // 2,000, 4,000 and 6,000, the end included.
      const next = this._every.filter((entry) => entry.live && entry.next <= end).sort((a, b) => a.next - b.next)[0];
      if (next === undefined) break;
      // The clock stands at the due time while the callback runs, so a deadline check inside it
      // sees that moment and not the end of the pass.
      this.now = next.next;
      next.next += next.ms;
      next.run();
    }
    this.now = end;
  }

  get live(): number {
    // Zero here shows that the retries were really cancelled, not merely that they had no effect.
    return this._every.filter((entry) => entry.live).length;
  }
}

const routings: CompromiseRouting[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the routings over, so none is disposed again
  // after a later test.
  for (const routing of routings.splice(0)) routing.dispose();
});

function setup() {
  const navigation = new Emitter<CompromiseNavigationTarget>();
  const timer = new ManualTimer();
  const state = { scope: 'scope-a' as string | null, canOpen: true };
  // The ports read `state` on each call, so a test changes the account or readiness by assigning
  // to its fields.
  const routing = new CompromiseRouting({ navigation: navigation.event, accountScope: () => state.scope, canOpen: () => state.canOpen, timer, now: () => timer.now });
  routings.push(routing);
  let changes = 0;
  routing.onDidChange(() => (changes += 1));
  // `changes` is a function because returning the number itself would freeze it at 0.
  return { navigation, timer, state, routing, changes: () => changes };
}

describe('CompromiseRouting', () => {
  it('a target is offered on the next turn and taken once a page shows it; the next waits until the page closed it', () => {
    const { navigation, timer, routing, changes } = setup();
    navigation.fire(new CompromiseNavigationTarget(roomId, null));
    expect(routing.entry).toBeNull();
    timer.turn();
    expect(routing.entry).toEqual({ id: 1, roomId, inviteToken: null });
    // Offered, it still waits: the retries go on until a page shows it.
    expect([changes(), routing.pending, timer.live]).toEqual([1, true, 1]);
    routing.shown(1, 'a');
    expect([routing.entry, routing.pending, timer.live]).toEqual([null, false, 0]);
    navigation.fire(new CompromiseNavigationTarget(null, 'i'.repeat(43)));
    timer.turn();
    // Three retries come due while page "a" shows the first entry, and each returns early without
    // using up the second target.
    timer.pass(compromiseRoutingRetryMs * 3);
    expect(routing.entry).toBeNull();
    // Id 2 has not been given out yet, so this report matches no entry and must leave the first
    // one open.
    routing.closed(2);
    expect(routing.entry).toBeNull();
    routing.closed(1);
    // Closing routes the waiting target itself, so it is offered without another turn or retry.
    expect(routing.entry).toEqual({ id: 2, roomId: null, inviteToken: 'i'.repeat(43) });
  });

  // Each step is a page's ("next": a second target arrives), and each expected value the entry
  // offered to the pages after it (its id, or none while a page shows one).
  it.each<[string, string[], Array<number | null>]>([
    ['a page that shows it takes it from the others, and its closing lets the next open', ['shown a', 'next', 'closed'], [null, null, 2]],
    ['a page that shows it and goes away (a reload, a closed window) ends it, and the next opens', ['shown a', 'next', 'gone a'], [null, null, 2]],
    ['a page going away that never showed it leaves it offered', ['gone b', 'shown a', 'next', 'gone b'], [1, null, null, null]],
    ['two pages showing it: it ends once both are gone', ['shown a', 'shown b', 'next', 'gone a', 'gone b'], [null, null, null, null, 2]],
    ['a report for an entry no longer asked for changes nothing', ['shown a', 'next', 'closed', 'shown-old b', 'gone a'], [null, null, 2, 2, 2]],
  ])('%s', (_name, steps, offered) => {
    const { navigation, timer, routing } = setup();
    navigation.fire(new CompromiseNavigationTarget(roomId, null));
    timer.turn();
    const seen: Array<number | null> = [];
    for (const step of steps) {
      const [action, page] = step.split(' ') as [string, string | undefined];
      // `entry` reads as null once a page shows it, so a second page's "shown" falls back to id 1,
      // the entry still on screen.
      if (action === 'shown') routing.shown(routing.entry?.id ?? 1, page!);
      else if (action === 'shown-old') routing.shown(1, page!);
      else if (action === 'gone') routing.pageClosed(page!);
      else if (action === 'next') {
        navigation.fire(new CompromiseNavigationTarget(null, 'i'.repeat(43)));
        timer.turn();
      } else routing.closed(1);
      seen.push(routing.entry?.id ?? null);
    }
    expect(seen).toEqual(offered);
  });

  it('a newer target replaces the one waiting, offered or not', () => {
    const { navigation, timer, state, routing } = setup();
    state.canOpen = false;
    navigation.fire(new CompromiseNavigationTarget(roomId, null));
    navigation.fire(new CompromiseNavigationTarget(null, 'j'.repeat(43)));
    state.canOpen = true;
    timer.turn();
    // The id is 1 although two targets came: ids are counted when an entry is offered, and the
    // first target was replaced before that.
    expect(routing.entry).toEqual({ id: 1, roomId: null, inviteToken: 'j'.repeat(43) });
    navigation.fire(new CompromiseNavigationTarget(roomId, null));
    // The old offer goes back as soon as the newer target arrives, before any attempt runs.
    expect(routing.entry).toBeNull();
    timer.turn();
    expect(routing.entry).toEqual({ id: 2, roomId, inviteToken: null });
  });

  // Offered while the page cannot yet reveal the chat (a sheet or a pushed page over it), the target
  // stays the routing's: what happens meanwhile decides whether a page still gets it.
  it.each([
    ['is still offered, and taken, when the page shows it in time', (parts: ReturnType<typeof setup>) => parts.timer.pass(compromiseRoutingDeadlineMs - compromiseRoutingRetryMs * 2), 'taken'],
    ['is withdrawn when its 600 s pass first', (parts: ReturnType<typeof setup>) => parts.timer.pass(compromiseRoutingDeadlineMs), 'dropped'],
    [
      'is withdrawn when another account signs in',
      (parts: ReturnType<typeof setup>) => {
        parts.state.scope = 'scope-b';
        // A change of account is noticed only by an attempt, so one retry interval has to pass.
        parts.timer.pass(compromiseRoutingRetryMs);
      },
      'dropped',
    ],
    [
      'is withdrawn when the account signs out',
      (parts: ReturnType<typeof setup>) => {
        parts.state.scope = null;
        parts.timer.pass(compromiseRoutingRetryMs);
      },
      'dropped',
    ],
    [
      'is withdrawn while no page can show it, and offered again after',
      (parts: ReturnType<typeof setup>) => {
        parts.state.canOpen = false;
        parts.timer.pass(compromiseRoutingRetryMs);
        expect(parts.routing.entry).toBeNull();
        parts.state.canOpen = true;
        // The target is still pending, so this retry offers it again under a new id; the check
        // below therefore uses the id it reads from the offer.
        parts.timer.pass(compromiseRoutingRetryMs);
      },
      'taken',
    ],
  ])('a target offered but not shown yet %s', (_name, meanwhile, outcome) => {
    const parts = setup();
    parts.navigation.fire(new CompromiseNavigationTarget(roomId, null));
    parts.timer.turn();
    expect(parts.routing.entry?.roomId).toBe(roomId);
    // In the first case 596 s pass, 4 s short of the deadline, so the offer stands. At exactly 600
    // s the retry due then drops it, since reaching the deadline already counts as too late.
    meanwhile(parts);
    const offered = parts.routing.entry;
    if (outcome === 'dropped') {
      expect([offered, parts.routing.pending, parts.timer.live]).toEqual([null, false, 0]);
      return;
    }
    expect(offered?.roomId).toBe(roomId);
    parts.routing.shown(offered!.id, 'a');
    expect([parts.routing.pending, parts.timer.live]).toEqual([false, 0]);
  });

  it.each([
    ['opens at the 2 s retry once the page can show it', (parts: ReturnType<typeof setup>) => parts.timer.pass(compromiseRoutingRetryMs * 5), 'opened'],
    ['is dropped when its 600 s pass first', (parts: ReturnType<typeof setup>) => parts.timer.pass(compromiseRoutingDeadlineMs), 'dropped'],
    [
      'is dropped when another account signs in',
      (parts: ReturnType<typeof setup>) => {
        parts.state.scope = 'scope-b';
        parts.timer.pass(compromiseRoutingRetryMs);
      },
      'dropped',
    ],
    [
      'is dropped when the account signs out',
      (parts: ReturnType<typeof setup>) => {
        parts.state.scope = null;
        parts.timer.pass(compromiseRoutingRetryMs);
      },
      'dropped',
    ],
  ])('a target that cannot open at once %s', (_name, meanwhile, outcome) => {
    const parts = setup();
    parts.state.canOpen = false;
    parts.navigation.fire(new CompromiseNavigationTarget(roomId, null));
    parts.timer.turn();
    parts.timer.pass(compromiseRoutingRetryMs * 2);
    // Two retries have found no page able to open it; that alone keeps the target waiting and
    // doesn't drop it.
    expect([parts.routing.entry, parts.routing.pending]).toEqual([null, true]);
    meanwhile(parts);
    // Opening is allowed in every case before the last retry, so a target that stays away was
    // dropped for its account or its age and not for want of a page.
    parts.state.canOpen = true;
    parts.timer.pass(compromiseRoutingRetryMs);
    if (outcome === 'opened') expect(parts.routing.entry?.roomId).toBe(roomId);
    else expect([parts.routing.entry, parts.routing.pending, parts.timer.live]).toEqual([null, false, 0]);
  });

  it('a target that came signed out opens signed out, for the entry screen to ask for the sign-in', () => {
    const { navigation, timer, state, routing } = setup();
    // The scope is null both when the target arrives and when it is tried, so the two match;
    // signing out is a drop only for a target stamped with an account.
    state.scope = null;
    navigation.fire(new CompromiseNavigationTarget(null, 'k'.repeat(43)));
    timer.turn();
    expect(routing.entry?.inviteToken).toBe('k'.repeat(43));
  });
});
