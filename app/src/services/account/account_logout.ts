import type { StrictJsonObject } from 'nevko_base';
import { AccountFailure } from '../../net/account_failure';
import type { AccountHosts } from '../../net/account_hosts';
import type { AccountTransport } from '../../net/account_transport';
import type { AccountBrowser } from './account_browser';
import { accountApiUrl } from './account_identity_config';
import type { AccountSession } from './account_session';

/** The service's published fields a sign-out changes. */
export interface LogoutState {
  readonly busy: boolean;
  /** Busy, no error, notified. */
  begin(): void;
  /** Not busy, notified. */
  end(): void;
  setError(code: string | null): void;
  notify(): void;
}

export interface AccountLogoutPorts {
  readonly transport: Pick<AccountTransport, 'request'>;
  readonly hosts: AccountHosts;
  readonly session: Pick<AccountSession, 'generation' | 'subject' | 'idToken' | 'token' | 'clear'>;
  readonly browser: Pick<AccountBrowser, 'logout'>;
  readonly reauthenticate: () => Promise<void>;
  readonly state: LogoutState;
  readonly operationId: () => string;
  /** The pause between two readings of the server's sign-out operation. */
  readonly wait: (ms: number) => Promise<void>;
}

const operationStatuses = new Set(['pending', 'processing', 'completed', 'blocked']);
const maxReadings = 4;
export const logoutPollMs = 300;

/**
 * The sign-out: the server revokes this device's identity session, the browser ends the identity
 * service's own, and the device is signed out whatever either of them answered.
 */
export class AccountLogout {
  private _status: string | null = null;

  constructor(private readonly _ports: AccountLogoutPorts) {}

  /** The last status the server gave for the sign-out operation. */
  get status(): string | null {
    return this._status;
  }

  /** True only when the server and the browser both confirmed; never fails. */
  async run(): Promise<boolean> {
    const { state, session } = this._ports;
    if (state.busy) return false;
    const generation = session.generation;
    const subject = session.subject;
    state.begin();
    this._status = null;
    let confirmed: boolean;
    try {
      confirmed = await this._signOutRemotely(generation);
    } catch {
      // Either part failing leaves the local sign-out to tell the person it was not confirmed.
      confirmed = false;
    }
    if (generation !== session.generation) {
      // The page's bottom button cancels what is pending, the sign-out's browser step included;
      // the person still asked to be signed out, so a session of the same person ends here.
      if (subject !== null && session.subject === subject && !state.busy) await this._clear(session.generation, false);
      return false;
    }
    return this._clear(generation, confirmed);
  }

  private async _signOutRemotely(generation: number): Promise<boolean> {
    const { transport, hosts, session } = this._ports;
    await this._ports.reauthenticate();
    const token = await session.token(generation);
    const id = this._ports.operationId();
    let reading = await transport.request(accountApiUrl(hosts, '/logout/identity'), { method: 'POST', token, json: { all_sessions: false, operation_id: id } });
    for (let count = 1; ; count += 1) {
      this._status = operationStatus(reading, id);
      if (this._status === 'completed' || this._status === 'blocked' || count === maxReadings) break;
      await this._ports.wait(logoutPollMs);
      reading = await transport.request(accountApiUrl(hosts, `/operations/${id}`), { method: 'GET', token });
    }
    const serverDone = this._status === 'completed';
    const idToken = session.idToken;
    const browserDone = idToken !== null && (await this._ports.browser.logout(idToken));
    return serverDone && browserDone;
  }

  private async _clear(generation: number, confirmed: boolean): Promise<boolean> {
    const { state, session } = this._ports;
    try {
      await session.clear(generation);
    } catch {
      // The record could not be deleted; the tokens in memory are gone all the same.
      confirmed = false;
    }
    if (!confirmed) state.setError(this._status === 'pending' || this._status === 'processing' ? 'logout_pending' : 'logout_partial');
    if (generation === session.generation) state.end();
    else state.notify();
    return confirmed;
  }
}

function operationStatus(reading: StrictJsonObject, id: string): string {
  const status = reading.status;
  if (reading.operation_id !== id || reading.kind !== 'revoke_session' || typeof status !== 'string' || !operationStatuses.has(status)) {
    throw new AccountFailure('unavailable');
  }
  return status;
}
