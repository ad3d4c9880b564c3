import { AccountFailure } from '../../net/account_failure';
import type { AccountBrowser } from './account_browser';
import type { AccountSession } from './account_session';

export interface AccountReauthenticationPorts {
  readonly session: Pick<AccountSession, 'generation' | 'provider' | 'exchangeCode' | 'acceptTokens'>;
  readonly browser: Pick<AccountBrowser, 'authorize'>;
  /** The profile's locale, or "en" without one. */
  readonly locale: () => string;
}

/**
 * A fresh browser sign-in of the user already signed in, before an operation that needs a recent
 * proof of the person. The tokens are verified against the current subject, so another account
 * fails as a foreign identity.
 */
export class AccountReauthentication {
  constructor(private readonly _ports: AccountReauthenticationPorts) {}

  async run(): Promise<void> {
    const { session, browser } = this._ports;
    const generation = session.generation;
    const authorization = await browser.authorize(this._ports.locale(), session.provider, false);
    if (authorization === null || generation !== session.generation) throw new AccountFailure('session_expired');
    const tokens = await session.exchangeCode(authorization);
    await session.acceptTokens(tokens, generation, { nonce: authorization.nonce });
    if (generation !== session.generation) throw new AccountFailure('session_expired');
  }
}
