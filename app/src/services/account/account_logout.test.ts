/*
 * Runs sign-out through the account service against a test peer and a scripted browser page. The
 * cases vary what the server reports, what the person does in the browser and whether another
 * operation is running. Where sign-out starts, the local state must end up cleared even if the
 * result is false; the error code then tells whether the server was still working or the sign-out
 * was only partly confirmed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { accountCredentialKey } from './account_credential_record';
import type { AccountService } from './account_service';
import { accountSuite, type AccountHarness } from '../../../../testing/src/account/account_harness';

const suite = accountSuite();
const signedIn = () => suite.signedIn();
let h: AccountHarness;
beforeEach(() => {
  h = suite.h;
});

/**
 * Looks at the stored credential as well as the published fields, since a record left behind would
 * outlive the sign-out.
 */
const signedOutState = (account: AccountService) => ({ profile: account.profile, busy: account.busy, stored: h.storage.values.has(accountCredentialKey) });
const signedOut = { profile: null, busy: false, stored: false };

describe('signing out', () => {
  it.each([
    ['the server completes at once', ['completed'], true, null, 1],
    ['the server completes on the third reading', ['pending', 'processing', 'completed'], true, null, 3],
    ['the server still processes after four readings', ['processing'], false, 'logout_pending', 4],
    ['the server still has it pending after four readings', ['pending'], false, 'logout_pending', 4],
    ['the server blocks it', ['pending', 'blocked'], false, 'logout_partial', 2],
  ])('%s', async (_name, statuses, result, error, readings) => {
    const account = await signedIn();
    h.peer.logoutStatuses = statuses;
    expect(await account.logout()).toBe(result);
    expect(signedOutState(account)).toEqual(signedOut);
    expect(account.error).toBe(error);
    // The first reading is the answer to the POST and the later ones are GETs, so both paths are
    // counted.
    expect(h.peer.requests.filter((r) => r.path === '/v1/account/logout/identity' || r.path.startsWith('/v1/account/operations/')).length).toBe(readings);
    // Pauses fall between readings: four readings make three waits of 300 ms, with none after the
    // last.
    expect(h.waits).toEqual(Array.from({ length: readings - 1 }, () => 300));
    // A fresh proof of the person, then the end-session page; the browser sign-out runs whatever the server said.
    expect(h.page.opened.map((url) => new URL(url).pathname)).toEqual(['/realms/nevko/protocol/openid-connect/auth', '/realms/nevko/protocol/openid-connect/logout']);
    expect(h.peer.endedSessions).toBe(1);
  });

  it('an answer naming another operation runs no browser sign-out and ends "logout_partial"', async () => {
    const account = await signedIn();
    h.peer.forwardOperation = 'another-operation';
    expect(await account.logout()).toBe(false);
    // The mismatch throws before a status is kept, hence "logout_partial" and not
    // "logout_pending".
    expect([signedOutState(account), account.error, h.peer.endedSessions]).toEqual([signedOut, 'logout_partial', 0]);
  });

  it('a person who closes the browser at the fresh sign-in is still signed out, with "logout_partial"', async () => {
    const account = await signedIn();
    h.page.cancels = true;
    expect(await account.logout()).toBe(false);
    // The fresh sign-in comes before the POST, so the server never gets an operation.
    expect([signedOutState(account), account.error, h.peer.logoutOperations]).toEqual([signedOut, 'logout_partial', []]);
  });

  it.each([
    ['the fresh sign-in', '/realms/nevko/protocol/openid-connect/auth'],
    ['the end-session page', '/realms/nevko/protocol/openid-connect/logout'],
  ])('the bottom button pressed during %s still ends signed out', async (_name, path) => {
    const account = await signedIn();
    // Cancelling from this hook places the press inside the chosen browser step.
    h.page.beforeOpen = (url) => {
      if (new URL(url).pathname === path) account.cancelPending();
    };
    expect(await account.logout()).toBe(false);
    expect([signedOutState(account), account.error]).toEqual([signedOut, 'logout_partial']);
  });

  it('is refused while another operation runs', async () => {
    const account = await signedIn();
    let release: () => void = () => {};
    // Holding the token answer keeps the sign-in unfinished until release is called.
    h.peer.holdTokens = new Promise((resolve) => {
      release = resolve;
    });
    const signIn = account.signIn({ locale: 'en', legalAccepted: false, completeRegistration: false, register: false });
    // Without this wait the sign-out might start before the sign-in has marked the account busy.
    await expect.poll(() => account.busy).toBe(true);
    expect(await account.logout()).toBe(false);
    release();
    await signIn;
    expect(h.peer.logoutOperations).toEqual([]);
  });
});
