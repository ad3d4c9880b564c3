import type { StrictJsonObject } from 'nevko_base';
import { AccountFailure } from '../../net/account_failure';
import type { AccountHosts } from '../../net/account_hosts';
import type { AccountTransport } from '../../net/account_transport';
import type { LegalDocument } from '../legal/legal_documents';
import type { AccountBrowser } from './account_browser';
import { accountApiUrl } from './account_identity_config';
import { legalContract, sameLegalContract } from './account_legal_contract';
import type { AccountProfileReads, AccountProfileState } from './account_profile_reads';
import type { AccountSession } from './account_session';

export interface SignInRequest {
  /** The app's language tag. */
  readonly locale: string;
  readonly legalAccepted: boolean;
  /** Register an identity that already exists at the identity service with the account API. */
  readonly completeRegistration: boolean;
  /** Create a new identity on the identity service's registration page. */
  readonly register: boolean;
}

export type AccountSignInStage =
  | 'legalContract'
  | 'browserWaiting'
  | 'browserCancelled'
  | 'codeExchange'
  | 'identityAndStorage'
  | 'apiRegistration'
  | 'profileRead'
  | 'localeWrite'
  | 'complete';

/** The service's published fields a sign-in changes. */
export interface SignInState {
  readonly busy: boolean;
  readonly profile: AccountProfileState['profile'];
  /** Busy, no error, notified. */
  begin(): void;
  /** Not busy, notified. */
  end(): void;
  setError(code: string): void;
  stage(stage: AccountSignInStage): void;
}

export interface AccountSignInOptions {
  readonly transport: Pick<AccountTransport, 'request'>;
  readonly hosts: AccountHosts;
  readonly browser: Pick<AccountBrowser, 'authorize' | 'cancel'>;
  readonly session: AccountSession;
  readonly profiles: Pick<AccountProfileReads, 'loadProfile' | 'updateLocale'>;
  readonly legal: readonly LegalDocument[];
  readonly state: SignInState;
  /** A sign-in completed: the restore at start has nothing left to do. */
  readonly restored: () => void;
}

/** Thrown inside a sign-in when its generation went stale; it only ends the run. */
class Abandoned extends Error {}

/** The browser sign-in and registration; overlapping sign-ins run one after another. */
export class AccountSignIn {
  private _operationChain: Promise<void> = Promise.resolve();

  constructor(private readonly _options: AccountSignInOptions) {}

  async run(request: SignInRequest): Promise<void> {
    const { state, session } = this._options;
    const registering = request.register || request.completeRegistration;
    if (state.busy || (request.register && request.completeRegistration) || (registering && !request.legalAccepted)) return;
    const generation = session.nextGeneration();
    const renewal = session.renewal;
    const storageTail = session.storageTail;
    const previous = this._operationChain;
    let finish: () => void = () => {};
    this._operationChain = new Promise<void>((resolve) => {
      finish = resolve;
    });
    state.begin();
    const current = () => generation === session.generation;
    try {
      await previous;
      this._check(current);
      // Only waits for a running refresh to settle; its own caller sees and reports its failure.
      await renewal?.catch(() => undefined);
      this._check(current);
      await storageTail;
      this._check(current);
      await this._steps(request, generation, current);
    } catch (error) {
      if (!(error instanceof Abandoned) && current()) {
        await session.clear(generation);
        if (current()) state.setError(error instanceof AccountFailure ? error.code : 'unavailable');
      }
    } finally {
      try {
        // An abandoned sign-in leaves no tokens behind.
        if (!current() && session.storedGeneration === generation) await session.clear(generation);
      } finally {
        finish();
        if (current()) state.end();
      }
    }
  }

  /** Abandons the running sign-in: each of its steps now finds its generation stale. */
  cancel(): void {
    const generation = this._options.session.nextGeneration();
    try {
      this._options.browser.cancel();
    } catch {
      // Cancelling a browser wait has nothing to report.
    }
    if (generation === this._options.session.generation) this._options.state.end();
  }

  private async _steps(request: SignInRequest, generation: number, current: () => boolean): Promise<void> {
    const { state, session, browser, profiles } = this._options;
    const registering = request.register || request.completeRegistration;
    state.stage('legalContract');
    const contract = legalContract(this._options.legal);
    const legal = await this._options.transport.request(accountApiUrl(this._options.hosts, '/legal'), { method: 'GET' });
    this._check(current);
    if (registering) checkLegal(legal, contract);
    state.stage('browserWaiting');
    const authorization = await browser.authorize(request.locale, null, request.register);
    this._check(current);
    if (authorization === null) {
      state.stage('browserCancelled');
      return;
    }
    state.stage('codeExchange');
    const tokens = await session.exchangeCode(authorization);
    this._check(current);
    state.stage('identityAndStorage');
    await session.acceptTokens(tokens, generation, { nonce: authorization.nonce, replaceProvider: true });
    this._check(current);
    if (registering) {
      state.stage('apiRegistration');
      const token = await session.token(generation);
      await this._options.transport.request(accountApiUrl(this._options.hosts, '/register'), { method: 'POST', token, json: { locale: request.locale, legal_documents: contract } });
      this._check(current);
    }
    state.stage('profileRead');
    await profiles.loadProfile(generation);
    this._check(current);
    const profile = state.profile;
    if (profile !== null && profile.locale !== request.locale) {
      state.stage('localeWrite');
      await profiles.updateLocale(request.locale, generation);
      this._check(current);
    }
    state.stage('complete');
    this._options.restored();
  }

  private _check(current: () => boolean): void {
    if (!current()) throw new Abandoned();
  }
}

function checkLegal(legal: StrictJsonObject, contract: ReturnType<typeof legalContract>): void {
  if (legal.registration_available !== true) throw new AccountFailure('unavailable');
  if (!sameLegalContract(legal.legal_documents, contract)) throw new AccountFailure('legal_changed');
}
