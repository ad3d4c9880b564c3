import { Emitter } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { BridgeRegistry } from './bridge_registry';
import { provideAccount, type AccountArea } from './account_handlers';

function fakeAccount(profileLocale: string | null, failLocale = false) {
  const calls: string[] = [];
  const changed = new Emitter<void>();
  const account: AccountArea = {
    profile: profileLocale === null ? null : { email: 'dev@nevko.test', locale: profileLocale, marketingConsent: true },
    busy: false,
    error: 'logout_partial',
    usageEnabled: true,
    onDidChange: changed.event,
    initialize: async () => {
      calls.push('initialize');
    },
    updateLocale: async (locale) => {
      calls.push(`locale ${locale}`);
      if (failLocale) throw new Error('offline');
    },
    signIn: async (request) => {
      calls.push(`signIn ${request.register}`);
    },
    cancelPending: () => calls.push('cancel'),
    logout: async () => {
      calls.push('logout');
      return false;
    },
  };
  return { account, calls };
}

describe('the account page on the bridge', () => {
  it('shows the e-mail and flags, and nothing of the session', () => {
    const registry = new BridgeRegistry();
    provideAccount(registry, fakeAccount('en').account);
    expect(registry.resolveTopic('account.state', undefined)!.view()).toEqual({ email: 'dev@nevko.test', marketingConsent: true, busy: false, error: 'logout_partial', usageEnabled: true });
  });

  it.each([
    ['signed in under another language', 'en', false, ['initialize', 'locale de']],
    ['signed in under the same language', 'de', false, ['initialize']],
    ['signed out', null, false, ['initialize']],
    ['signed in, the write failing quietly', 'en', true, ['initialize', 'locale de']],
  ])('initialize %s', async (_name, locale, fail, expected) => {
    const registry = new BridgeRegistry();
    const { account, calls } = fakeAccount(locale, fail);
    provideAccount(registry, account);
    await registry.command('account.initialize')!.handler({ locale: 'de' }, { connectionId: 'c' });
    expect(calls).toEqual(expected);
  });
});
