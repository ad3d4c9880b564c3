/*
 * Carries out the account changes a signed-in person asks for and fetches the documents they read
 * before consenting. A change is refused up front if it can't start, then runs inside _run, which
 * holds the shared busy flag and ties the work to the session generation it began with. Grants,
 * deletion and export ask for a fresh sign-in before they send anything. Consent changes end with
 * a read from the server, so the published fields follow its answer. Fetching a document stands
 * apart: it needs neither a token nor the busy flag.
 */
import { createHash } from 'node:crypto';
import { encodeFormBody, type StrictJsonObject } from 'nevko_base';
import { AccountFailure } from '../../net/account_failure';
import type { AccountHosts } from '../../net/account_hosts';
import type { AccountTransport } from '../../net/account_transport';
import type { AccountBrowser } from './account_browser';
import { readExportPages } from './account_export';
import { accountApiUrl } from './account_identity_config';
import type { AccountProfile, AccountProfileReads } from './account_profile_reads';
import type { AccountSession } from './account_session';
import type { AccountUsagePort } from './account_usage_port';

/** An optional consent document as shown to the person; a grant names its version and digest. */
export interface AccountMarketingDocument {
  readonly version: string;
  readonly sha256: string;
  readonly text: string;
}

/** The service's published fields the operations change. */
export interface OperationState {
  /**
   * Also serves as the lock between operations: whoever finds it set is refused with "unavailable"
   * instead of waiting.
   */
  busy: boolean;
  usageEnabled: boolean;
  readonly profile: AccountProfile | null;
  notify(): void;
}

export interface AccountOperationsPorts {
  readonly transport: Pick<AccountTransport, 'request' | 'document'>;
  readonly hosts: AccountHosts;
  readonly session: Pick<AccountSession, 'generation' | 'subject' | 'idToken' | 'token' | 'clear'>;
  readonly browser: Pick<AccountBrowser, 'logout'>;
  /**
   * Has to reject when the person does not complete the sign-in, because the operations rely on
   * that rejection to stop before their first post.
   */
  readonly reauthenticate: () => Promise<void>;
  readonly usage: Pick<AccountUsagePort, 'rememberWithdrawal' | 'clearWithdrawal' | 'locallyWithdrawn'>;
  readonly profiles: Pick<AccountProfileReads, 'loadProfile' | 'refreshUsage'>;
  readonly state: OperationState;
}

/**
 * One to 40 characters without spaces: "2026-10-01" passes, "v 1" does not.
 */
const versionPattern = /^[A-Za-z0-9._-]{1,40}$/u;
/**
 * Lowercase only, since the computed digest is lowercase hex and the two are compared as plain
 * strings.
 */
const digestPattern = /^[0-9a-f]{64}$/u;

/** The signed-in person's consents, optional documents, deletion and export; one operation at a time. */
export class AccountOperations {
  constructor(private readonly _ports: AccountOperationsPorts) {}

  async setUsage(granted: boolean, document: AccountMarketingDocument | null): Promise<void> {
    const { state, session, usage, profiles } = this._ports;
    // Checked outside _run, so a refused call neither touches busy nor notifies anyone.
    this._refuse(granted, document);
    await this._run(async () => {
      // Taken before the first wait, so the local withdrawal calls below all name the person who
      // started the operation.
      const subject = session.subject!;
      if (!granted) {
        // Published before any wait, so usage shows as off even if both the device and the server
        // fail afterwards.
        state.usageEnabled = false;
        state.notify();
        let withdrawal: unknown = null;
        try {
          await usage.rememberWithdrawal(subject);
        } catch (error) {
          withdrawal = error;
        }
        // The server hears the "off" even when the device could not keep it.
        await this._post('/consents', { kind: 'usage_metrics', granted: false });
        // The device's failure surfaces only after the post succeeded; if the post fails too, the
        // post's failure is the one thrown. Either way the usage read below is skipped.
        if (withdrawal !== null) throw withdrawal instanceof AccountFailure ? withdrawal : new AccountFailure('unavailable');
      } else {
        await this._ports.reauthenticate();
        // A local "off" the server may not have heard goes first, so the grant is the latest word.
        if (await usage.locallyWithdrawn(subject)) await this._post('/consents', { kind: 'usage_metrics', granted: false });
        await this._post('/consents', { kind: 'usage_metrics', granted: true, document: { version: document!.version, sha256: document!.sha256 } });
        // Comes last on purpose: if the grant's post fails, the local withdrawal stays and keeps
        // overruling the server at the next usage read.
        await usage.clearWithdrawal(subject);
      }
      // A grant does not set usageEnabled itself. This read turns it on only if the server
      // confirms the consent with a valid epoch.
      await profiles.refreshUsage();
    });
  }

  async setMarketing(allow: boolean, document: AccountMarketingDocument | null): Promise<void> {
    this._refuse(allow, document);
    await this._run(async (generation) => {
      // Only allowing needs the fresh proof; a refusal is posted straight away.
      if (allow) await this._ports.reauthenticate();
      await this._post('/marketing', allow ? { allow, document: { version: document!.version, sha256: document!.sha256 } } : { allow });
      await this._ports.profiles.loadProfile(generation);
    });
  }

