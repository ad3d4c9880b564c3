/*
 * Runs one HTTPS server that plays three hosts and tells them apart by the Host header. A sign-in
 * goes from the login form to a one-use code, which the token endpoint exchanges for signed
 * tokens; the same step enters the access and refresh tokens in two live sets. The account API and
 * the guarded negotiation paths accept a token only while it is in the live set, so emptying the
 * sets signs everybody out. Tests steer the answers through the public fields and read back what
 * was posted from the recording arrays.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { HttpsPeer, type PeerHandler, type PeerRequest } from '../net/https_peer';
import { createTestCertificateAuthority } from '../net/test_certificate';
import { LoopbackNetwork } from '../net/loopback_network';
import { AccountTokenKit } from './account_token_kit';
import { PeerAccountOperations } from './peer_account_operations';
import { PeerCompromise } from './peer_compromise';

/**
 * The certificate, the loopback name table and the routing in `_answer` all take their names from
 * here, so they change together.
 */
export const accountPeerHosts = { signIn: 'id.nevko.app', api: 'api.nevko.app', web: 'nevko.app' } as const;
export const accountPeerUser = { subject: 'dev-subject-0001', email: 'dev@nevko.test', password: 'nevko-test-password' } as const;
/**
 * Part of the token issuer as well as of the paths: the kit signs with the sign-in host's https
 * origin followed by this path.
 */
const realm = '/realms/nevko';
const protocol = `${realm}/protocol/openid-connect`;
/** The phone builds' app-link addresses, and a desktop app's own loopback pages on any port. */
const signedInReturns = [new RegExp(`^https://${accountPeerHosts.signIn.replaceAll('.', '\\.')}/mobile/callback$`, 'u'), /^http:\/\/127\.0\.0\.1:\d{1,5}\/account-return$/u];
/**
 * Both patterns are anchored, so an added query or trailing slash is refused, and the host's dots
 * are escaped to match only dots.
 */
const signedOutReturns = [new RegExp(`^https://${accountPeerHosts.signIn.replaceAll('.', '\\.')}/mobile/logout$`, 'u'), /^http:\/\/127\.0\.0\.1:\d{1,5}\/account-signed-out$/u];

/**
 * What the login has to remember for the exchange: the first two members are compared with the
 * token request, and the nonce is copied into the ID token.
 */
interface IssuedCode {
  readonly redirectUri: string;
  readonly challenge: string;
  readonly nonce: string;
}

/** What the account API answers; tests change these. */
export interface AccountPeerAccount {
  email: string;
  emailVerified: boolean;
  locale: string;
  marketingConsent: boolean;
  registrationAvailable: boolean;
  legalDocuments: unknown;
  /**
   * Sent to the app as it stands, which is why its members carry the wire's names while the
   * profile's are renamed on the way out.
   */
  usage: { consent_granted: boolean; consent_epoch: string; collection_available: boolean };
  /** Status to answer the profile read with instead of the profile. */
  profileStatus: number | null;
}

/**
 * The maker's identity service and account API on loopback: the realm's paths, a login form that
 * takes the one test password, a per-run RS256 key set, refresh tokens that rotate (a used or
 * revoked one answers "invalid_grant") and the account API's profile, legal, locale and usage paths.
 */
export class AccountPeer {
  readonly kit = new AccountTokenKit(`https://${accountPeerHosts.signIn}${realm}`);
  readonly network = new LoopbackNetwork();
  readonly account: AccountPeerAccount = {
    email: accountPeerUser.email,
    emailVerified: true,
    locale: 'en',
    marketingConsent: false,
    registrationAvailable: true,
    legalDocuments: null,
    usage: { consent_granted: false, consent_epoch: 'e'.repeat(64), collection_available: true },
    profileStatus: null,
  };
  readonly operations = new PeerAccountOperations(accountPeerHosts.web);
  readonly compromise = new PeerCompromise();
  /** When set, the negotiation paths go to this server instead of the scripted answers. */
  compromiseServer: { answer(request: PeerRequest, path: string, response: ServerResponse): Promise<void> } | null = null;
  /** API paths the peer does not answer itself (the managed cloud's "/v1/ai/"). */
  forward: PeerHandler | null = null;
  /** While set, the token endpoint holds its answer until it settles. */
  holdTokens: Promise<void> | null = null;
  /** Every refresh the token endpoint took, in order. */
  readonly refreshes: string[] = [];
  /**
   * Parsed bodies in order of arrival. Posting usage leaves `account.usage` alone; the consent
   * operation is what changes that.
   */
  readonly usagePosts: unknown[] = [];
  /** The statuses the sign-out operation reports, one per reading; the last one repeats. */
  logoutStatuses: string[] = ['completed'];
  /** Every sign-out operation id posted, and how many browser sign-outs ended a session. */
  readonly logoutOperations: string[] = [];
  endedSessions = 0;
  /** When set, the sign-out answers name this operation instead of the one posted. */
  forwardOperation: string | null = null;
  /**
   * Index of the next entry of `logoutStatuses` to report; every newly posted sign-out sets it
   * back to 0.
   */
  private _logoutReadings = 0;
  private readonly _codes = new Map<string, IssuedCode>();
  /**
   * Membership in these two sets is the whole session state. `_tokens` adds to them, a refresh
   * removes its own token, and `revokeAll` empties both.
   */
  private readonly _liveRefresh = new Set<string>();
  private readonly _liveAccess = new Set<string>();

