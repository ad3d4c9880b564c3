/*
 * Checks the notifications sheet's topic and its enable and disable commands against a fake push
 * integration and a fake account. A sheet remembers the account number it read from the view and
 * sends it back with each command; the cases change the account in between to see stale numbers
 * refused. `calls` on the fake shows which commands got past that check.
 */
import { Emitter } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { InMemorySecureStorage } from '../platform/secure_storage';
import { FakeCompromiseAccount } from '../../../testing/src/compromise/fake_compromise_account';
import { CompromiseFailure } from '../services/compromise/data/compromise_failure';
import type { CompromiseIntegration } from '../services/compromise/platform/compromise_integration';
import { CompromiseRuntimeScope } from '../services/compromise/platform/compromise_runtime_scope';
import { BridgeRegistry } from './bridge_registry';
import { provideCompromise } from './compromise_handlers';
import type { CommandName, CompromiseNotificationsView } from './contract';

/** The integration's push side, as the sheet's commands reach it. */
class FakePush {
  pushStatus = 'disabled';
  pushAvailable = true;
  readonly calls: string[] = [];
  /**
   * Replaced by a case that needs a refusal or a failure; by default the permission is granted.
   */
  enableAnswer: () => Promise<boolean> = async () => true;
  private readonly _changed = new Emitter<void>();
  readonly onDidChange = this._changed.event;

  enableNotifications(): Promise<boolean> {
    // Recorded before the answer is asked for, so an enabling that is refused or fails still
    // counts as a call.
    this.calls.push('enable');
    return this.enableAnswer();
  }

  async disableNotifications(): Promise<void> {
    this.calls.push('disable');
  }

  set(status: string): void {
    // The status must change before the event fires, because listeners read the view while it is
    // being fired.
    this.pushStatus = status;
    this._changed.fire();
  }
}

function notificationsBridge(withIntegration = true) {
  const account = new FakeCompromiseAccount();
  const push = new FakePush();
  const registry = new BridgeRegistry();
  // The cast hides that `FakePush` has just the push members; a case for
  // 'compromise.invitation.joined' would also need `forgetPendingInvitation` on it.
  const runtime = withIntegration ? new CompromiseRuntimeScope(push as unknown as CompromiseIntegration) : undefined;
  const disposables = provideCompromise(registry, { account, storage: new InMemorySecureStorage(), lifecycle: { state: 'resumed', onDidChangeState: new Emitter<AppLifecycleState>().event, onDidClosePage: new Emitter<string>().event }, runtime });
  const source = registry.resolveTopic('compromise.notifications', undefined)!;
  const view = () => source.view() as CompromiseNotificationsView;
  const changes: CompromiseNotificationsView[] = [];
  // Stores the view as it stood at each event, so a later change does not alter earlier entries.
  source.onDidChange(() => changes.push(view()));
  const call = (name: CommandName, args: object) => registry.command(name)!.handler(args as never, { connectionId: 'c' }) as Promise<unknown>;
  return { account, push, view, changes, call, dispose: () => disposables.forEach((disposable) => disposable.dispose()) };
}

describe('the notifications sheet over the bridge', () => {
  it('shows the push status and follows the integration', () => {
    const { push, view, changes, dispose } = notificationsBridge();
    expect(view()).toEqual({ status: 'disabled', available: true, account: 0, signedIn: true });
    push.set('registering');
    expect(changes.map((change) => change.status)).toEqual(['registering']);
    dispose();
  });

  it('moves the account number on every change of account, and acts only for the account the sheet opened under', async () => {
    const { account, push, view, call, dispose } = notificationsBridge();
    // The number starts at 0 and moves when a read finds another scope than the last one seen.
    // Reading the view between the two `signIn` calls below therefore counts them separately,
    // giving 1 and then 2.
    const opened = view().account;
    expect(await call('compromise.notifications.enable', { account: opened })).toBe(true);
    account.signIn(null);
    expect(view()).toMatchObject({ account: opened + 1, signedIn: false });
    // The number is current here, so it is the missing account alone that makes the command fail.
    await expect(call('compromise.notifications.enable', { account: opened + 1 })).rejects.toEqual(new CompromiseFailure('stale_account'));
    account.signIn('another-scope');
    expect(view()).toMatchObject({ account: opened + 2, signedIn: true });
    // Number 0 belongs to the first account and the current one is 2, so a sheet left open from
    // before cannot turn push off for the new account.
    await expect(call('compromise.notifications.disable', { account: opened })).rejects.toEqual(new CompromiseFailure('stale_account'));
    await call('compromise.notifications.disable', { account: opened + 2 });
    // Two of the four commands reached the integration; the stale ones were stopped before it.
    expect(push.calls).toEqual(['enable', 'disable']);
    dispose();
  });

  it('passes a refused permission and a failure of the integration on', async () => {
    const { push, call, dispose } = notificationsBridge();
    // A refused permission is an answer, false, while a failure of the integration rejects with
    // its own error unchanged; the sheet can tell the two apart.
    push.enableAnswer = async () => false;
    expect(await call('compromise.notifications.enable', { account: 0 })).toBe(false);
    push.enableAnswer = async () => {
      throw new CompromiseFailure('push_unconfigured');
    };
    await expect(call('compromise.notifications.enable', { account: 0 })).rejects.toEqual(new CompromiseFailure('push_unconfigured'));
    dispose();
  });

  it('without the integration push is not offered and enabling fails', async () => {
    const { view, call, dispose } = notificationsBridge(false);
    expect(view()).toMatchObject({ status: 'disabled', available: false });
    await expect(call('compromise.notifications.enable', { account: 0 })).rejects.toEqual(new CompromiseFailure('push_unconfigured'));
    // Resolves where enabling rejects: with no integration there is nothing to turn off. The
    // account check still runs first, hence the valid number 0.
    await call('compromise.notifications.disable', { account: 0 });
    dispose();
  });
});
