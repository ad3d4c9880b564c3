/*
 * Drives the room controller with a fake repository, two clocks set by hand and a faked one-second
 * interval, so that loads, commands and elapsed time move only when a test says so. The first
 * group covers which snapshot wins, how server time is estimated and when the room is hidden. The
 * second covers commands: refusal, holding an uncertain one, resending it and reloading
 * afterwards. The last covers recovery retries and the states of the invitation link. Time passes
 * in two steps: `pass` moves the clocks, then `tick` lets the controller notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CompromiseFailure } from '../data/compromise_failure';
import { CompromiseRoom } from '../domain/compromise_room';
import { privateRecovery, publicRecovery, room, wire } from '../domain/test_support/compromise_wire_fixtures';
import { CompromisePrivateRecovery, CompromisePublicRecovery } from '../domain/compromise_preparation_records';
import { CompromiseRoomController } from './compromise_room_controller';
import { FakeCompromiseRepository, drain } from './test_support/fake_compromise_repository';

/**
 * The device clock starts at this same instant, so server and device time agree until a test moves
 * one of them.
 */
const serverStart = Date.parse('2026-12-01T10:00:00Z');
/**
 * These are wire names, while `can` and `submit` take forms such as `privateMessage`. `terminate`
 * is left out on purpose of the refusal test, which needs an action the room does not allow.
 */
const allowed = ['private_message', 'invitation', 'public_recovery', 'private_recovery', 'ready'];

function aRoom(overrides: Record<string, unknown> = {}): CompromiseRoom {
  // The overrides are spread last, so a test can replace the allowed actions as well.
  return CompromiseRoom.fromJson(wire(room({ allowed_actions: allowed, ...overrides })));
}

let controllers: CompromiseRoomController[] = [];
beforeEach(() => {
  // Must run before `setup` creates a controller, so that its interval is the fake one. Timeouts
  // and promises stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Disposal comes before the real timers return, because an interval made by the fake timers has
  // to be cleared through them.
  for (const controller of controllers) controller.dispose();
  controllers = [];
  vi.useRealTimers();
});

function setup() {
  const repository = new FakeCompromiseRepository();
  // The device clock can be set back like a wall clock, while the stopwatch only moves forward in
  // these tests. Both are objects so that the closures given to the controller read the current
  // value.
  const device = { now: serverStart };
  const stopwatch = { now: 0 };
  let ids = 0;
  const controller = new CompromiseRoomController({ repository, roomId: 'room-1', clock: { deviceNow: () => device.now, stopwatch: () => stopwatch.now }, newRequestId: () => `request-${++ids}` });
  controllers.push(controller);
  let notified = 0;
  controller.onDidChange(() => (notified += 1));
  /** Moves both clocks on, as real time passing does. */
  const pass = (ms: number) => {
    device.now += ms;
    stopwatch.now += ms;
  };
  return { repository, controller, device, stopwatch, pass, notified: () => notified };
}

async function loadedWith(parts: ReturnType<typeof setup>, loaded: CompromiseRoom): Promise<void> {
  void parts.controller.refresh();
  // The load has to be open before `at(-1)` can pick it; otherwise an earlier load, or none, would
  // be answered.
  await drain();
  parts.repository.roomLoads.at(-1)!.resolve(loaded);
  await drain();
}

async function opened(overrides: Record<string, unknown> = {}) {
  const parts = setup();
  await loadedWith(parts, aRoom(overrides));
  return parts;
}

async function tick(): Promise<void> {
  // Fires the interval but moves neither the device clock nor the stopwatch, so a test that needs
  // elapsed time calls `pass` first.
  vi.advanceTimersByTime(1000);
  await drain();
}

