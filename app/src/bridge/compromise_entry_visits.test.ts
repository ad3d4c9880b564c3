import { Emitter } from 'nevko_base';
import { describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { InMemorySecureStorage } from '../platform/secure_storage';
import { FakeCompromiseAccount } from '../services/compromise/data/test_support/fake_compromise_account';
import { BridgeRegistry } from './bridge_registry';
import { provideCompromise } from './compromise_handlers';
import type { CommandName, CompromiseEntryView } from './contract';

function bridge() {
  const account = new FakeCompromiseAccount();
  const registry = new BridgeRegistry();
  const disposables = provideCompromise(registry, { account, storage: new InMemorySecureStorage(), lifecycle: { onDidChangeState: new Emitter<AppLifecycleState>().event } });
  const call = (name: CommandName, args: object = {}) => registry.command(name)!.handler(args as never, { connectionId: 'c' }) as Promise<unknown>;
  const entry = () => registry.resolveTopic('compromise.entry', undefined)!.view() as CompromiseEntryView;
  return { account, registry, call, entry, dispose: () => disposables.forEach((disposable) => disposable.dispose()) };
}

describe('the visits of the negotiation screens', () => {
  it('gives each visit its own controllers, and closing it leaves none behind', async () => {
    const { registry, call, entry, dispose } = bridge();
    expect(entry()).toMatchObject({ visit: null, signedIn: true, siteHost: 'nevko.app' });
    expect(registry.resolveTopic('compromise.list', undefined)).toBeNull();
    const first = (await call('compromise.entry.open')) as number;
    expect(entry().visit).toBe(first);
    expect(registry.resolveTopic('compromise.list', undefined)).not.toBeNull();
    // A second visit replaces the first; the first one's late close changes nothing.
    const second = (await call('compromise.entry.open')) as number;
    expect(second).not.toBe(first);
    await call('compromise.entry.close', { visit: first });
    expect(entry().visit).toBe(second);
    await call('compromise.entry.close', { visit: second });
    expect([entry().visit, registry.resolveTopic('compromise.list', undefined), registry.command('compromise.list.refresh')]).toEqual([null, null, null]);
    dispose();
  });

  it('holds the consent gate until the visit’s account accepts, and only for that account', async () => {
    const { account, call, entry, dispose } = bridge();
    const visit = (await call('compromise.entry.open')) as number;
    await vi.waitFor(() => expect(entry().gate).toBe('consent'));
    expect(await call('compromise.entry.accept', { visit, account: entry().account + 1, manifest: null })).toBe(false);
    expect(await call('compromise.entry.accept', { visit: visit + 1, account: entry().account, manifest: null })).toBe(false);
    expect(await call('compromise.entry.accept', { visit, account: entry().account, manifest: null })).toBe(true);
    expect(entry().gate).toBe('open');
    expect(await call('compromise.dataConsent')).toBe(true);
    account.signIn('b'.repeat(64));
    await vi.waitFor(() => expect(entry()).toMatchObject({ account: 1, gate: 'consent' }));
    dispose();
  });

  it('asks nothing of the server between visits', async () => {
    const { account, call, dispose } = bridge();
    expect(await call('compromise.invitation.status', { claimId: '7d1e2f30-4a5b-4c6d-8e7f-901234567890' })).toEqual({ ok: false, code: 'authentication_required' });
    expect(account.sent).toEqual([]);
    dispose();
  });
});
