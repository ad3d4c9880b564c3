/*
 * Drives the account page of a running app through Chromium, with the identity service and the
 * managed cloud played by loopback peers. The browser and both peers are started once and shared
 * by the tests, while an app is started inside each test and shut down after it, so what a test
 * sets on a peer outlives that test unless something sets it again. A test launches the app on a
 * data directory, opens the settings in a browser context of its own, and signs in either through
 * a real tab or on the app's side. Results are then checked from both ends: what the page shows,
 * and what the app's account object or the peer's recorded requests hold.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { accountPeerUser, launchChromium, ManagedCloudPeer, PeerLoginPage, startAccountBeforeManagedCloud, temporaryDataDirectory, type AccountPeer } from 'nevko_testing';
import { startNevko, type RunningNevko } from '../src/main';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { currentLegalDocuments } from '../src/services/legal/legal_documents';
import { legalContract } from '../src/services/account/account_legal_contract';
import { acceptedState, hastenMotion, kitButtonShapes, layouts, settled } from './screen_harness';

let browser: Browser;
let accountPeer: AccountPeer;
let managedPeer: ManagedCloudPeer;
/**
 * The app started last, kept here so that it can be stopped even when a test fails halfway. Null
 * means there is nothing to shut down.
 */
let app: RunningNevko | null = null;

beforeAll(async () => {
  // The managed peer has to be up first, because the account peer is built from it.
  managedPeer = await ManagedCloudPeer.start();
  accountPeer = await startAccountBeforeManagedCloud(managedPeer);
  // The browser reaches the loopback identity service under its real name; the peer's test
  // authority is not one the browser knows, so the context skips the certificate check.
  browser = await launchChromium([`--host-resolver-rules=MAP id.nevko.app:443 127.0.0.1:${accountPeer.port}`]);
});

afterAll(async () => {
  // The optional calls matter when the setup failed partway: a peer that was never assigned is
  // skipped, and the ones that did start are still closed.
  await browser?.close();
  await accountPeer?.close();
  await managedPeer?.close();
});

afterEach(async () => {
  await app?.shutdown();
  app = null;
});

/** `typing` signs in on the core's side, a person at the identity service without a browser. */
async function launch(dataDirectory: string, port = 0, typing = false): Promise<RunningNevko> {
  // The restart test launches twice on one directory, so a directory that already exists must not
  // be an error.
  mkdirSync(dataDirectory, { recursive: true });
  // Written before the start, so the app finds this state when it comes up. A second launch on the
  // same directory overwrites the file too, so an account restored then cannot come from anything
  // the first run saved in it.
  writeFileSync(join(dataDirectory, 'uxo-local-v1.json'), JSON.stringify(acceptedState()));
  // The `page` key is left out altogether unless `typing` is set. The result goes into the shared
  // variable before the wait below, so an app that never finishes initializing is still shut down
  // after the test.
  app = await startNevko({ dataDirectory, port, account: { network: accountPeer.seams, ...(typing ? { page: new PeerLoginPage(accountPeer) } : {}) } });
  await expect.poll(() => app!.controller.lifecycle.initialized).toBe(true);
  return app;
}

/**
 * Leaves the page on the settings, not on the account page: callers still have to click the
 * account row. The page belongs to the caller's context and goes away when that context is closed.
 */
async function openSettings(context: BrowserContext, running: RunningNevko): Promise<Page> {
  const page = await context.newPage();
  await page.goto(running.url);
  await hastenMotion(page);
  await page.locator('.chat-title-chip').first().click();
  await settled(page);
  return page;
}

/**
 * The person at the identity service's page in the new tab: the test account's e-mail and
 * password, then back to the app's tab (a tab behind another is painted at a frame or two a
 * second, and every click on it waits for frames).
 */
async function typePassword(identity: Page, app: Page): Promise<void> {
  // The tab is handed over as soon as it opens, possibly before its document has loaded, so its
  // address is read only after this wait.
  await identity.waitForLoadState();
  // `host` leaves out a default port, so this equality also shows that the tab uses 443 over
  // https, the port that the browser's resolver rule maps to the peer.
  expect(new URL(identity.url()).host).toBe('id.nevko.app');
  await identity.getByLabel('Email').fill(accountPeerUser.email);
  await identity.getByLabel('Password').fill(accountPeerUser.password);
  // Nothing here waits for the sign-in to succeed. Callers poll for its outcome themselves.
  await identity.getByRole('button', { name: 'Sign in' }).click();
  await app.bringToFront();
}

