import type { Event, IDisposable } from 'nevko_base';
import { AccountFailure } from '../net/account_failure';
import { exportAccountData, type AccountDataSources } from '../services/account/account_data_export';
import type { AccountMarketingDocument } from '../services/account/account_operations';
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
  usageDocument(): Promise<AccountMarketingDocument>;
  marketingDocument(): Promise<AccountMarketingDocument>;
  setUsage(granted: boolean, document: AccountMarketingDocument | null): Promise<void>;
  setMarketing(allow: boolean, document: AccountMarketingDocument | null): Promise<void>;
  deleteAccount(operationId: string): Promise<void>;
  exportProfile: AccountDataSources['account']['exportProfile'];
}

export interface AccountPorts {
  readonly account: AccountArea;
  /**
   * A managed-cloud client of its own for one export, bound to the same account: a stopped
   * answer or a consent change on the app's client would otherwise end the export too.
   */
  readonly newCloud: () => AccountDataSources['cloud'] & IDisposable;
  readonly operationId: () => string;
}

export function accountView(account: AccountArea): AccountView {
  const profile = account.profile;
  return { email: profile?.email ?? null, marketingConsent: profile?.marketingConsent ?? false, busy: account.busy, error: account.error, usageEnabled: account.usageEnabled };
}

/** The documents handed to the page, by kind; a grant counts only with the one the page was shown. */
class ShownDocuments {
  private readonly _shown = new Map<string, AccountMarketingDocument>();

  async fetch(kind: string, read: () => Promise<AccountMarketingDocument>): Promise<AccountMarketingDocument> {
    const document = await read();
    this._shown.set(kind, document);
    return document;
  }

  named(kind: string, shown: { version: string; sha256: string } | null): AccountMarketingDocument | null {
    if (shown === null) return null;
    const document = this._shown.get(kind);
    if (document === undefined || document.version !== shown.version || document.sha256 !== shown.sha256) throw new AccountFailure('unavailable');
    return document;
  }
}

/** The account page: the account's state, sign-in and sign-out, the consents, export and deletion. */
export function provideAccount(registry: BridgeRegistry, ports: AccountPorts): IDisposable[] {
  const { account } = ports;
  const shown = new ShownDocuments();
  return [
    registry.provideTopic('account.state', { view: () => accountView(account), onDidChange: account.onDidChange }),
    registry.handle('account.initialize', async (args) => {
      await account.initialize();
      const profile = account.profile;
      if (profile === null || profile.locale === args.locale) return;
      // Only the e-mails' language: an offline or refused write is tried again at the next start, since the locales still differ.
      await account.updateLocale(args.locale).catch(() => undefined);
    }),
    registry.handle('account.signIn', async (args) => {
      await account.signIn(args);
      return account.profile !== null;
    }),
    registry.handle('account.cancelPending', () => account.cancelPending()),
    registry.handle('account.logout', () => account.logout()),
    registry.handle('account.usageDocument', () => shown.fetch('usage_metrics', () => account.usageDocument())),
    registry.handle('account.marketingDocument', () => shown.fetch('marketing', () => account.marketingDocument())),
    registry.handle('account.setUsage', (args) => account.setUsage(args.granted, shown.named('usage_metrics', args.document))),
    registry.handle('account.setMarketing', (args) => account.setMarketing(args.allow, shown.named('marketing', args.document))),
    registry.handle('account.export', async () => {
      const cloud = ports.newCloud();
      try {
        return await exportAccountData({ account, cloud });
      } finally {
        cloud.dispose();
      }
    }),
    registry.handle('account.delete', () => account.deleteAccount(ports.operationId())),
  ];
}
