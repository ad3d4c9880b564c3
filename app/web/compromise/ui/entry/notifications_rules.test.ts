/*
 * Tests the two halves of the notifications sheet's rules. The first table checks the status text
 * and the controls derived from one state. The rest run `changeNotifications` against ports whose
 * enable and disable stay pending until the test answers, which makes the flags visible before,
 * during and after an action. Failures are told apart by their kind: a refusal marks the sheet, a
 * lost connection leaves no mark, and an unexpected error goes to the shared handler.
 */
import { describe, expect, it } from 'vitest';
import { setUnexpectedErrorHandler } from 'nevko_base';
import { BridgeClientError } from '../../../bridge_client';
import { CIText, CText } from '../copy';
import { changeNotifications, idleNotificationsFlags, notificationsControls, notificationsStatusText, type NotificationsChangePorts, type NotificationsFlags, type NotificationsState } from './notifications_rules';

/**
 * Signed in, push offered, notifications off and nothing running. Each row changes only what it is
 * about.
 */
const base: NotificationsState = { status: 'disabled', available: true, current: true, signedIn: true, busy: false, failed: false, denied: false };

describe('the notifications sheet', () => {
  it.each([
    ['the account changed since the sheet opened', { current: false }, CIText.accountChanged, { buttons: false, enable: false, disable: false }],
    ['no account, push offered: nothing to register for', { signedIn: false }, CIText.disabled, { buttons: true, enable: false, disable: false }],
    ['no account, a registration left over: nothing to revoke for', { signedIn: false, status: 'registered' }, CIText.registered, { buttons: true, enable: false, disable: false }],
    ['push not offered', { available: false }, CIText.disabled, { enable: false, disable: false }],
    ['status unavailable', { status: 'unavailable' }, CText.unavailable, { enable: true, disable: true }],
    ['status registered', { status: 'registered' }, CIText.registered, { enable: false, disable: true, progress: false, bellOn: true }],
    ['status registering', { status: 'registering' }, CIText.registering, { enable: false, disable: true, progress: true, bellOn: true }],
    ['status revocation pending', { status: 'revocation_pending' }, CIText.deactivationPending, { enable: false, disable: false, progress: true, bellOn: false }],
    ['permission refused', { denied: true }, CIText.denied, { enable: true }],
    ['the system reports denied', { status: 'denied' }, CIText.denied, { enable: true, disable: false }],
    ['refused, but the integration already registers', { denied: true, status: 'registering' }, CIText.registering, { enable: false }],
    ['an action failed while off', { failed: true }, CText.genericError, { enable: true }],
    ['an action failed while registered', { failed: true, status: 'registered' }, CIText.registered, { disable: true }],
    ['an action running', { busy: true }, CIText.disabled, { enable: false, disable: false, progress: true, closable: false }],
  ] as const)('%s', (_name, change, text, controls) => {
    const state = { ...base, ...change };
    // Rows that combine marks fix the precedence: a failed action shows the generic error while
    // the status is disabled, yet with `registered` the registered text stays. In the same way
    // `registering` outranks an earlier denial.
    expect(notificationsStatusText(state)).toBe(text);
    // Compares only the controls a row names.
    expect(notificationsControls(state)).toMatchObject(controls);
  });
});

/** A sheet's flags and the two actions, each answering when the test says. */
function sheetActions(options: { current?: boolean } = {}) {
  let flags: NotificationsFlags = idleNotificationsFlags;
  // Mutable on purpose: the ports read it on every call, so a test can close the sheet while an
  // action is still running.
  const seen = { shown: true, current: options.current ?? true };
  const calls: string[] = [];
  let answer: { resolve: (registered: boolean) => void; reject: (error: Error) => void } | null = null;
  // The promise executor runs synchronously, so `answer` is set as soon as an action has been
  // called, before anything is awaited.
  const pending = () =>
    new Promise<boolean>((resolve, reject) => {
      answer = { resolve, reject };
    });
  const ports: NotificationsChangePorts = {
    flags: () => flags,
    current: () => seen.current,
    shown: () => seen.shown,
    // Builds a new object each time. Changing the old one in place would alter the shared
    // `idleNotificationsFlags`, which a later test compares against.
    setFlags: (change) => void (flags = { ...flags, ...change }),
    enable: () => (calls.push('enable'), pending()),
    // Drops the boolean, as turning off reports only that it finished or failed.
    disable: () => (calls.push('disable'), pending().then(() => undefined)),
  };
  // `answer` may be used only after an action has started; before that it is still null.
  return { ports, seen, calls, flags: () => flags, answer: () => answer! };
}