  private constructor(
    private readonly _peer: HttpsPeer,
    readonly trustAnchor: string,
    private _subject: string,
  ) {
    this.network.name(accountPeerHosts.signIn, ['93.184.216.90']).name(accountPeerHosts.api, ['93.184.216.91']).name(accountPeerHosts.web, ['93.184.216.92']);
    // All three addresses lead to the same port, so the connection does not show which host was
    // meant.
    this.network.route('93.184.216.90', _peer.port).route('93.184.216.91', _peer.port).route('93.184.216.92', _peer.port);
  }

  /** `subject` names the one user who signs in here; a second peer can hold a second user. */
  static async start(subject: string = accountPeerUser.subject): Promise<AccountPeer> {
    const authority = createTestCertificateAuthority('Nevko Account Test Root');
    // The server needs a handler before the peer exists, and the peer needs the server's port. The
    // handler therefore reads this variable at request time, and it is filled before `start` hands
    // the peer out.
    let self: AccountPeer | null = null;
    const peer = await HttpsPeer.start(authority.issue([accountPeerHosts.signIn, accountPeerHosts.api, accountPeerHosts.web]), (request, response) => self!._answer(request, response));
    self = new AccountPeer(peer, authority.certificatePem, subject);
    return self;
  }

  get requests(): readonly PeerRequest[] {
    return this._peer.requests;
  }

  get port(): number {
    return this._peer.port;
  }

  /** The signed-in user's subject. */
  get subject(): string {
    return this._subject;
  }

  /** Another person signs in here from the next sign-in on, as on a device whose account is switched. */
  signInAs(subject: string): void {
    // `_tokens` reads the subject when it issues. Tokens already handed out keep the old subject
    // and stay live, while a refresh after the switch is issued for the new one.
    this._subject = subject;
  }

  /** How the app reaches this peer under the maker's host names. */
  get seams(): { resolver: LoopbackNetwork['resolver']; connector: LoopbackNetwork['connector']; trustStore: { certificates: string[] } } {
    return { resolver: this.network.resolver, connector: this.network.connector, trustStore: this.trustStore };
  }

  get trustStore(): { certificates: string[] } {
    return { certificates: [this.trustAnchor] };
  }

  /** An access token this peer issued and has not revoked. */
  acceptsAccessToken(token: string): boolean {
    // Only membership counts here; the signature and the expiry are not looked at, so a token
    // stays accepted until `revokeAll`.
    return this._liveAccess.has(token);
  }

  /** Ends every session at the identity service, as an administrator would. */
  revokeAll(): void {
    this._liveRefresh.clear();
    this._liveAccess.clear();
  }

  close(): Promise<void> {
    return this._peer.close();
  }

  private async _answer(request: PeerRequest, response: ServerResponse): Promise<void> {
    const host = (request.headers.host ?? '').toLowerCase();
    // The routes compare the bare path. Handlers that need the query take it from `request.path`,
    // which still has it.
    const path = request.path.split('?')[0]!;
    if (host === accountPeerHosts.signIn) return this._identity(request, path, response);
    // Comes before `forward`, so the account API answers every path with this prefix itself, with
    // a 404 if need be, and a forwarded server does not see them.
    if (host === accountPeerHosts.api && path.startsWith('/v1/account')) return this._accountApi(request, path, response);
    if (host === accountPeerHosts.web && request.method === 'GET' && this.operations.web(path, response)) return;
    if (host === accountPeerHosts.api && path.startsWith('/v1/compromise/')) {
      const token = (request.headers.authorization ?? '').replace(/^Bearer /u, '');
      // The capabilities can be read before signing in; the other negotiation paths need a live
      // access token.
      if (path !== '/v1/compromise/capabilities' && !this._liveAccess.has(token)) return send(response, 401, { error_code: 'authentication_required' });
      return (this.compromiseServer ?? this.compromise).answer(request, path, response);
    }
    // No token is checked on this way. The server behind it has to do that, for example through
    // `acceptsAccessToken`.
    if (host === accountPeerHosts.api && this.forward !== null) {
      await this.forward(request, response);
      return;
    }
    send(response, 404, { error: 'not_found' });
  }