  usageDocument(): Promise<AccountMarketingDocument> {
    return this.optionalDocument('usage_metrics');
  }

  marketingDocument(): Promise<AccountMarketingDocument> {
    return this.optionalDocument('marketing');
  }

  /** The document the person reads before granting; its bytes must match the digest the API names. */
  async optionalDocument(kind: string): Promise<AccountMarketingDocument> {
    const { transport, hosts } = this._ports;
    const legal = await transport.request(accountApiUrl(hosts, '/legal'), { method: 'GET' });
    const documents = legal.optional_documents;
    // Arrays are excluded by hand because typeof reports them as objects too. An unknown kind
    // gives undefined and fails on the next line.
    const entry = typeof documents === 'object' && documents !== null && !Array.isArray(documents) ? (documents as StrictJsonObject)[kind] : undefined;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new AccountFailure('unavailable');
    const { version, sha256, url } = entry as StrictJsonObject;
    if (typeof version !== 'string' || typeof sha256 !== 'string' || typeof url !== 'string' || !versionPattern.test(version) || !digestPattern.test(sha256)) {
      throw new AccountFailure('unavailable');
    }
    const bytes = await transport.document(url);
    // Hashes the raw bytes, not the decoded text, because decoding drops a leading byte order mark
    // and the digest would then differ.
    if (createHash('sha256').update(bytes).digest('hex') !== sha256) throw new AccountFailure('legal_changed');
    let text: string;
    try {
      // With fatal set, malformed UTF-8 throws instead of turning into replacement characters the
      // person would be shown.
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new AccountFailure('unavailable');
    }
    if (text.trim() === '') throw new AccountFailure('unavailable');
    return { version, sha256, text };
  }

  /** Deletes the account at the server; the device signs out only once the server accepted. */
  async deleteAccount(operationId: string): Promise<void> {
    const { session, state } = this._ports;
    if (state.busy) throw new AccountFailure('unavailable');
    await this._run(async (generation) => {
      await this._ports.reauthenticate();
      const token = await session.token(generation);
      // A rejection here leaves _run's body before the session is cleared, so the person stays
      // signed in. The operation id is the caller's and is sent unchanged.
      await this._ports.transport.request(accountApiUrl(this._ports.hosts, '/delete'), { method: 'POST', token, json: { confirm: true, operation_id: operationId } });
      // Read before the clear, so the logout does not depend on what the clear leaves in the
      // session.
      const idToken = session.idToken;
      await session.clear(generation);
      // The identity service's own session ends too; whether it did changes nothing here.
      if (idToken !== null) await this._ports.browser.logout(idToken);
      state.notify();
    });
  }

  async exportProfile(): Promise<StrictJsonObject> {
    if (this._ports.state.busy) throw new AccountFailure('unavailable');
    let result: StrictJsonObject | null = null;
    // The export has no silent end: abandoned on the way, its caller still gets the failure.
    await this._run(
      async () => {
        await this._ports.reauthenticate();
        // The token is requested anew for each page, so a long export does not hang on the one it
        // started with. The first page has an empty query and gets no question mark.
        result = await readExportPages(async (query) => {
          const search = query.length === 0 ? '' : `?${encodeFormBody(query)}`;
          const token = await this._ports.session.token();
          return this._ports.transport.request(accountApiUrl(this._ports.hosts, `/export${search}`), { method: 'GET', token });
        });
      },
      { silentWhenStale: false },
    );
    // Can't be null here: either the pages were read and assigned, or _run threw, since silent
    // endings are switched off for this call.
    return result!;
  }

  /**
   * A withdrawal may come without a document; only a grant has to name what was shown.
   */
  private _refuse(granting: boolean, document: AccountMarketingDocument | null): void {
    const { state } = this._ports;
    if (state.busy || state.profile === null || (granting && document === null)) throw new AccountFailure('unavailable');
  }

  /** Holds `busy` for the operation while its generation stays current; a stale one ends silently unless told otherwise. */
  private async _run(body: (generation: number) => Promise<void>, options: { readonly silentWhenStale: boolean } = { silentWhenStale: true }): Promise<void> {
    const { state, session } = this._ports;
    // Marks who owns busy. If the operation starts at generation 4 and a cancel moves the session
    // to 5, its error is swallowed by default and busy is left alone, as it may by then belong to
    // newer work.
    const generation = session.generation;
    state.busy = true;
    state.notify();
    try {
      await body(generation);
    } catch (error) {
      if (generation === session.generation || !options.silentWhenStale) throw error;
    } finally {
      // Runs after success and failure alike, so a current operation always gives busy back.
      if (generation === session.generation) {
        state.busy = false;
        state.notify();
      }
    }
  }

  private async _post(suffix: string, json: unknown): Promise<void> {
    // Asks for the token at each post, after any browser step, rather than reusing one from the
    // start of the operation.
    const token = await this._ports.session.token();
    await this._ports.transport.request(accountApiUrl(this._ports.hosts, suffix), { method: 'POST', token, json });
  }
}
