/*
 * Exercises the optional documents, the consent changes, account deletion and the paged export
 * through the account service, against a peer, browser page, storage and usage queue that the
 * harness supplies. A test usually signs in first, then sets what the peer publishes or how the
 * page behaves, calls one operation and compares the peer's records with the account's published
 * fields. Setting these up after the sign-in matters, because an operation may open the browser a
 * second time and only that step should be affected. Refusals are compared by failure code.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { AccountFailure } from '../../net/account_failure';
import { accountCredentialKey } from './account_credential_record';
import { accountSuite, type AccountHarness } from '../../../../testing/src/account/account_harness';

const suite = accountSuite();
const signedIn = () => suite.signedIn();
let h: AccountHarness;
// The harness is read again from the suite before each test, so h does not keep an object from an
// earlier one.
beforeEach(() => {
  h = suite.h;
});

/**
 * Turns the outcome into a value: null on success, the code of an AccountFailure, and a fixed text
 * for any other error. A plain TypeError therefore fails the comparison instead of passing for a
 * refusal.
 */
async function failureCode(call: Promise<unknown>): Promise<string | null> {
  return call.then(
    () => null,
    (error: unknown) => (error instanceof AccountFailure ? error.code : 'not an account failure'),
  );
}

/**
 * The "ä" takes two bytes in UTF-8, so the digest comparison also covers text whose byte count
 * differs from its character count.
 */
const usageText = '# Usage\n## en\nDaily counts only.\n## de\nNur tägliche Zahlen.\n';

describe('the optional documents', () => {
  it('reads the document whose bytes match the digest the API names', async () => {
    const account = await signedIn();
    h.peer.operations.publish('usage_metrics', usageText);
    expect(await account.usageDocument()).toEqual({ version: '2026-10-01', sha256: createHash('sha256').update(usageText).digest('hex'), text: usageText });
  });

  // The first digest has the right form, so it passes the pattern and fails only after the
  // download, as "legal_changed". The uppercase digest and the version with a space are refused by
  // their patterns before any document is fetched, as "unavailable".
  it.each([
    ['a digest that does not match', (d: { sha256?: string }) => (d.sha256 = 'a'.repeat(64)), 'legal_changed'],
    ['a digest in uppercase', (d: { sha256?: string }) => (d.sha256 = 'A'.repeat(64)), 'unavailable'],
    ['a version with a space', (d: { version: string }) => (d.version = 'v 1'), 'unavailable'],
  ])('refuses %s', async (_name, change, code) => {
    const account = await signedIn();
    change(h.peer.operations.publish('usage_metrics', usageText));
    expect(await failureCode(account.usageDocument())).toBe(code);
  });

  // Both cases end in the same code by different routes: first the entry for the kind is absent,
  // then the text trims to nothing. The blank text must already have passed the digest check, or
  // the code would be "legal_changed".
  it('fails "unavailable" when the kind is not published, or the text is blank', async () => {
    const account = await signedIn();
    expect(await failureCode(account.marketingDocument())).toBe('unavailable');
    h.peer.operations.publish('marketing', '  \n');
    expect(await failureCode(account.marketingDocument())).toBe('unavailable');
  });
});