  private async _identity(request: PeerRequest, path: string, response: ServerResponse): Promise<void> {
    // Read from the kit on each request, so key entries a test adds or replaces show up at the
    // next fetch.
    if (request.method === 'GET' && path === `${protocol}/certs`) return send(response, 200, this.kit.keySet());
    if (request.method === 'GET' && (path === `${protocol}/auth` || path === `${protocol}/registrations`)) return this._loginForm(request, response);
    if (request.method === 'POST' && path === `${realm}/login`) return this._login(request, response);
    if (request.method === 'GET' && path === `${protocol}/logout`) return this._endSession(request, response);
    if (request.method === 'POST' && path === `${protocol}/token`) {
      // Awaited before the form is handled, so a held refresh has not spent its token yet. If
      // `revokeAll` runs during the hold, the released request gets "invalid_grant". With null the
      // await passes straight through.
      await this.holdTokens;
      return this._token(new URLSearchParams(request.body.toString('utf8')), response);
    }
    send(response, 404, { error: 'not_found' });
  }

  private _loginForm(request: PeerRequest, response: ServerResponse): void {
    const query = new URL(request.path, `https://${accountPeerHosts.signIn}`).searchParams;
    // The request's parameters travel through the form as hidden fields, so nothing is stored here
    // until a login succeeds. A missing parameter is carried as an empty string and judged in
    // `_login`.
    const carried = ['client_id', 'redirect_uri', 'state', 'nonce', 'code_challenge', 'code_challenge_method'];
    const fields = carried.map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(query.get(name) ?? '')}">`).join('');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      `<!doctype html><title>Sign in</title><form method="post" action="${realm}/login">${fields}` +
        `<label>Email <input name="username" autocomplete="username"></label>` +
        `<label>Password <input name="password" type="password"></label><button type="submit">Sign in</button></form>`,
    );
  }

  private _login(request: PeerRequest, response: ServerResponse): void {
    const form = new URLSearchParams(request.body.toString('utf8'));
    const redirectUri = form.get('redirect_uri') ?? '';
    // The return address is matched before anything redirects to it. The typed username is not
    // compared, since the peer has one user, named by `_subject`.
    const valid =
      form.get('client_id') === 'nevko-mobile' &&
      signedInReturns.some((pattern) => pattern.test(redirectUri)) &&
      form.get('code_challenge_method') === 'S256' &&
      form.get('password') === accountPeerUser.password;
    if (!valid) return send(response, 401, { error: 'invalid_login' });
    const code = randomBytes(16).toString('hex');
    this._codes.set(code, { redirectUri, challenge: form.get('code_challenge') ?? '', nonce: form.get('nonce') ?? '' });
    const back = new URL(redirectUri);
    // `set` keeps a query the return address may already have. The state goes back unchanged so
    // that the app can match the answer to its request.
    back.searchParams.set('code', code);
    back.searchParams.set('state', form.get('state') ?? '');
    response.writeHead(302, { location: back.href });
    response.end();
  }

  private _endSession(request: PeerRequest, response: ServerResponse): void {
    const query = new URL(request.path, `https://${accountPeerHosts.signIn}`).searchParams;
    const back = query.get('post_logout_redirect_uri') ?? '';
    // The ID token hint only has to be present; its content is not read.
    if (query.get('client_id') !== 'nevko-mobile' || (query.get('id_token_hint') ?? '') === '' || !signedOutReturns.some((pattern) => pattern.test(back))) {
      return send(response, 400, { error: 'invalid_request' });
    }
    // Counts the browser's part alone. The tokens stay live here; it is a "completed" reading of
    // the sign-out operation that revokes them.
    this.endedSessions += 1;
    response.writeHead(302, { location: back });
    response.end();
  }

  private _token(form: URLSearchParams, response: ServerResponse): void {
    if (form.get('client_id') !== 'nevko-mobile') return send(response, 400, { error: 'invalid_client' });
    if (form.get('grant_type') === 'authorization_code') {
      const issued = this._codes.get(form.get('code') ?? '');
      // Deleted before the checks, so a failed exchange uses the code up too and a second try gets
      // "invalid_grant".
      this._codes.delete(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      // PKCE with S256: the unpadded base64url SHA-256 of the verifier must equal the challenge
      // that came with the login form.
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      if (issued === undefined || issued.redirectUri !== form.get('redirect_uri') || issued.challenge !== challenge) return send(response, 400, { error: 'invalid_grant' });
      return send(response, 200, this._tokens(issued.nonce));
    }
    if (form.get('grant_type') === 'refresh_token') {
      const refresh = form.get('refresh_token') ?? '';
      // Recorded before the check, so refused refreshes are listed as well.
      this.refreshes.push(refresh);
      // Rotation: a refresh token works once.
      if (!this._liveRefresh.delete(refresh)) return send(response, 400, { error: 'invalid_grant' });
      // A refresh has no login request behind it, so its ID token carries no nonce.
      return send(response, 200, this._tokens(null));
    }
    send(response, 400, { error: 'unsupported_grant_type' });
  }

  private _tokens(nonce: string | null): Record<string, unknown> {
    // Token times are whole seconds: 1700000000999 ms gives 1700000000, and with the kit's 300
    // seconds the expiry is 1700000300, in step with `expires_in` below.
    const times = { now: Math.floor(Date.now() / 1000) };
    const access = this.kit.sign(this.kit.accessClaims(this._subject, times));
    const id = this.kit.sign(this.kit.idClaims(this._subject, times, nonce === null ? {} : { nonce }));
    const refresh = randomBytes(24).toString('base64url');
    // Older access tokens stay in the set after a refresh. Two tokens for one subject within the
    // same second are the same string, because the claims and the RS256 signature are then equal,
    // so a test cannot count on a refresh changing it.
    this._liveAccess.add(access);
    this._liveRefresh.add(refresh);
    return { access_token: access, refresh_token: refresh, id_token: id, token_type: 'Bearer', expires_in: 300 };
  }

  private _accountApi(request: PeerRequest, path: string, response: ServerResponse): void {
    // Answered ahead of the token check, because the documents are needed before anyone has signed
    // in.
    if (path === '/v1/account/legal' && request.method === 'GET') {
      const { registrationAvailable: available, legalDocuments } = this.account;
      return send(response, 200, { registration_available: available, legal_documents: legalDocuments, optional_documents: this.operations.optionalDocuments() });
    }
    const token = (request.headers.authorization ?? '').replace(/^Bearer /u, '');
    // A missing header leaves an empty token, which is never in the set, so it gets 401 too.
    if (!this._liveAccess.has(token)) return send(response, 401, { error: 'unauthorized' });
    if (path === '/v1/account' && request.method === 'GET') {
      // Affects the profile read alone, and only after the token was accepted; the other paths go
      // on working.
      if (this.account.profileStatus !== null) return send(response, this.account.profileStatus, {});
      const { email, emailVerified, locale, marketingConsent } = this.account;
      return send(response, 200, { email, email_verified: emailVerified, locale, marketing_consent: marketingConsent });
    }
    if (path === '/v1/account/locale' && request.method === 'POST') {
      this.account.locale = (JSON.parse(request.body.toString('utf8')) as { locale: string }).locale;
      return send(response, 200, {});
    }
    if (path === '/v1/account/usage' && request.method === 'GET') return send(response, 200, this.account.usage);
    if (path === '/v1/account/usage' && request.method === 'POST') {
      this.usagePosts.push(JSON.parse(request.body.toString('utf8')));
      return send(response, 200, {});
    }
    if (path === '/v1/account/logout/identity' && request.method === 'POST') {
      const id = (JSON.parse(request.body.toString('utf8')) as { operation_id: string }).operation_id;
      this.logoutOperations.push(id);
      // The post itself takes the first reading. With statuses "pending", "completed" it answers
      // "pending", and the next GET answers "completed" and revokes the tokens. With the default
      // list the post already revokes, so a later GET with the same token gets 401.
      this._logoutReadings = 0;
      return send(response, 200, this._logoutReading(id));
    }
    if (path.startsWith('/v1/account/operations/') && request.method === 'GET') return send(response, 200, this._logoutReading(path.slice('/v1/account/operations/'.length)));
    // The operations object knows neither the tokens nor the account, so it changes them through
    // these. The usage object is copied with one member replaced, which keeps its epoch.
    const hooks = {
      deleted: () => this.revokeAll(),
      marketing: (allow: boolean) => (this.account.marketingConsent = allow),
      usage: (granted: boolean) => (this.account.usage = { ...this.account.usage, consent_granted: granted }),
    };
    // True means the response has already been sent, so nothing may be written after it.
    if (this.operations.answer(request, path, response, hooks)) return;
    if (path === '/v1/account/register' && request.method === 'POST') return send(response, 200, {});
    send(response, 404, { error: 'not_found' });
  }

  private _logoutReading(id: string): Record<string, unknown> {
    const statuses = this.logoutStatuses;
    // Past the end the last status repeats: two statuses are read at indexes 0, 1, 1 and so on.
    // The list must hold at least one entry.
    const status = statuses[Math.min(this._logoutReadings, statuses.length - 1)]!;
    this._logoutReadings += 1;
    if (status === 'completed') this.revokeAll();
    return { operation_id: this.forwardOperation ?? id, kind: 'revoke_session', status };
  }
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of a new reference is not escaped again; a double quote
  // becomes "&#34;" and cannot end the attribute it stands in.
  return text.replace(/[&<>"']/gu, (character) => `&#${character.charCodeAt(0)};`);
}