describe('turning notifications on and off from the sheet', () => {
  // A plain `TypeError`, unlike the `BridgeClientError` of the refusals, stands for a programming
  // fault.
  const fault = new TypeError('ports.enable is not a function');
  it.each<[string, boolean, (answer: { resolve: (registered: boolean) => void; reject: (error: Error) => void }) => void, NotificationsFlags, unknown[]]>([
    ['registration went ahead', true, (answer) => answer.resolve(true), { busy: false, failed: false, denied: false }, []],
    ['permission refused', true, (answer) => answer.resolve(false), { busy: false, failed: false, denied: true }, []],
    ['enabling refused by the core', true, (answer) => answer.reject(new BridgeClientError('command_failed', 'push_unconfigured')), { busy: false, failed: true, denied: false }, []],
    ['disabling refused by the core', false, (answer) => answer.reject(new BridgeClientError('command_failed', 'temporarily_unavailable')), { busy: false, failed: true, denied: false }, []],
    ['the connection lost: the page shows that instead', true, (answer) => answer.reject(new BridgeClientError('disconnected', 'The connection to Nevko was lost.')), { busy: false, failed: false, denied: false }, []],
    ['a fault: the one handler hears it, the sheet claims no refusal', true, (answer) => answer.reject(fault), { busy: false, failed: false, denied: false }, [fault]],
  ])('%s', async (_name, enable, settle, after, unexpected) => {
    const seen: unknown[] = [];
    // Collects what reaches the shared handler, so that a row can also prove that an expected
    // refusal does not get there.
    const handler = setUnexpectedErrorHandler((error) => seen.push(error));
    try {
      const sheet = sheetActions();
      // Not awaited, because the action cannot finish until `settle` answers it. The next check
      // thus also shows that `busy` is set before the first wait.
      const running = changeNotifications(enable, sheet.ports);
      expect(sheet.flags()).toEqual({ busy: true, failed: false, denied: false });
      // A second press while the first runs starts nothing.
      await changeNotifications(!enable, sheet.ports);
      // One entry means that the opposite action pressed in between never reached its port.
      expect(sheet.calls).toEqual([enable ? 'enable' : 'disable']);
      settle(sheet.answer());
      await running;
      expect([sheet.flags(), seen]).toEqual([after, unexpected]);
    } finally {
      // Runs even when an expectation throws, so that the handler does not leak into the next row.
      handler.dispose();
    }
  });

  it('a retry after a refusal clears the denied and failed marks as it starts', async () => {
    const sheet = sheetActions();
    const first = changeNotifications(true, sheet.ports);
    sheet.answer().resolve(false);
    await first;
    // The refused permission has set `denied` only; `failed` is set by hand so that the retry has
    // both marks to clear.
    sheet.ports.setFlags({ failed: true });
    const retry = changeNotifications(true, sheet.ports);
    // Checked before the retry is answered, so the marks vanish at the start and not with the
    // result.
    expect(sheet.flags()).toEqual({ busy: true, failed: false, denied: false });
    sheet.answer().resolve(true);
    await retry;
    expect(sheet.flags().denied).toBe(false);
  });

  it('does nothing for another account', async () => {
    const sheet = sheetActions({ current: false });
    // Can be awaited without an answer, because no action starts. Had one started, its promise
    // would stay pending and the test would time out.
    await changeNotifications(true, sheet.ports);
    expect([sheet.calls, sheet.flags()]).toEqual([[], idleNotificationsFlags]);
  });

  it('an answer after the sheet closed changes nothing', async () => {
    const sheet = sheetActions();
    const running = changeNotifications(true, sheet.ports);
    // Must change before the answer is given, since `shown` is what tells the running action that
    // its sheet is gone.
    sheet.seen.shown = false;
    sheet.answer().resolve(false);
    await running;
    // A refused permission would otherwise set `denied` and clear `busy`; both keep the values
    // they had when the sheet closed.
    expect(sheet.flags()).toEqual({ busy: true, failed: false, denied: false });
  });
});