describe('the usage consent', () => {
  it('a grant proves the person again, sends the shown document and binds the queue', async () => {
    const account = await signedIn();
    h.peer.operations.publish('usage_metrics', usageText);
    const document = await account.usageDocument();
    await account.setUsage(true, document);
    // Counts the fresh sign-in alone; the withdrawal test below finds this list empty after the
    // same signedIn.
    expect(h.page.opened.length).toBe(1);
    expect(h.peer.operations.posts).toEqual([{ path: '/v1/account/consents', body: { kind: 'usage_metrics', granted: true, document: { version: document.version, sha256: document.sha256 } } }]);
    expect(account.usageEnabled).toBe(true);
    // The local withdrawal is cleared after the server took the grant, and the queue is bound by
    // the usage read that follows. The recorded call shows only the start of the epoch.
    expect(h.usage.calls).toEqual(['clear dev-subject-0001', 'bind dev-subject-0001 eeee']);
  });

  // The document is made up here and never published, which works because setUsage forwards its
  // version and digest without fetching it again.
  it('a grant after a local withdrawal first sends the "off" the server may have missed', async () => {
    const account = await signedIn();
    h.usage.withdrawn = true;
    await account.setUsage(true, { version: '1', sha256: 'c'.repeat(64), text: 't' });
    expect(h.peer.operations.posts.map((post) => (post.body as { granted: boolean }).granted)).toEqual([false, true]);
  });

  it('a withdrawal keeps the "off" on the device, then tells the server, without a browser step', async () => {
    const account = await signedIn();
    await account.setUsage(false, null);
    // Only the first queue call is compared, since the usage read at the end of the operation adds
    // calls of its own.
    expect([h.usage.calls[0], h.peer.operations.posts, h.page.opened, account.usageEnabled]).toEqual([
      'withdraw dev-subject-0001',
      [{ path: '/v1/account/consents', body: { kind: 'usage_metrics', granted: false } }],
      [],
      false,
    ]);
  });

  // The device's failure is held back until the post is done. usageEnabled is false because it is
  // cleared before either step, and busy is released although the operation failed.
  it('a withdrawal the device could not keep is still posted, then fails', async () => {
    const account = await signedIn();
    h.usage.failWithdrawal = true;
    expect(await failureCode(account.setUsage(false, null))).toBe('unavailable');
    expect(h.peer.operations.posts).toEqual([{ path: '/v1/account/consents', body: { kind: 'usage_metrics', granted: false } }]);
    expect([account.busy, account.usageEnabled]).toEqual([false, false]);
  });

  // The signed-out row uses a withdrawal, which needs no document, so the missing profile is the
  // only possible cause of its refusal.
  it.each([
    ['a grant without a document', true, false],
    ['a change while signed out', false, true],
  ])('refuses %s before anything changes', async (_name, granted, signedOut) => {
    const account = signedOut ? suite.service() : await signedIn();
    // Signing in has already made requests, so the count is compared with this one rather than
    // with zero.
    const before = h.peer.requests.length;
    expect(await failureCode(account.setUsage(granted, null))).toBe('unavailable');
    expect(h.peer.requests.length).toBe(before);
  });

  it('a person who closes the browser at the fresh sign-in gets "session_expired" and nothing is sent', async () => {
    const account = await signedIn();
    // Set after signedIn, so the first sign-in succeeds and only the fresh one is closed.
    h.page.cancels = true;
    expect(await failureCode(account.setUsage(true, { version: '1', sha256: 'c'.repeat(64), text: 't' }))).toBe('session_expired');
    expect([h.peer.operations.posts, account.busy]).toEqual([[], false]);
  });
});

describe('the e-mail news consent', () => {
  it.each([
    [true, { allow: true, document: { version: '1', sha256: 'd'.repeat(64) } }, 1],
    [false, { allow: false }, 0],
  ])('allow %s posts the choice and reads the profile again', async (allow, body, browserSteps) => {
    const account = await signedIn();
    // The peer starts from the opposite choice, so the profile can show the new one only if the
    // post changed it and the profile was read again.
    h.peer.account.marketingConsent = !allow;
    await account.setMarketing(allow, allow ? { version: '1', sha256: 'd'.repeat(64), text: 't' } : null);
    expect([h.peer.operations.posts, account.profile?.marketingConsent, h.page.opened.length]).toEqual([[{ path: '/v1/account/marketing', body }], allow, browserSteps]);
  });
});