/** From the settings: the account row, sign-in mode, Submit, and the password in the tab that opens. */
async function signInFromPage(page: Page, context: BrowserContext): Promise<void> {
  await page.locator('[data-key="account-settings"]').click();
  await settled(page);
  await page.locator('[data-key="account-mode-login"]').click();
  // The wait is set up before the click and awaited after it. Started after the click, it could
  // miss a tab that had already opened.
  const signInTab = context.waitForEvent('page');
  await page.locator('[data-key="account-submit"]').click();
  await typePassword(await signInTab, page);
}

/** Where the text inside an element ends on the right, as drawn. */
const textRight = (element: Locator) =>
  element.evaluate((node) => {
    // A range around the contents measures the text itself; the element's own box may be wider
    // than its text. The cast spells out just the DOM calls used here.
    const range = (globalThis as unknown as { document: { createRange(): { selectNodeContents(node: unknown): void; getBoundingClientRect(): { right: number } } } }).document.createRange();
    range.selectNodeContents(node);
    return range.getBoundingClientRect().right;
  });

describe('the account page', () => {
  it('names the signed-in e-mail under the account title, both at the start of an Arabic row', async () => {
    const running = await launch(temporaryDataDirectory(), 0, true);
    // Signs in on the app's side before any page exists, so the settings show the account from the
    // start and no identity tab is involved.
    await running.account.signIn({ locale: 'ar', legalAccepted: false, completeRegistration: false, register: false });
    const context = await browser.newContext({ locale: 'ar', viewport: { width: 1440, height: 900 }, ignoreHTTPSErrors: true });
    const page = await openSettings(context, running);
    const row = page.locator('[data-key="account-settings"]');
    const email = row.locator('.nevko-list-tile__subtitle');
    await expect.poll(() => email.innerText()).toBe(accountPeerUser.email);
    const title = await textRight(row.locator('.nevko-list-tile__title'));
    // An Arabic row starts at the right, so the two texts line up when their right edges agree.
    // Less than one pixel of difference is allowed for fractional layout: edges at 1400.4 and 1400
    // pass, 1402 and 1400 do not.
    expect(Math.abs((await textRight(email)) - title)).toBeLessThan(1);
    await context.close();
  });

  it('signs in through the identity service in the browser, and a restart restores the account', async () => {
    const dataDirectory = temporaryDataDirectory();
    const running = await launch(dataDirectory);
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1440, height: 900 }, ignoreHTTPSErrors: true });
    const page = await openSettings(context, running);
    const row = page.locator('[data-key="account-settings"]');
    // The signed-out text is checked first, so that finding the e-mail in the same row later
    // proves a change.
    await expect.poll(() => row.innerText()).toContain('Sign-in, profile and consent choices');
    await signInFromPage(page, context);
    // The service holds the profile; the page closes itself and the settings row names the account.
    await expect.poll(() => running.account.profile?.email ?? null).toBe(accountPeerUser.email);
    await expect.poll(() => row.innerText()).toContain(accountPeerUser.email);
    // Read while the first app is still running, then passed to the second launch so that the
    // restarted app serves the same address.
    const port = running.port;
    await context.close();
    // The first app must be gone before another one takes over its port and data directory.
    // Clearing the variable keeps the cleanup from shutting it down a second time if the relaunch
    // fails.
    await running.shutdown();
    app = null;

    const restarted = await launch(dataDirectory, port);
    // Nobody signs in during this second run, so the profile can only have been restored by the
    // app.
    await expect.poll(() => restarted.account.profile?.email ?? null).toBe(accountPeerUser.email);
    // A new context shares no cookies or storage with the closed one, so the name shown in the
    // settings comes from the app and not from the earlier browser session.
    const again = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
    const settings = await openSettings(again, restarted);
    await expect.poll(() => settings.locator('[data-key="account-settings"]').innerText()).toContain(accountPeerUser.email);
    await again.close();
  });

  it.each([...layouts, ['390×844 Arabic', { viewport: { width: 390, height: 844 }, locale: 'ar' }] as const])(
    'registers with both boxes ticked and signs out to the signed-out view (%s)',
    async (_name, options) => {
      // Gives the account peer the contract derived from the same documents the app ships. The
      // peer is shared, so the value stays in place for the tests that follow.
      accountPeer.account.legalDocuments = legalContract(currentLegalDocuments);
      const running = await launch(temporaryDataDirectory());
      // The options are spread after the default locale, so a layout that names its own locale
      // wins: the added Arabic case runs in `ar`, and a layout without a locale runs in `en-US`.
      const context = await browser.newContext({ locale: 'en-US', ...options, ignoreHTTPSErrors: true });
      const page = await openSettings(context, running);
      await page.locator('[data-key="account-settings"]').click();
      await settled(page);
      const submit = page.locator('[data-key="account-submit"]');
      // Registration needs both documents accepted.
      expect(await submit.isDisabled()).toBe(true);
      await page.locator('[data-key="account-terms"]').check();
      // Checked again with a single box ticked, to show that one acceptance is not enough.
      expect(await submit.isDisabled()).toBe(true);
      await page.locator('[data-key="account-privacy"]').check();
      const registrationTab = context.waitForEvent('page');
      await submit.click();
      const registration = await registrationTab;
      // The path tells registration from sign-in: both open a tab at the identity service, and the
      // same helper then types the password in either.
      expect(new URL(registration.url()).pathname).toBe('/realms/nevko/protocol/openid-connect/registrations');
      await typePassword(registration, page);
      await expect.poll(() => running.account.profile?.email ?? null).toBe(accountPeerUser.email);
      expect(accountPeer.requests.some((request) => request.path === '/v1/account/register')).toBe(true);
      // Back on the settings; the account page again, now signed in.
      await page.locator('[data-key="account-settings"]').click();
      await settled(page);
      await expect.poll(() => page.locator('[data-key="account-email"]').innerText()).toBe(accountPeerUser.email);
      // Signing out asks for the password once more, then ends the identity service's session in a tab that closes itself.
      const proofTab = context.waitForEvent('page');
      await page.locator('[data-key="account-logout"]').click();
      await typePassword(await proofTab, page);
      await expect.poll(() => page.locator('[data-account]').getAttribute('data-account')).toBe('signed-out');
      // Both are compared at once, because a sign-out that failed could also leave an error
      // behind. The expected end is no profile and no error.
      expect([running.account.profile, running.account.error]).toEqual([null, null]);
      expect(await page.locator('[data-key="account-submit"]').isVisible()).toBe(true);
      await context.close();
    },
  );

  it('turns usage on after reading its German section, and exports the profile with the cloud history', async () => {
    // Two language sections with different wording let the test tell which one the dialog picked
    // for a `de-DE` browser.
    accountPeer.operations.publish('usage_metrics', '# Metrics\n## en\nDaily counts only.\n## de\nNur tägliche Zählungen, keine Inhalte.\n');
    accountPeer.operations.exportPages = [{ consent_receipts: [{ kind: 'usage_metrics', granted: true }], optional_usage_aggregates: [], cloud_export_endpoint: '/v1/ai/export', email: accountPeerUser.email, next_page: {} }];
    // Consent has to start as refused, or the click further down would be turning usage off. The
    // copy changes this one field and keeps the rest of the usage record.
    accountPeer.account.usage = { ...accountPeer.account.usage, consent_granted: false };
    const running = await launch(temporaryDataDirectory());
    const context = await browser.newContext({ locale: 'de-DE', viewport: { width: 1440, height: 900 }, ignoreHTTPSErrors: true, permissions: ['clipboard-read', 'clipboard-write'] });
    const page = await openSettings(context, running);
    await signInFromPage(page, context);
    // The account page closes itself once the sign-in succeeds, so the test waits for the profile
    // before opening that page again.
    await expect.poll(() => running.account.profile?.email ?? null).toBe(accountPeerUser.email);
    await page.locator('[data-key="account-settings"]').click();
    await settled(page);

    // The click does not grant anything yet: it opens a dialog with the document, and the change
    // is sent only after the confirmation and another password.
    await page.locator('[data-key="account-usage"]').click();
    const confirm = page.locator('[data-key="account-usage-confirm"]');
    await confirm.waitFor();
    const dialogText = await page.locator('.account-dialog__document').innerText();
    expect(dialogText).toContain('Nur tägliche Zählungen, keine Inhalte.');
    expect(dialogText).not.toContain('Daily counts only.');
    const proofTab = context.waitForEvent('page');
    await confirm.click();
    await typePassword(await proofTab, page);
    // The app's own state is awaited before the switch on the page, and the body of the last post
    // then shows that the consent sent names the version of the document it was given for.
    await expect.poll(() => running.account.usageEnabled).toBe(true);
    await expect.poll(() => page.locator('[data-key="account-usage"]').isChecked()).toBe(true);
    expect(accountPeer.operations.posts.at(-1)?.body).toMatchObject({ kind: 'usage_metrics', granted: true, document: { version: '2026-10-01' } });

    // The export asks for the password in a new tab as well, so the wait for that tab again comes
    // before the click.
    const exportTab = context.waitForEvent('page');
    await page.locator('[data-key="account-export"]').click();
    await typePassword(await exportTab, page);
    const exported = page.locator('[data-key="account-export-text"]');
    await exported.waitFor();
    const text = JSON.parse(await exported.inputValue()) as Record<string, unknown>;
    // The receipts and the e-mail come from the page scripted on the peer above. `cloud_requests`,
    // `complete` and `local_chats_included` are not in that page, so their presence shows that the
    // export is put together from more than the peer's answer.
    expect(text).toMatchObject({ email: accountPeerUser.email, consent_receipts: [{ kind: 'usage_metrics', granted: true }], cloud_requests: [], complete: true, local_chats_included: false });
    // Closed with Escape, the dialog gives focus back to the button that opened it.
    await page.keyboard.press('Escape');
    // Focus is worth checking only once the dialog has left the page. The check after it polls
    // too, since focus may return a moment later.
    await expect.poll(() => exported.count()).toBe(0);
    const exportButton = page.locator('[data-key="account-export"]');
    await expect
      .poll(() =>
        exportButton.evaluate((node) => {
          const shown = node as unknown as { ownerDocument: { activeElement: unknown } };
          return shown.ownerDocument.activeElement === shown;
        }),
      )
      .toBe(true);
    await context.close();
  });
});

