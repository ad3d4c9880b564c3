/*
 * Drives the account service from sign-in through restart, token refresh and the usage sync, with
 * the harness standing in for the network peer, browser page and credential storage. Services made
 * in one test share the same storage, so a second one acts as the app started again. The tests
 * look at three things together: the published state, the stored record and the requests the peer
 * saw. Switches on the harness are mostly set after a normal sign-in, so that a failure hits just
 * the step under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountFailure } from '../../net/account_failure';
import { currentLegalDocuments } from '../legal/legal_documents';
import { accountCredentialKey } from './account_credential_record';
import { legalContract } from './account_legal_contract';
import type { AccountService } from './account_service';
import { accountHarness, type AccountHarness } from '../../../../testing/src/account/account_harness';

let h: AccountHarness;
const services: AccountService[] = [];
beforeEach(async () => {
  h = await accountHarness();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its services, so none is disposed again after a
  // later test. They go before the peer closes.
  for (const service of services.splice(0)) service.dispose();
  await h.peer.close();
});

function service(options?: { requestMs?: number }): AccountService {
  const created = h.service(options);
  services.push(created);
  return created;
}

const plainSignIn = { locale: 'en', legalAccepted: false, completeRegistration: false, register: false };

async function signedIn(): Promise<AccountService> {
  const account = service();
  await account.signIn(plainSignIn);
  // Checked here so that a broken sign-in shows up at once, not as a puzzling failure further down
  // a test.
  expect([account.error, account.profile?.email]).toEqual([null, 'dev@nevko.test']);
  return account;
}

/**
 * Gives null when nothing is stored and throws on text that isn't JSON, which is why the test with
 * a damaged record reads the storage directly.
 */
function record(): Record<string, unknown> | null {
  const text = h.storage.values.get(accountCredentialKey);
  return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
}

describe('signing in', () => {
  it('opens the identity service, takes the password, holds the profile and survives a restart', async () => {
    const account = await signedIn();
    expect(h.page.opened[0]).toMatch(/^https:\/\/id\.nevko\.app\/realms\/nevko\/protocol\/openid-connect\/auth\?/u);
    expect(account.busy).toBe(false);
    expect(account.managedCloudScope).toMatch(/^[0-9a-f]{64}$/u);
    // The exact list of keys also proves that no refresh_pending mark remains once a sign-in has
    // settled.
    expect(Object.keys(record()!)).toEqual(['issuer', 'client', 'sub', 'refresh']);
    const restarted = service();
    // Creating a service reads nothing back: the scope stays null until initialize has restored
    // the session, and then equals the one from before.
    expect(restarted.managedCloudScope).toBeNull();
    await restarted.initialize();
    expect([restarted.error, restarted.profile?.email, restarted.managedCloudScope]).toEqual([null, 'dev@nevko.test', account.managedCloudScope]);
  });

  it('sends the locale hints and a fresh login every time', async () => {
    const account = service();
    await account.signIn({ ...plainSignIn, locale: 'pt' });
    const query = new URL(h.page.opened[0]!).searchParams;
    // "pt" is sent as the hint "pt-BR". The max_age of 0 and the "login" prompt make the identity
    // service ask for the password even if its own session is still alive.
    expect([query.get('ui_locales'), query.get('max_age'), query.get('prompt'), query.get('code_challenge_method'), query.get('scope')]).toEqual(['pt-BR', '0', 'login', 'S256', 'openid profile email']);
    // The profile said "en": the locale is written and read back.
    expect(account.profile?.locale).toBe('pt');
  });

  it('a person who closes the browser leaves nothing stored and no error', async () => {
    h.page.cancels = true;
    const account = service();
    await account.signIn(plainSignIn);
    // Closing the browser counts as a choice, not a failure, so error stays null.
    expect([account.error, account.busy, account.profile, record()]).toEqual([null, false, null, null]);
  });

  it('a wrong password comes back without a code and ends signed out', async () => {
    const account = service();
    h.page.password = 'wrong';
    await account.signIn(plainSignIn);
    expect([account.profile, record(), account.busy]).toEqual([null, null, false]);
  });

  it.each([
    ['register and complete at once', { register: true, completeRegistration: true, legalAccepted: true }],
    ['register without the legal documents ticked', { register: true, legalAccepted: false }],
  ])('%s is refused without a request or a notification', async (_name, flags) => {
    const account = service();
    let notified = 0;
    account.onDidChange(() => (notified += 1));
    // Both combinations are rejected before busy is set, which would have notified the listener.
    await account.signIn({ ...plainSignIn, ...flags });
    expect([notified, h.peer.requests.length]).toEqual([0, 0]);
  });

  it('a registration against other legal documents fails "legal_changed" before the browser opens', async () => {
    const contract = legalContract(currentLegalDocuments);
    // Only the version of the terms differs; that alone must stop the registration before a page
    // opens.
    h.peer.account.legalDocuments = { ...contract, terms: { ...contract.terms, version: 'other' } };
    const account = service();
    await account.signIn({ ...plainSignIn, register: true, legalAccepted: true });
    expect([account.error, h.page.opened.length]).toEqual(['legal_changed', 0]);
  });

  it('a registration against the same documents, in another key order, registers', async () => {
    const contract = legalContract(currentLegalDocuments);
    // Same contents with privacy before terms, so a comparison of serialized text in key order
    // would wrongly report a change.
    h.peer.account.legalDocuments = { privacy: contract.privacy, terms: contract.terms };
    const account = service();
    await account.signIn({ ...plainSignIn, completeRegistration: true, legalAccepted: true });
    expect(account.error).toBeNull();
    expect(h.peer.requests.some((r) => r.path === '/v1/account/register')).toBe(true);
  });

  // The tokens were already obtained when the profile read is refused, so the sign-in has to
  // remove its own record again.
  it('a profile read answered 403 ends signed out with "profile_unavailable"', async () => {
    h.peer.account.profileStatus = 403;
    const account = service();
    await account.signIn(plainSignIn);
    expect([account.error, account.profile, record()]).toEqual(['profile_unavailable', null, null]);
  });

  it('a sign-in cancelled while its token write is in flight leaves no record', async () => {
    const account = service();
    // Cancels from inside the write, when it is too late to hold it back, so the abandoned sign-in
    // must leave storage empty afterwards.
    h.storage.beforeWrite = (name) => {
      if (name === accountCredentialKey) account.cancelPending();
    };
    await account.signIn(plainSignIn);
    expect([record(), account.profile, account.busy]).toEqual([null, null, false]);
  });

  it('a sign-in abandoned while the browser is open never exchanges its code', async () => {
    const account = service();
    const busy: boolean[] = [];
    // Samples busy on both sides of the cancel. It drops at once, while signIn itself is still
    // waiting for the page.
    h.page.beforeSubmit = () => {
      busy.push(account.busy);
      account.cancelPending();
      busy.push(account.busy);
    };
    await account.signIn(plainSignIn);
    expect(busy).toEqual([true, false]);
    expect([record(), account.busy, h.peer.requests.some((r) => r.path.endsWith('/token'))]).toEqual([null, false, false]);
  });
});