describe('CompromiseRoomController snapshots and clock', () => {
  it.each([
    ['a lower revision', { revision: 5, recipient_sequence: 9 }, { revision: 6 }],
    ['a lower recipient sequence at the same revision', { revision: 6, recipient_sequence: 7 }, { revision: 6, recipient_sequence: 8 }],
  ])('a later load with %s leaves the newer room but clears stale', async (_name, older, newer) => {
    const parts = await opened(newer);
    parts.controller.setForeground(false);
    // Returning to the foreground marks the room stale and starts a load, which is answered below
    // with the older room.
    parts.controller.setForeground(true);
    expect(parts.controller.stale).toBe(true);
    await drain();
    parts.repository.roomLoads.at(-1)!.resolve(aRoom(older));
    await drain();
    // The answer confirms contact with the service, so stale ends even though its room is
    // discarded.
    expect(parts.controller.stale).toBe(false);
    expect(parts.controller.room?.revision).toBe(6);
    expect(parts.controller.room?.recipientSequence).toBe(aRoom(newer).recipientSequence);
  });

  it('an older server time does not move the clock back', async () => {
    const parts = await opened();
    parts.pass(5000);
    await loadedWith(parts, aRoom({ server_time: '2026-12-01T10:00:01Z' }));
    // After 5 seconds the estimate is 10:00:05. The new snapshot says 10:00:01, and following it
    // would reopen deadlines that had already passed.
    expect(parts.controller.serverNow.millis).toBe(serverStart + 5000);
  });

  it.each([
    [2001, true],
    [2000, false],
    [500, false],
  ])('a device clock set back by %i ms: stale %s, and serverNow stays monotonic', async (backMs, stale) => {
    const parts = await opened();
    parts.pass(3000);
    const before = parts.controller.serverNow.millis;
    // The device clock ends `backMs` before where it stood at loading: 3000 - (3000 + 2001) =
    // -2001. A step back of exactly 2000 is still tolerated.
    parts.device.now -= 3000 + backMs;
    parts.stopwatch.now += 1000;
    await tick();
    expect(parts.controller.stale).toBe(stale);
    expect(parts.controller.room === null).toBe(stale);
    expect(parts.controller.errorCode).toBe(stale ? 'sync_required' : null);
    // The stopwatch moved by 1000, and server time follows it whatever the device clock did.
    expect(parts.controller.serverNow.millis).toBe(before + 1000);
  });

  it('a room whose content deletion time passes disappears on the next tick', async () => {
    const parts = await opened({ content_delete_at: '2026-12-01T10:00:02Z' });
    expect(parts.controller.room).not.toBeNull();
    // Server time now equals the deletion time, so reaching the moment already counts as passing
    // it.
    parts.pass(2000);
    await tick();
    expect([parts.controller.room, parts.controller.errorCode]).toEqual([null, 'content_deleted']);
  });

  it('the deadline passing notifies once and turns the actions off', async () => {
    const parts = await opened({ deadline: '2026-12-01T10:00:03Z' });
    expect(parts.controller.can('privateMessage')).toBe(true);
    // This tick runs before the deadline, so anything it notifies is already part of `before`.
    await tick();
    const before = parts.notified();
    parts.pass(3000);
    await tick();
    await tick();
    await tick();
    // Three ticks follow the deadline, but only the first finds a change to report.
    expect(parts.notified()).toBe(before + 1);
    expect(parts.controller.can('privateMessage')).toBe(false);
  });

  it.each([
    ['signed out', null, 'authentication_required'],
    ['another account', 'scope-b', 'authentication_required'],
  ])('%s seen by the tick hides the room and drops what is held', async (_name, scope, code) => {
    const parts = await opened();
    parts.repository.accountScope = scope;
    expect(parts.controller.room).toBeNull();
    await tick();
    // Restoring the first account shows that the room was really dropped by the tick and not just
    // hidden by the scope check.
    parts.repository.accountScope = 'scope-a';
    expect([parts.controller.room, parts.controller.errorCode]).toEqual([null, code]);
  });

  it('a snapshot of another room is refused and the held room kept', async () => {
    const parts = await opened();
    // Revision 9 would win over the held revision 3 if the room id were not checked first.
    await loadedWith(parts, aRoom({ id: 'room-2', revision: 9 }));
    expect(parts.controller.errorCode).toBe('temporarily_unavailable');
    expect(parts.controller.room?.revision).toBe(3);
  });

  it('leaving the foreground during a load drops its result and clears loading', async () => {
    const parts = await opened();
    void parts.controller.refresh();
    await drain();
    parts.controller.setForeground(false);
    parts.repository.roomLoads.at(-1)!.resolve(aRoom({ revision: 8 }));
    await drain();
    expect(parts.controller.loading).toBe(false);
    parts.controller.setForeground(true);
    await drain();
    parts.repository.roomLoads.at(-1)!.resolve(aRoom({ revision: 4 }));
    await drain();
    // Revision 4 is accepted only because revision 8 was dropped. Had 8 been kept, 4 would count
    // as older and be ignored.
    expect(parts.controller.room?.revision).toBe(4);
  });
});

