import { request as httpsRequest } from 'node:https';
import type { AuthorizationPage } from '../../../app/src/services/account/account_browser';
import { accountPeerHosts, accountPeerUser, type AccountPeer } from './account_peer';

/**
 * A person at the account peer's login page, without a browser: it loads the page the app opened,
 * types the password into its form and hands back where the identity service sent it.
 */
export class PeerLoginPage implements AuthorizationPage {
  /** Every address the app asked to open. */
  readonly opened: string[] = [];
  /** When set, the person closes the tab instead of signing in. */
  cancels = false;
  /** Runs as each page opens (a test stepping in while the browser is up). */
  beforeOpen: ((url: string) => Promise<void> | void) | null = null;
  /** Runs before the person submits the form (a test stepping in while the page is open). */
  beforeSubmit: (() => Promise<void> | void) | null = null;

  /** What the person types. */
  password: string = accountPeerUser.password;

  constructor(private readonly _peer: AccountPeer) {}

  async open(url: string, returnTo: string): Promise<string | null> {
    this.opened.push(url);
    if (this.cancels) return null;
    await this.beforeOpen?.(url);
    const page = new URL(url);
    const shown = await this._send('GET', `${page.pathname}${page.search}`, null);
    // The end-session page sends the browser straight back.
    if (shown.location !== null) return shown.location.startsWith(returnTo) ? shown.location : null;
    const html = shown.body;
    const form = new URLSearchParams();
    for (const match of html.matchAll(/<input type="hidden" name="([a-z_]+)" value="([^"]*)">/gu)) form.set(match[1]!, unescapeHtml(match[2]!));
    form.set('username', accountPeerUser.email);
    form.set('password', this.password);
    await this.beforeSubmit?.();
    const answer = await this._send('POST', '/realms/nevko/login', form.toString());
    const location = answer.location;
    return location !== null && location.startsWith(returnTo) ? location : null;
  }

  cancel(): void {}

  private _send(method: string, path: string, body: string | null): Promise<{ body: string; location: string | null }> {
    return new Promise((resolve, reject) => {
      const request = httpsRequest({
        host: '127.0.0.1',
        port: this._peer.port,
        servername: accountPeerHosts.signIn,
        ca: [this._peer.trustAnchor],
        method,
        path,
        agent: false,
        headers: { host: accountPeerHosts.signIn, ...(body === null ? {} : { 'content-type': 'application/x-www-form-urlencoded' }) },
      });
      request.on('error', reject);
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ body: Buffer.concat(chunks).toString('utf8'), location: response.headers.location ?? null }));
      });
      request.end(body ?? undefined);
    });
  }
}

function unescapeHtml(text: string): string {
  return text.replace(/&#(\d+);/gu, (_match, code: string) => String.fromCharCode(Number(code)));
}