describe('the session', () => {
  it('concurrent token calls send one refresh', async () => {
    const account = await signedIn();
    // Moving ahead makes the held token due for a refresh; the refresh count below confirms it.
    h.ahead = 280;
    const tokens = await Promise.all([account.session.token(), account.session.token(), account.session.token()]);
    // One distinct token among three answers: the later calls joined the refresh already under way
    // instead of starting their own.
    expect(new Set(tokens).size).toBe(1);
    expect(h.peer.refreshes).toHaveLength(1);
  });

  it('a refresh that times out after sending clears the session and the record', async () => {
    const account = await signedIn();
    // A second service on the same storage with a short request limit, so the held answer below
    // runs into it.
    const slow = service({ requestMs: 300 });
    await slow.initialize();
    h.ahead = 280;
    let release: () => void = () => {};
    // The request reaches the peer but gets no answer, so the client can't know whether its
    // refresh token was used up. The failure is therefore marked not safe to retry, and session
    // and record are dropped.
    h.peer.holdTokens = new Promise((resolve) => (release = resolve));
    const failure = await slow.session.token().catch((error: unknown) => error);
    // Let go once the failure is in hand, so the peer isn't left holding an answer when it closes.
    release();
    expect(failure).toMatchObject({ code: 'unavailable', retrySafe: false });
    expect([slow.profile, record(), slow.managedCloudScope]).toEqual([null, null, null]);
    // The first service keeps the profile it holds in memory; only the stored record is shared.
    expect(account.profile).not.toBeNull();
  });

  it('a refresh whose connection is refused keeps the session with the error "unavailable"', async () => {
    const account = await signedIn();
    const stored = record();
    h.ahead = 280;
    // A refused connection means the refresh never arrived, so the token is still good. The record
    // stays exactly as it was, and the next refresh that succeeds clears the error.
    h.refuse = true;
    expect(await account.session.token().catch((error: unknown) => error)).toMatchObject({ code: 'unavailable', retrySafe: true });
    expect([account.error, account.profile?.email, record()]).toEqual(['unavailable', 'dev@nevko.test', stored]);
    h.refuse = false;
    await account.session.token();
    expect(account.error).toBeNull();
  });

  it('a revoked refresh token ends in the signed-out state', async () => {
    const account = await signedIn();
    h.peer.revokeAll();
    h.ahead = 280;
    // Unlike the refused connection above, this is an answer from the server, so the session is
    // given up and the record deleted.
    expect(await account.session.token().catch((error: unknown) => error)).toMatchObject({ code: 'session_expired' });
    expect([account.profile, record(), account.managedCloudScope]).toEqual([null, null, null]);
  });

  it('an app stopped during a refresh starts signed out, deleting the record without a notification', async () => {
    await signedIn();
    // Adds by hand the mark of a refresh that was under way when the app stopped. Whether the
    // stored token was used up is then unknown, so the restart discards it and reports no error.
    h.storage.values.set(accountCredentialKey, JSON.stringify({ ...record(), refresh_pending: true }));
    const restarted = service();
    let notified = 0;
    restarted.onDidChange(() => (notified += 1));
    await restarted.initialize();
    expect([restarted.profile, record(), notified, restarted.error]).toEqual([null, null, 0, null]);
  });

  it('a record that is not JSON fails every restore with "unavailable" and stays', async () => {
    h.storage.values.set(accountCredentialKey, '{not json');
    const account = service();
    await account.initialize();
    // Restored twice, because a first attempt that deleted the damaged text would let the second
    // one pass without an error.
    await account.initialize();
    expect([account.error, h.storage.values.get(accountCredentialKey)]).toEqual(['unavailable', '{not json']);
  });

  // Both changes put a new field in front: slice(1) drops the opening brace and the template
  // writes its own. The real "client" follows the inserted "other", and JSON parsing keeps the
  // later one.
  it.each([
    ['a repeated key keeps its last value', (text: string) => `{"client":"other",${text.slice(1)}`],
    ['an unknown field of 70,000 characters is ignored', (text: string) => `{"note":"${'x'.repeat(70_000)}",${text.slice(1)}`],
  ])('reads the record as ordinary JSON, and the session restores: %s', async (_name, change) => {
    await signedIn();
    h.storage.values.set(accountCredentialKey, change(h.storage.values.get(accountCredentialKey)!));
    const restarted = service();
    await restarted.initialize();
    expect([restarted.error, restarted.profile?.email]).toEqual([null, 'dev@nevko.test']);
  });

  it('a first restore that fails and a second that succeeds clears the error', async () => {
    await signedIn();
    const restarted = service();
    // Only the network fails, so the record survives and the second initialize can use it and
    // clear the error.
    h.refuse = true;
    await restarted.initialize();
    expect(restarted.error).toBe('unavailable');
    h.refuse = false;
    await restarted.initialize();
    expect([restarted.error, restarted.profile?.email]).toEqual([null, 'dev@nevko.test']);
  });

  it('a managed-AI request while signed out fails "session_expired" without a request', async () => {
    const account = service();
    // The operation and null body form a valid pair, so the refusal comes from the missing
    // session, and it comes before a token is asked for.
    const failure = await account.managedAiRequest('config', null, () => true).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AccountFailure);
    expect([(failure as AccountFailure).code, h.peer.requests.length]).toEqual(['session_expired', 0]);
  });
});