describe('CompromiseRoomController commands', () => {
  it('submit sends the room revision under a new id and reloads', async () => {
    const parts = await opened();
    const sent = parts.controller.submit('privateMessage', { text: 'Привет' });
    await drain();
    const command = parts.repository.executed[0]!.command;
    // Revision 3 is that of the loaded room; it ties the command to the state the person was
    // looking at.
    expect([command.action, command.revision, command.requestId, command.roomId, command.body]).toEqual(['privateMessage', 3, 'request-1', 'room-1', { text: 'Привет' }]);
    parts.repository.executed[0]!.resolve({ roomId: 'room-1', invitationUrl: null });
    await drain();
    // `submit` reports success only after its reload is answered.
    parts.repository.roomLoads.at(-1)!.resolve(aRoom({ revision: 4 }));
    expect(await sent).toBe(true);
  });

  it.each([
    ['an expected revision one below', () => ['privateMessage', {}, 2] as const],
    ['an action the room does not allow', () => ['terminate', {}, undefined] as const],
  ])('submit with %s is refused as "stale_decision" and sends nothing', async (_name, args) => {
    const parts = await opened();
    const [action, body, expected] = args();
    expect(await parts.controller.submit(action, body, expected)).toBe(false);
    expect([parts.controller.errorCode, parts.repository.executed.length]).toEqual(['stale_decision', 0]);
  });

  it('a command that may have been applied is held, blocks others and is resent with its id', async () => {
    const parts = await opened();
    const sent = parts.controller.submit('ready');
    await drain();
    // The `true` marks a failure after which the command may still have been applied. It is held
    // for that reason, and the code shown becomes `delivery_unknown` in place of the original one.
    parts.repository.executed[0]!.reject(new CompromiseFailure('temporarily_unavailable', true, 'request-1'));
    expect(await sent).toBe(false);
    const held = parts.repository.executed[0]!.command;
    expect([parts.controller.errorCode, parts.controller.pendingCommand, parts.controller.can('ready')]).toEqual(['delivery_unknown', held, false]);
    expect(await parts.controller.submit('privateMessage', { text: 'x' })).toBe(false);
    const retried = parts.controller.retryPending();
    await drain();
    // The refused message does not appear here; the same `ready` command was simply sent twice, so
    // its request id is the same both times.
    expect(parts.repository.executed.map((sent) => sent.command)).toEqual([held, held]);
    parts.repository.executed[1]!.resolve({ roomId: 'room-1', invitationUrl: null });
    await drain();
    parts.repository.roomLoads.at(-1)!.resolve(aRoom({ revision: 4 }));
    expect(await retried).toBe(true);
    expect([parts.controller.pendingCommand, parts.controller.errorCode]).toEqual([null, null]);
  });

  it.each([
    ['the account lost it mid-flight', 'delivery_unknown'],
    ['the service may have applied it', 'temporarily_unavailable'],
  ] as const)('a command held because %s goes out again only when the person asks, whatever loads meanwhile', async (_name, code) => {
    const parts = await opened();
    const sent = parts.controller.submit('ready');
    await drain();
    const held = parts.repository.executed[0]!.command;
    parts.repository.executed[0]!.reject(new CompromiseFailure(code, true, held.requestId));
    await sent;
    // Two complete reloads neither resend the held command nor release it, and a successful load
    // does not wipe its error code.
    for (let load = 0; load < 2; load++) {
      parts.repository.signal();
      await drain();
      parts.repository.roomLoads.at(-1)!.resolve(aRoom());
      await drain();
      expect([parts.controller.pendingCommand, parts.controller.errorCode, parts.controller.can('ready')]).toEqual([held, 'delivery_unknown', false]);
    }
    expect(parts.repository.executed).toHaveLength(1);
    const retried = parts.controller.retryPending();
    await drain();
    expect(parts.repository.executed.map((sent) => sent.command)).toEqual([held, held]);
    parts.repository.executed[1]!.resolve({ roomId: 'room-1', invitationUrl: null });
    await drain();
    parts.repository.roomLoads.at(-1)!.resolve(aRoom({ revision: 4 }));
    expect(await retried).toBe(true);
    expect(parts.controller.pendingCommand).toBeNull();
  });

  it.each([
    ['revision_conflict', 'a reload follows', true],
    ['forbidden', 'the room is dropped', false],
  ] as const)('a command failing with %s: %s', async (code, _what, reloads) => {
    const parts = await opened();
    const loadsBefore = parts.repository.roomLoads.length;
    const sent = parts.controller.submit('ready');
    await drain();
    parts.repository.executed[0]!.reject(new CompromiseFailure(code));
    await drain();
    expect(parts.repository.roomLoads.length - loadsBefore).toBe(reloads ? 1 : 0);
    // `submit` waits for this reload before it returns false, and the successful load clears the
    // conflict code, which is why null is expected below.
    if (reloads) parts.repository.roomLoads.at(-1)!.resolve(aRoom({ revision: 5 }));
    expect(await sent).toBe(false);
    expect(parts.controller.errorCode).toBe(reloads ? null : code);
    expect(parts.controller.room?.revision ?? null).toBe(reloads ? 5 : null);
  });
});

