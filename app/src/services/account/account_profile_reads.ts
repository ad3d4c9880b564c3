/*
 * Reads the profile from the account API, changes its locale, and brings usage collection in line
 * with the consent held by the server and on the device. A locale change ends in a profile read,
 * and a profile read ends in a usage read. When usage is active, the queue receives a callback
 * that sends its batches through this class, which checks again that the consent and the person
 * are still the same. Results go into the state object shared with the service.
 */
import type { StrictJsonObject } from 'nevko_base';
import { AccountFailure } from '../../net/account_failure';
import type { AccountTransport } from '../../net/account_transport';
import type { AccountHosts } from '../../net/account_hosts';
import { accountApiUrl } from './account_identity_config';
import type { AccountSession } from './account_session';
import type { AccountUsagePort } from './account_usage_port';

export interface AccountProfile {
  readonly email: string;
  readonly locale: string;
  readonly marketingConsent: boolean;
}

/** The published fields the profile reads change; the service owns them and notifies. */
export interface AccountProfileState {
  profile: AccountProfile | null;
  usageEnabled: boolean;
  notify(): void;
}

export interface AccountProfileReadsOptions {
  readonly transport: Pick<AccountTransport, 'request'>;
  readonly hosts: AccountHosts;
  readonly session: Pick<AccountSession, 'token' | 'generation' | 'subject'>;
  readonly usage: AccountUsagePort;
  readonly state: AccountProfileState;
}

/**
 * An epoch in uppercase or of another length does not match, and usage then stays off.
 */
const epochPattern = /^[0-9a-f]{64}$/u;

/** The profile read, the locale update and the usage-consent sync that follows every profile read. */
export class AccountProfileReads {
  constructor(private readonly _options: AccountProfileReadsOptions) {}

  /** With a transaction, stops silently once that generation is no longer current. */
  async loadProfile(transaction: number | null): Promise<void> {
    // Null means the call belongs to no transaction and is never stale. With transaction 3 and
    // generation 4 the read stops without an error, and it is checked again after each wait up to
    // the answer.
    const stale = () => transaction !== null && transaction !== this._options.session.generation;
    if (stale()) return;
    const token = await this._options.session.token(transaction);
    if (stale()) return;
    let answer: StrictJsonObject;
    try {
      answer = await this._get('', token);
    } catch (error) {
      // Only a 403 gets its own code; other failures pass through unchanged.
      if (error instanceof AccountFailure && error.statusCode === 403) throw new AccountFailure('profile_unavailable', 403);
      throw error;
    }
    if (stale()) return;
    const { email, locale } = answer;
    // Nothing has been published yet, so a bad answer leaves the previous profile in place. The
    // e-mail must be verified with a literal true; a missing flag fails as well.
    if (typeof email !== 'string' || typeof locale !== 'string' || answer.email_verified !== true) throw new AccountFailure('invalid_identity');
    // Assigned before the usage read, which treats a null profile as signed out. A marketing
    // consent other than true counts as not given.
    this._options.state.profile = { email, locale, marketingConsent: answer.marketing_consent === true };
    await this.refreshUsage();
    // The usage read does not notify by itself, so listeners hear once, with the profile and usage
    // already matching.
    this._options.state.notify();
  }

  async updateLocale(locale: string, transaction: number | null): Promise<void> {
    const stale = () => transaction !== null && transaction !== this._options.session.generation;
    if (stale()) return;
    const token = await this._options.session.token(transaction);
    if (stale()) return;
    await this._options.transport.request(accountApiUrl(this._options.hosts, '/locale'), { method: 'POST', token, json: { locale } });
    if (stale()) return;
    // The new locale is published only through this read, so the profile shows what the server
    // stored.
    await this.loadProfile(transaction);
  }

  /** Never fails: any failure leaves usage off and the queue disabled. */
  async refreshUsage(): Promise<void> {
    const { session, state, usage } = this._options;
    // Kept from before the waits, so an answer that arrives after a change of person can be told
    // apart.
    const subject = session.subject;
    try {
      // Thrown into this method's own catch, so being signed out takes the same path as a failed
      // read: usage off, queue disabled.
      if (subject === null || state.profile === null) throw new AccountFailure('session_expired');
      const answer = await this._get('/usage', await session.token());
      // The device's "off" outranks the server's answer. The withdrawal is posted again only while
      // the server still reports a grant and the same person is signed in.
      if (await usage.locallyWithdrawn(subject)) {
        state.usageEnabled = false;
        await usage.disable();
        if (answer.consent_granted === true && session.subject === subject && state.profile !== null) await this._sendWithdrawal();
        return;
      }
      const epoch = answer.consent_epoch;
      const active =
        answer.collection_available === true && answer.consent_granted === true && typeof epoch === 'string' && epochPattern.test(epoch) && session.subject === subject && state.profile !== null;
      // True only if collection is available, consent is granted, the epoch is well formed and the
      // person is unchanged; one miss disables the queue.
      state.usageEnabled = active;
      // The callback keeps this subject, so a batch sent after another person signed in is refused
      // by _sendBatch.
      if (active) await usage.bind(epoch, subject, (body, consentEpoch) => this._sendBatch(subject, body, consentEpoch));
      else await usage.disable();
    } catch {
      // A consent that can't be confirmed counts as none.
      state.usageEnabled = false;
      await usage.disable();
    }
  }

  private async _sendWithdrawal(): Promise<void> {
    try {
      const token = await this._options.session.token();
      await this._options.transport.request(accountApiUrl(this._options.hosts, '/consents'), { method: 'POST', token, json: { kind: 'usage_metrics', granted: false } });
    } catch {
      // The local withdrawal already holds; the server hears of it again at the next profile read.
    }
  }

  private async _sendBatch(subject: string, body: ReadonlyMap<string, unknown>, consentEpoch: string): Promise<void> {
    const { session, state } = this._options;
    const current = () => session.subject === subject && state.profile !== null && state.usageEnabled;
    if (!current()) throw new AccountFailure('session_expired');
    const token = await session.token();
    // Repeated because getting the token may take a while, and in that time the person may sign
    // out or withdraw.
    if (!current()) throw new AccountFailure('session_expired');
    try {
      await this._options.transport.request(accountApiUrl(this._options.hosts, '/usage'), { method: 'POST', token, json: body, usageConsent: consentEpoch });
    } catch (error) {
      // These two codes mean the consent or session no longer holds, so usage is switched off at
      // once. Other failures, such as a lost connection, leave it on; the queue receives the error
      // either way.
      if (error instanceof AccountFailure && (error.code === 'legal_changed' || error.code === 'session_expired')) {
        state.usageEnabled = false;
        state.notify();
      }
      throw error;
    }
  }

  /**
   * An empty suffix reads the profile itself.
   */
  private _get(suffix: string, token: string): Promise<StrictJsonObject> {
    return this._options.transport.request(accountApiUrl(this._options.hosts, suffix), { method: 'GET', token });
  }
}