describe('deleting the account', () => {
  it('sends the operation id, then signs out here and at the identity service', async () => {
    const account = await signedIn();
    await account.deleteAccount('0f6c8f5e-2a3b-4c5d-8e9f-a0b1c2d3e4f5');
    expect(h.peer.operations.deletions).toEqual([{ confirm: true, operation_id: '0f6c8f5e-2a3b-4c5d-8e9f-a0b1c2d3e4f5' }]);
    // The credential record is gone from storage, and exactly one session was ended at the
    // identity service.
    expect([account.profile, account.busy, h.storage.values.has(accountCredentialKey), h.peer.endedSessions]).toEqual([null, false, false, 1]);
  });

  it('keeps the session when the server refuses', async () => {
    const account = await signedIn();
    // The page closes at the fresh sign-in, which comes before the deletion request and before the
    // session is cleared, so the profile stays and the peer records no deletion.
    h.page.cancels = true;
    expect(await failureCode(account.deleteAccount('0f6c8f5e-2a3b-4c5d-8e9f-a0b1c2d3e4f5'))).toBe('session_expired');
    expect([account.profile?.email, h.peer.operations.deletions]).toEqual(['dev@nevko.test', []]);
  });
});

describe('the profile export', () => {
  // Numbers each page's entries so that the joined lists reveal their order; an empty next marks
  // the last page.
  const page = (n: number, next: Record<string, unknown>) => ({ consent_receipts: [`c${n}`], optional_usage_aggregates: [`a${n}`], optional_usage_submission_receipts: [`s${n}`], cloud_export_endpoint: '/v1/ai/export', next_page: next });

  it('joins the pages in order, following each cursor as a query', async () => {
    const account = await signedIn();
    // The third page lacks one list, which counts as empty: the joined submission receipts end at
    // s2 while the other lists reach c3 and a3.
    h.peer.operations.exportPages = [page(1, { after_receipt_id: 'r 1' }), page(2, { after_usage_day: '2026-10-02', after_usage_submission: 7 }), { ...page(3, {}), optional_usage_submission_receipts: undefined }];
    const exported = await account.exportProfile();
    expect(exported).toEqual({ consent_receipts: ['c1', 'c2', 'c3'], optional_usage_aggregates: ['a1', 'a2', 'a3'], optional_usage_submission_receipts: ['s1', 's2'], cloud_export_endpoint: '/v1/ai/export', next_page: {} });
    // The first request carries no cursor. The space in "r 1" is form-encoded as a plus sign, and
    // a cursor with two members becomes two query fields.
    expect(h.peer.operations.exportQueries).toEqual(['', 'after_receipt_id=r+1', 'after_usage_day=2026-10-02&after_usage_submission=7']);
  });

  // A repeated cursor would otherwise lead round the same pages again, so it fails like a
  // malformed page, and busy is released in all three cases.
  it.each([
    ['a cursor seen before', [page(1, { after_receipt_id: 'x' }), page(2, { after_receipt_id: 'x' })]],
    ['a cursor with a foreign member', [page(1, { after_everything: 'x' })]],
    ['a page whose receipts are no list', [{ ...page(1, {}), consent_receipts: {} }]],
  ])('fails "unavailable" on %s', async (_name, pages) => {
    const account = await signedIn();
    h.peer.operations.exportPages = pages;
    expect(await failureCode(account.exportProfile())).toBe('unavailable');
    expect(account.busy).toBe(false);
  });

  it('stops at the hundredth page that still names a next one', async () => {
    const account = await signedIn();
    // The cursors r0 to r100 all differ, so the check for repeated cursors can't be what stops the
    // reading; the limit on pages is.
    h.peer.operations.exportPages = Array.from({ length: 101 }, (_, index) => page(index, { after_receipt_id: `r${index}` }));
    expect(await failureCode(account.exportProfile())).toBe('unavailable');
    expect(h.peer.operations.exportQueries.length).toBe(100);
  });

  it('abandoned at the fresh sign-in by the bottom button, fails "session_expired" and reads no page', async () => {
    const account = await signedIn();
    // Cancels just as the fresh sign-in is about to open. That makes the operation stale, yet the
    // export still rejects, because it opts out of the silent ending other operations have.
    h.page.beforeOpen = (url) => {
      if (new URL(url).pathname === '/realms/nevko/protocol/openid-connect/auth') account.cancelPending();
    };
    expect(await failureCode(account.exportProfile())).toBe('session_expired');
    expect([h.peer.operations.exportQueries, account.busy]).toEqual([[], false]);
  });
});