describe('the account page\'s controls', () => {
  // A locator is looked up anew at each use, so it can be made before its element exists and stays
  // usable after the page redraws.
  const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

  // Opens the account page in a narrow English window. The context is returned along with the page
  // because the caller has to close it.
  async function accountPage(running: RunningNevko): Promise<{ page: Page; context: BrowserContext }> {
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
    const page = await openSettings(context, running);
    await key(page, 'account-settings').click();
    await settled(page);
    return { page, context };
  }

  // Four cases stand in for the eight combinations of width, colour scheme and language: each
  // width is seen once in light and once in dark, and once in English and once in Arabic.
  it.each<[string, { viewport: { width: number; height: number }; colorScheme: 'light' | 'dark'; locale: string }]>([
    ['390×844 light, English', { viewport: { width: 390, height: 844 }, colorScheme: 'light', locale: 'en-US' }],
    ['390×844 dark, Arabic', { viewport: { width: 390, height: 844 }, colorScheme: 'dark', locale: 'ar' }],
    ['1440×900 light, Arabic', { viewport: { width: 1440, height: 900 }, colorScheme: 'light', locale: 'ar' }],
    ['1440×900 dark, English', { viewport: { width: 1440, height: 900 }, colorScheme: 'dark', locale: 'en-US' }],
  ])('shows the export wrapped inside its dialog (%s)', async (_name, options) => {
    accountPeer.operations.exportPages = [{ consent_receipts: [{ kind: 'usage_metrics', granted: true }], optional_usage_aggregates: [], cloud_export_endpoint: '/v1/ai/export', email: accountPeerUser.email, next_page: {} }];
    // With the peer's login page on the app's side, the Submit click below completes without a
    // browser tab, so no password is typed here.
    const running = await launch(temporaryDataDirectory(), 0, true);
    const context = await browser.newContext({ ...options, ignoreHTTPSErrors: true });
    const page = await openSettings(context, running);
    await page.locator('[data-key="account-settings"]').click();
    await settled(page);
    await page.locator('[data-key="account-mode-login"]').click();
    await page.locator('[data-key="account-submit"]').click();
    await expect.poll(() => running.account.profile?.email ?? null, { timeout: 20_000 }).toBe(accountPeerUser.email);
    // Signed in, the page has closed; opened again, it offers the export.
    await settled(page);
    await page.locator('[data-key="account-settings"]').click();
    await settled(page);
    await page.locator('[data-key="account-export"]').click();
    const exported = page.locator('[data-key="account-export-text"]');
    await exported.waitFor({ timeout: 20_000 });
    await settled(page);
    // The callback runs inside the browser, so it can use nothing from the test's scope, and it
    // hands back plain booleans.
    const measured = await exported.evaluate((node) => {
      type Box = { left: number; right: number };
      const element = node as unknown as { scrollWidth: number; clientWidth: number; getBoundingClientRect(): Box; closest(selector: string): { scrollWidth: number; clientWidth: number; getBoundingClientRect(): Box } };
      const panel = element.closest('.nevko-dialog');
      const box = element.getBoundingClientRect();
      const panelBox = panel.getBoundingClientRect();
      // Content wider than its box makes `scrollWidth` exceed `clientWidth`: an unbroken line of
      // 420 pixels in a box of 340 gives `textFits` false. The panel is measured the same way,
      // since the text could fit its own box while something else widens the dialog.
      return { inside: box.left >= panelBox.left && box.right <= panelBox.right, textFits: element.scrollWidth <= element.clientWidth, panelFits: panel.scrollWidth <= panel.clientWidth };
    });
    expect(measured).toEqual({ inside: true, textFits: true, panelFits: true });
    await context.close();
  });

  it('opens in registration mode; the boxes are cleared by every change of mode', async () => {
    const { page, context } = await accountPage(await launch(temporaryDataDirectory()));
    expect(await key(page, 'account-mode-register').getAttribute('aria-checked')).toBe('true');
    // The order is terms, privacy, submit: both boxes start empty, and the button is therefore
    // disabled.
    expect([await key(page, 'account-terms').isChecked(), await key(page, 'account-privacy').isChecked(), await key(page, 'account-submit').isDisabled()]).toEqual([false, false, true]);
    expect(await key(page, 'account-password-requirements').isVisible()).toBe(true);
    await key(page, 'account-terms').check();
    await key(page, 'account-privacy').check();
    await key(page, 'account-mode-login').click();
    // In sign-in mode the boxes are removed from the page rather than hidden, hence a count of 0,
    // and the button is enabled without them.
    expect([await key(page, 'account-terms').count(), await key(page, 'account-submit').isDisabled(), await key(page, 'account-submit').innerText()]).toEqual([0, false, 'Sign in']);
    await key(page, 'account-mode-register').click();
    // Both were ticked before the detour through sign-in mode, so finding them empty shows that
    // acceptance is not carried over.
    expect([await key(page, 'account-terms').isChecked(), await key(page, 'account-privacy').isChecked()]).toEqual([false, false]);
    await context.close();
  });

  it.each([
    ['en-US', ['Terms of Use', 'Privacy Policy']],
    ['ru-RU', ['Условия использования', 'Политика конфиденциальности']],
  ] as const)('names each document\'s button by the document for a screen reader, its tooltip the address (%s)', async (locale, names) => {
    const running = await launch(temporaryDataDirectory());
    const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
    const page = await openSettings(context, running);
    await key(page, 'account-settings').click();
    await settled(page);
    const buttons = [key(page, 'account-terms-open'), key(page, 'account-privacy-open')];
    // `names` is in the order of `buttons`, terms first. Polling gives the page time to show its
    // labels in the browser's language.
    await expect.poll(() => Promise.all(buttons.map((button) => button.getAttribute('aria-label')))).toEqual(names);
    // Searches the other way round, from role and exact name to the button, as assistive software
    // would find it: index 0 must lead to the terms button and index 1 to the privacy one.
    for (const [index, name] of names.entries()) expect(await page.getByRole('button', { name, exact: true }).getAttribute('data-key')).toBe(['account-terms-open', 'account-privacy-open'][index]);
    expect(await Promise.all(buttons.map((button) => button.getAttribute('title')))).toEqual(
      ['terms', 'privacy'].map((id) => currentLegalDocuments.find((document) => document.id === id)!.url),
    );
    await context.close();
  });

  it('offers to complete a registration after "profile_unavailable", and only in sign-in mode', async () => {
    // The identity service still accepts the password; it is the profile request afterwards that
    // the peer refuses. The `finally` below undoes this, because the peer is shared and later
    // sign-ins would fail too.
    accountPeer.account.profileStatus = 403;
    try {
      const running = await launch(temporaryDataDirectory());
      const { page, context } = await accountPage(running);
      await key(page, 'account-mode-login').click();
      const tab = context.waitForEvent('page');
      await key(page, 'account-submit').click();
      await typePassword(await tab, page);
      await expect.poll(() => key(page, 'account-error').innerText()).toContain('Your account profile is unavailable.');
      await key(page, 'account-complete-registration').click();
      // Completing a registration needs the documents accepted as well, so the boxes are back and
      // the button, under its new label, stays disabled until they are ticked.
      expect([await key(page, 'account-submit').innerText(), await key(page, 'account-submit').isDisabled(), await key(page, 'account-terms').isVisible()]).toEqual(['Complete registration', true, true]);
      await key(page, 'account-mode-register').click();
      // Changing to registration mode withdraws the offer but keeps the error on show.
      expect([await key(page, 'account-error').isVisible(), await key(page, 'account-complete-registration').count()]).toEqual([true, 0]);
      await context.close();
    } finally {
      accountPeer.account.profileStatus = null;
    }
  });

  it('the bottom button while the browser sign-in is open cancels it and leaves the page', async () => {
    const running = await launch(temporaryDataDirectory());
    const { page, context } = await accountPage(running);
    await key(page, 'account-mode-login').click();
    const tab = context.waitForEvent('page');
    await key(page, 'account-submit').click();
    // The tab is awaited but no password is typed, which leaves the sign-in pending for the cancel
    // below.
    await tab;
    // Seeing `busy` turn true first is what gives the later wait for false its meaning: without
    // it, that wait could pass before the sign-in had begun.
    await expect.poll(() => running.account.busy).toBe(true);
    await key(page, 'account-guest').click();
    await expect.poll(() => running.account.busy).toBe(false);
    await expect.poll(() => key(page, 'account-settings').isVisible()).toBe(true);
    expect(running.account.profile).toBeNull();
    await context.close();
  });

  it('shows a failed export in a snack bar that goes by itself', async () => {
    const running = await launch(temporaryDataDirectory(), 0, true);
    await running.account.signIn({ locale: 'en', legalAccepted: false, completeRegistration: false, register: false });
    // This endpoint differs from the `/v1/ai/export` of the successful exports, and that is what
    // makes the export fail here.
    accountPeer.operations.exportPages = [{ consent_receipts: [], optional_usage_aggregates: [], cloud_export_endpoint: '/v1/ai/elsewhere', email: accountPeerUser.email, next_page: {} }];
    const { page, context } = await accountPage(running);
    await key(page, 'account-export').click();
    await expect.poll(() => key(page, 'account-notice').innerText()).toBe('Account services are unavailable. You can continue without an account.');
    // Nothing else happens on the page: the notice leaves on its own.
    await expect.poll(() => key(page, 'account-notice').count()).toBe(0);
    await context.close();
  });

  it('e-mail news turned on and the dialog cancelled, or a deletion cancelled, send nothing', async () => {
    accountPeer.operations.publish('marketing', '## en\nNews now and then.\n');
    const running = await launch(temporaryDataDirectory(), 0, true);
    await running.account.signIn({ locale: 'en', legalAccepted: false, completeRegistration: false, register: false });
    accountPeer.account.marketingConsent = false;
    // The peer also holds what earlier tests posted, so the counts are noted after the sign-in and
    // compared at the end, rather than expected to be zero.
    const posts = accountPeer.operations.posts.length;
    const deletions = accountPeer.operations.deletions.length;
    const { page, context } = await accountPage(running);
    await key(page, 'account-marketing').click();
    await key(page, 'account-marketing-confirm').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => key(page, 'account-marketing-confirm').count()).toBe(0);
    // The click had asked to turn the news on; after Cancel the switch must show the stored
    // refusal again.
    expect(await key(page, 'account-marketing').isChecked()).toBe(false);
    await key(page, 'account-delete').click();
    await key(page, 'account-delete-confirm').waitFor();
    // The dialog's actions are the kit's buttons, not bare native ones.
    const shapes = await kitButtonShapes(page.getByRole('dialog'));
    // The next check builds its expectation from `shapes` itself and would pass on an empty list,
    // so a minimum of two buttons is demanded first.
    expect(shapes.length).toBeGreaterThanOrEqual(2);
    expect(shapes).toEqual(shapes.map(() => [true, '20px']));
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => key(page, 'account-delete-confirm').count()).toBe(0);
    // Unchanged counts show that neither cancelled dialog sent anything, and the e-mail shows that
    // the account is still signed in after the cancelled deletion.
    expect([accountPeer.operations.posts.length, accountPeer.operations.deletions.length, running.account.profile?.email]).toEqual([posts, deletions, accountPeerUser.email]);
    await context.close();
  });
});
