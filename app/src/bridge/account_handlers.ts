import type { Event, IDisposable } from 'nevko_base';
import type { AccountProfile } from '../services/account/account_profile_reads';
import type { SignInRequest } from '../services/account/account_sign_in';
import type { BridgeRegistry } from './bridge_registry';
import type { AccountView } from './contract';

/** What the account page reaches of the account service. */
export interface AccountArea {
  readonly profile: AccountProfile | null;
  readonly busy: boolean;
  readonly error: string | null;
  readonly usageEnabled: boolean;
  readonly onDidChange: Event<void>;
  initialize(): Promise<void>;
  updateLocale(locale: string): Promise<void>;
  signIn(request: SignInRequest): Promise<void>;
  cancelPending(): void;
  logout(): Promise<boolean>;
}

export function accountView(account: AccountArea): AccountView {
  const profile = account.profile;
  return { email: profile?.email ?? null, marketingConsent: profile?.marketingConsent ?? false, busy: account.busy, error: account.error, usageEnabled: account.usageEnabled };
}

/** The account page: the account's state, the sign-in and the sign-out. */
export function provideAccount(registry: BridgeRegistry, account: AccountArea): IDisposable[] {
  return [
    registry.provideTopic('account.state', { view: () => accountView(account), onDidChange: account.onDidChange }),
    registry.handle('account.initialize', async (args) => {
      await account.initialize();
      const profile = account.profile;
      if (profile === null || profile.locale === args.locale) return;
      // The page's language is only a preference for the account's e-mails; failing to write it changes nothing shown.
      await account.updateLocale(args.locale).catch(() => undefined);
    }),
    registry.handle('account.signIn', async (args) => {
      await account.signIn(args);
      return account.profile !== null;
    }),
    registry.handle('account.cancelPending', () => account.cancelPending()),
    registry.handle('account.logout', () => account.logout()),
  ];
}