describe('the usage consent after a profile read', () => {
  // After the name, the columns hold the server's usage answer, the withdrawal flag on the device,
  // the expected usageEnabled and the expected last queue call.
  it.each([
    ['granted with a valid epoch binds', { consent_granted: true, consent_epoch: 'a'.repeat(64), collection_available: true }, false, true, ['bind dev-subject-0001 aaaa']],
    ['not granted disables', { consent_granted: false, consent_epoch: 'a'.repeat(64), collection_available: true }, false, false, ['disable']],
    ['an epoch in uppercase disables', { consent_granted: true, consent_epoch: 'A'.repeat(64), collection_available: true }, false, false, ['disable']],
    ['collection unavailable disables', { consent_granted: true, consent_epoch: 'a'.repeat(64), collection_available: false }, false, false, ['disable']],
    ['a local withdrawal wins over the server', { consent_granted: true, consent_epoch: 'a'.repeat(64), collection_available: true }, true, false, ['disable']],
  ])('%s', async (_name, usage, withdrawn, enabled, calls) => {
    // Set before the sign-in, because the profile read inside it is what triggers the usage sync.
    h.peer.account.usage = usage;
    h.usage.withdrawn = withdrawn;
    const account = await signedIn();
    expect(account.usageEnabled).toBe(enabled);
    // Compares the last call only. For the row that expects a bind, "disable" calls are dropped
    // first, so they can't hide it.
    expect(h.usage.calls.filter((call) => call !== 'disable' || calls.includes('disable')).slice(-1)).toEqual(calls.slice(-1));
    // A withdrawal is posted only in the row where the device says "off" while the server still
    // reports a grant.
    const sentWithdrawal = h.peer.requests.some((r) => r.path === '/v1/account/consents');
    expect(sentWithdrawal).toBe(withdrawn);
  });
});