describe('CompromiseRoomController recoveries and invitation', () => {
  // A retry names the exact failure the person saw. If the room's current recovery has another
  // fence or mandate revision, that failure has been superseded and the retry is refused as
  // `stale_decision`.
  it.each([
    ['public, same fence', 'public', publicRecovery(), true],
    ['public, another fence', 'public', publicRecovery({ failed_job_fence: 2 }), false],
    ['private, same fence', 'private', privateRecovery(), true],
    ['private, another mandate revision', 'private', privateRecovery({ mandate_revision: 1 }), false],
  ])('a %s retry', async (_name, kind, seen, sends) => {
    const parts = await opened({ public_recovery: publicRecovery(), private_recovery: privateRecovery() });
    const result =
      kind === 'public'
        ? parts.controller.retryPublicGeneration(CompromisePublicRecovery.fromJson(wire(seen)), 3)
        : parts.controller.retryPrivatePreparation(CompromisePrivateRecovery.fromJson(wire(seen)), 3);
    await drain();
    if (!sends) {
      expect([await result, parts.controller.errorCode, parts.repository.executed.length]).toEqual([false, 'stale_decision', 0]);
      return;
    }
    const command = parts.repository.executed[0]!.command;
    expect(command.action).toBe(kind === 'public' ? 'publicRecovery' : 'privateRecovery');
    // The body repeats the recovery under its wire names, without `available`, which is not sent
    // back.
    expect(command.body).toEqual(Object.fromEntries(Object.entries(seen).filter(([key]) => key !== 'available')));
  });

  it('the invitation link is hidden while stale and invalidated once another link is to be shown', async () => {
    const link = 'https://nevko.app/i/abc';
    const parts = await opened({ is_creator: true, invitation_url: link });
    expect([parts.controller.invitationUrl, parts.controller.invitationViewState(link), parts.controller.canShareInvitation(link)]).toEqual([link, 'ready', true]);
    parts.controller.setForeground(false);
    parts.controller.setForeground(true);
    // The room is stale until the load is answered, so the link is held back for now but not yet
    // declared dead.
    expect(parts.controller.invitationViewState(link)).toBe('temporarilyHidden');
    await drain();
    parts.repository.roomLoads.at(-1)!.resolve(aRoom({ is_creator: true, invitation_url: 'https://nevko.app/i/new' }));
    await drain();
    // The fresh room carries a different link, so the one on screen no longer matches and changes
    // from hidden to invalidated.
    expect(parts.controller.invitationViewState(link)).toBe('invalidated');
  });
});
