import * as oauth from 'oauth4webapi';
import { AccountFailure } from '../../net/account_failure';
import { accountClientId, type AccountIdentityEndpoints } from './account_identity_config';

export type AccountIdentityProvider = 'google' | 'apple';
export const accountIdentityProviders: readonly AccountIdentityProvider[] = ['google', 'apple'];

/** A completed browser authorization. */
export interface AccountAuthorization {
  readonly code: string;
  readonly codeVerifier: string;
  readonly nonce: string;
}

/**
 * The person's own browser: opens an https address and resolves with the address the identity
 * service sent it back to (one starting with `returnTo`), or null when the person gave up.
 */
export interface AuthorizationPage {
  open(url: string, returnTo: string): Promise<string | null>;
  /** A browser tab already open can't be closed from here; this only stops waiting for it. */
  cancel(): void;
}

const localeHints: Readonly<Record<string, string>> = { pt: 'pt-BR', zh: 'zh-CN', 'zh-Hant': 'zh-TW' };

/** The authorization-code request with PKCE through the person's browser, and the browser sign-out. */
export class AccountBrowser {
  private readonly _server: oauth.AuthorizationServer;
  private readonly _client: oauth.Client = { client_id: accountClientId };

  constructor(
    private readonly _endpoints: AccountIdentityEndpoints,
    private readonly _page: AuthorizationPage,
  ) {
    this._server = {
      issuer: _endpoints.issuer,
      authorization_endpoint: _endpoints.authorization,
      token_endpoint: _endpoints.token,
      end_session_endpoint: _endpoints.endSession,
    };
  }

  /** The authorization, or null when the person cancelled. */
  async authorize(locale: string, provider: AccountIdentityProvider | null, register = false): Promise<AccountAuthorization | null> {
    const codeVerifier = oauth.generateRandomCodeVerifier();
    const state = oauth.generateRandomState();
    const nonce = oauth.generateRandomNonce();
    const url = new URL(register ? this._endpoints.registration : this._endpoints.authorization);
    const query = url.searchParams;
    query.set('client_id', accountClientId);
    query.set('redirect_uri', this._endpoints.callback);
    query.set('response_type', 'code');
    query.set('scope', 'openid profile email');
    query.set('prompt', 'login');
    query.set('code_challenge', await oauth.calculatePKCECodeChallenge(codeVerifier));
    query.set('code_challenge_method', 'S256');
    query.set('state', state);
    query.set('nonce', nonce);
    query.set('ui_locales', localeHints[locale] ?? locale);
    query.set('max_age', '0');
    if (provider !== null) query.set('kc_idp_hint', provider);
    const returned = await this._page.open(url.href, this._endpoints.callback);
    if (returned === null) return null;
    // Only the callback address itself counts, compared as written before the query.
    if (!returned.startsWith(`${this._endpoints.callback}?`)) throw new AccountFailure('invalid_identity');
    const parameters = oauth.validateAuthResponse(this._server, this._client, new URL(returned), state);
    const code = parameters.get('code');
    if (code === null || code === '') throw new AccountFailure('invalid_identity');
    return { code, codeVerifier, nonce };
  }

  cancel(): void {
    this._page.cancel();
  }

  /** The identity service's end-session page; true once the browser came back. Never throws. */
  async logout(idToken: string): Promise<boolean> {
    try {
      const url = new URL(this._endpoints.endSession);
      url.searchParams.set('id_token_hint', idToken);
      url.searchParams.set('post_logout_redirect_uri', this._endpoints.logoutCallback);
      url.searchParams.set('client_id', accountClientId);
      return (await this._page.open(url.href, this._endpoints.logoutCallback)) !== null;
    } catch {
      // A failed browser sign-out is reported as false; the caller decides what to show.
      return false;
    }
  }
}
