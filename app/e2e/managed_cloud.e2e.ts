/*
 * Runs the app against a managed-cloud peer and an account peer, and follows a message from
 * choosing a tier and agreeing to the disclosure to the answer, the quota and the withdrawal of
 * consent. The browser and both peers live for the whole file, while launch starts an app with a
 * signed-in session for the test at hand. Because the peers are shared, tests that change the
 * cloud peer's configuration or usage put the old value back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, ManagedCloudPeer, managedPeerConfig, PeerLoginPage, startAccountBeforeManagedCloud, temporaryDataDirectory, type AccountPeer } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { acceptedState, openHastenedPage, openPage, settled, startInitialized, writeStateFile } from './screen_harness';
import { openModelSettings } from './settings_navigation';

let browser: Browser;
let peer: ManagedCloudPeer;
let accountPeer: AccountPeer;
let app: RunningNevko | null = null;

beforeAll(async () => {
  browser = await launchChromium();
  // The cloud peer has to be up first, because the account peer is started in front of it and
  // takes it as an argument.
  peer = await ManagedCloudPeer.start();
  // The managed cloud behind the loopback account API, taking only tokens its identity service issued.
  accountPeer = await startAccountBeforeManagedCloud(peer);
});

afterAll(async () => {
  await browser?.close();
  await peer?.close();
  await accountPeer?.close();
});

afterEach(async () => {
  await app?.shutdown();
  app = null;
});

/** The app's clock, which a test may run ahead of the identity service's. */
const clock = { aheadSeconds: 0, nowMicros: () => (Date.now() + clock.aheadSeconds * 1000) * 1000 };

/**
 * Starts an app on a fresh data directory unless one is passed in; passing the same directory
 * twice is how a restart is tested. The accepted state is written before the start, so it is on
 * disk when the app comes up. The app is also stored in the shared variable, which lets afterEach
 * shut it down.
 */
async function launch(dataDirectory = temporaryDataDirectory()): Promise<RunningNevko> {
  writeStateFile(dataDirectory, acceptedState());
  app = await startInitialized({ dataDirectory, port: 0, clock, account: { network: accountPeer.seams, page: new PeerLoginPage(accountPeer) } });
  await app.account.initialize();
  // A session restored by initialize leaves a profile, and then no sign-in happens. On an empty
  // directory the profile is null and the peer's login page is used.
  if (app.account.profile === null) await app.account.signIn({ locale: 'en', legalAccepted: false, completeRegistration: false, register: false });
  expect(app.account.profile?.email).toBe('dev@nevko.test');
  return app;
}

/**
 * The model settings lie two screens below the chat, so Back is pressed twice. Waiting after a
 * click keeps the next one from landing on a screen that is still leaving.
 */
async function backToChat(page: Page): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await settled(page);
  }
}

describe('answers through the managed cloud', () => {
  it('picks a tier, agrees to the disclosure, sends, and shows the sealed answer and the quota line', async () => {
    await launch();
    const page = await openHastenedPage(browser, app!);

    await openModelSettings(page);
    const card = page.locator('[data-key="managed-cloud-section"]');
    await card.getByRole('button', { name: /NEVKO/u }).first().click();
    await settled(page);
    const usage = card.locator('[data-key="managed-cloud-usage"]');
    await expect.poll(() => usage.count()).toBe(1);
    await card.locator('[data-key="managed-cloud-tier-high"]').click();

    const accept = page.locator('[data-key="nevko-cloud-accept"]');
    // Accept stays disabled until the consent box is ticked, so the tick has to come before the
    // click.
    await expect.poll(() => accept.isDisabled()).toBe(true);
    await page.locator('[data-key="nevko-cloud-consent"]').check();
    await accept.click();
    await expect.poll(() => app!.controller.providerChoice.responseProvider).toBe('nevko');
    expect(app!.controller.managedCloud.tier).toBe('high');
    expect(app!.controller.managedCloud.consented).toBe(true);

    await settled(page);
    await backToChat(page);
    await expect.poll(() => page.locator('.chat-title-chip').first().textContent()).toContain('High');
    await page.getByRole('textbox', { name: 'Message Nevko' }).fill('Привет!');
    await page.locator('[data-key="chat-primary-button"]').click();
    await expect.poll(() => page.locator('.message--assistant .answer-markdown').last().textContent(), { timeout: 20_000 }).toBe('NEVKO: Привет!');

    // The request went sealed for the chosen tier, and the quota line reads the usage spent by it.
    expect(peer.payloads('chat')).toMatchObject([{ message: 'Привет!', tier: 'high' }]);
    await openModelSettings(page);
    // The locators made before the visit to the chat are reused: Playwright looks them up again at
    // use, so they find the redrawn card, which has to be unfolded once more.
    await card.getByRole('button', { name: /NEVKO/u }).first().click();
    await settled(page);
    await expect.poll(() => usage.textContent()).toMatch(/\S/u);
    await expect.poll(() => app!.controller.managedCloud.usage?.used).toBe(1_000);

    // The composer's chip names the tier in the page's language, as the header does.
    const russianPage = await openPage(browser, app!, { locale: 'ru-RU' });
    await expect.poll(() => russianPage.locator('[data-key="chat-model-trigger"]').textContent()).toBe('NEVKO · Высокий');
    await expect.poll(() => russianPage.locator('.chat-title-chip').first().textContent()).toContain('NEVKO · Высокий');
    await russianPage.context().close();

    // The card withdraws the consent it asked for; its button goes with the consent.
    const withdraw = card.locator('[data-key="managed-cloud-withdraw-consent"]');
    await withdraw.click();
    await expect.poll(() => app!.controller.managedCloud.consented).toBe(false);
    await expect.poll(() => withdraw.count()).toBe(0);
    await page.context().close();
  });

  it.each<[string, string, { width: number; height: number }, 'light' | 'dark']>([
    ['en', 'en-US', { width: 390, height: 844 }, 'light'],
    ['ar', 'ar', { width: 1440, height: 900 }, 'dark'],
  ])('picks a tier in the composer picker after the disclosure, then withdraws the consent (%s)', async (_name, locale, viewport, colorScheme) => {
    await launch();
    const page = await openHastenedPage(browser, app!, { locale, viewport, colorScheme });
    await page.locator('[data-key="chat-model-trigger"]').click();
    await page.locator('[data-key="chat-model-group-nevko"]').click();
    const row = page.locator('[data-key="chat-nevko-standard"]');
    await page.locator('[data-key="chat-nevko-standard"]').click();

    const accept = page.locator('[data-key="nevko-cloud-accept"]');
    await expect.poll(() => accept.count()).toBe(1);
    expect([await accept.isDisabled(), await page.locator('[data-key="nevko-cloud-terms"]').count()]).toEqual([true, 1]);
    // The agreement stands below a drawn line, apart from the disclosure that scrolls above it.
    const [scroll, divider, agreement] = await Promise.all(['.consent-dialog__scroll', '.consent-dialog__divider', '.consent-dialog__agree'].map((selector) => page.locator(selector).boundingBox()));
    // Four facts in order: the scrolling part ends at or above the divider, the divider is at
    // least 1 pixel high, it ends at or above the agreement, and it is wider than half the
    // agreement. With a divider from y 300 to 320, the scrolling part may end at 300 and the
    // agreement may start at 320, but neither may overlap it.
    expect([scroll!.y + scroll!.height <= divider!.y, divider!.height >= 1, divider!.y + divider!.height <= agreement!.y, divider!.width > agreement!.width / 2]).toEqual([true, true, true, true]);
    await page.locator('[data-key="nevko-cloud-consent"]').check();
    await accept.click();
    await expect.poll(() => app!.controller.providerChoice.responseProvider).toBe('nevko');
    expect([app!.controller.managedCloud.tier, app!.controller.managedCloud.consented]).toEqual(['standard', true]);
    // A successful choice closes the picker; opened again, the tier is checked and says how far it goes.
    await expect.poll(() => page.locator('[data-key="chat-model-picker"]').count()).toBe(0);
    await page.locator('[data-key="chat-model-trigger"]').click();
    await page.locator('[data-key="chat-model-group-nevko"]').click();
    await expect.poll(() => page.locator('[data-key="chat-nevko-standard-check"]').count()).toBe(1);
    expect(await row.textContent()).toMatch(/\d/u);

    await page.locator('[data-key="chat-withdraw-cloud-consent"]').click();
    await expect.poll(() => app!.controller.managedCloud.consented).toBe(false);
    await expect.poll(() => page.locator('.chat-notice').count()).toBe(1);
    await page.context().close();
  });

  it('shows the disclosure again, with the new retention, when the server changed it while the first one was read', async () => {
    await launch();
    const page = await openHastenedPage(browser, app!);
    await page.locator('[data-key="chat-model-trigger"]').click();
    await page.locator('[data-key="chat-model-group-nevko"]').click();
    await page.locator('[data-key="chat-nevko-standard"]').click();
    const accept = page.locator('[data-key="nevko-cloud-accept"]');
    await expect.poll(() => accept.count()).toBe(1);
    // The second paragraph carries the retention period, and it is read here before the peer's
    // terms change, to show that the first dialog had the old ones.
    expect(await page.locator('.consent-dialog__scroll p >> nth=1').textContent()).toContain('30 days');
    const earlier = peer.config;
    try {
      // The new terms arrive between the opening of the dialog and the click on Accept, so the
      // version the person read no longer matches the server's.
      peer.config = managedPeerConfig({ consent_version: '2026-10-05.1.r45', cloud_history_retention_days: 45 }, peer.key);
      await page.locator('[data-key="nevko-cloud-consent"]').check();
      await accept.click();
      // Nothing was agreed to under the new terms yet: they are shown, and only agreeing to them switches.
      await expect.poll(() => page.locator('.consent-dialog__scroll p >> nth=1').textContent()).toContain('45 days');
      expect([app!.controller.managedCloud.consented, app!.controller.providerChoice.responseProvider]).toEqual([false, 'local']);
      // Agreement is given a second time, now with the 45-day text on screen, and this is the one
      // that switches the provider.
      await page.locator('[data-key="nevko-cloud-consent"]').check();
      await accept.click();
      await expect.poll(() => app!.controller.providerChoice.responseProvider).toBe('nevko');
      expect(app!.controller.managedCloud.consented).toBe(true);
    } finally {
      // The peer outlives this test, so its earlier terms come back even when an expectation above
      // fails.
      peer.config = earlier;
    }
    await page.context().close();
  });

  it('with the quota spent, a message still goes and its answer says the limit is reached', async () => {
    await launch();
    const cloud = app!.controller.managedCloud;
    // Refresh comes first because setConsent takes its version out of cloud.config. Consent and
    // provider are both set while quota remains; once it is spent, choosing the provider would be
    // refused.
    await cloud.refresh();
    await cloud.setConsent(true, { expectedVersion: cloud.config!.consentVersion });
    await app!.controller.providerChoice.setResponseProvider('nevko');
    const usage = peer.usage;
    try {
      peer.usage = { ...usage, used_tokens: Number(usage.daily_limit) };
      await cloud.refresh();
      // The two flags part here: the cloud itself isn't ready, yet a response may still be asked
      // for, and that is what lets the message be sent from the composer.
      expect([cloud.ready, app!.controller.providerChoice.responseReady]).toEqual([false, true]);
      const page = await openHastenedPage(browser, app!, { locale: 'ru-RU' });
      // The peer keeps the payloads of earlier tests, so the check is for no growth and not for an
      // empty list.
      const sentBefore = peer.payloads('chat').length;
      await page.getByRole('textbox', { name: 'Сообщение для Nevko' }).fill('Ещё вопрос');
      await page.locator('[data-key="chat-primary-button"]').click();
      const failure = page.locator('.message--assistant .message__failure').last();
      await expect.poll(() => failure.textContent(), { timeout: 20_000 }).toBe('Лимит NEVKO исчерпан. Попробуйте после обновления квоты.');
      expect(peer.payloads('chat')).toHaveLength(sentBefore);
      await page.context().close();
    } finally {
      peer.usage = usage;
    }
  });

  // The last pair is the expected dialog size. At 390×844 the width is 390 - 80 - 48 = 262 and the
  // height 844 × 0.55 = 464.2, compared as 464. At 1440×900 the height is 495 with the full width
  // of 360. In the short window 0.55 of 360 would be only 198, and the expected height is 220
  // instead.
  it.each<[string, { width: number; height: number }, { width: number; height: number }]>([
    // On a phone the dialog's own insets leave less than 360 for its content.
    ['390×844', { width: 390, height: 844 }, { width: 390 - 80 - 48, height: 844 * 0.55 }],
    ['1440×900', { width: 1440, height: 900 }, { width: 360, height: 900 * 0.55 }],
    ['a short window', { width: 1440, height: 360 }, { width: 360, height: 220 }],
  ])('lays the disclosure out in a box of its own size at %s', async (_name, viewport, expected) => {
    await launch();
    const page = await openHastenedPage(browser, app!, { viewport });
    await page.locator('[data-key="chat-model-trigger"]').click();
    await page.locator('[data-key="chat-model-group-nevko"]').click();
    await page.locator('[data-key="chat-nevko-standard"]').click();
    const content = page.locator('.consent-dialog');
    await expect.poll(() => content.count()).toBe(1);
    await settled(page, { ignoreCssAnimations: true });
    const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
    const [whole, lead, disclosure, divider, scroll, agree] = await Promise.all([
      box('.consent-dialog'),
      box('.consent-dialog__scroll p >> nth=0'),
      box('.consent-dialog__scroll p >> nth=1'),
      box('.consent-dialog__divider'),
      box('.consent-dialog__scroll'),
      box('.consent-dialog__agree'),
    ]);
    expect({ width: Math.round(whole.width), height: Math.round(whole.height) }).toEqual({ width: Math.round(expected.width), height: Math.round(expected.height) });
    // The column scrolls above a 20-high divider and the checkbox; the first paragraph stands 14 above the next.
    expect([Math.round(divider.height), Math.round(divider.y - (scroll.y + scroll.height)), Math.round(agree.y - (divider.y + divider.height))]).toEqual([20, 0, 0]);
    expect(Math.round(disclosure.y - (lead.y + lead.height))).toBe(14);
    await page.locator('[data-key="nevko-cloud-decline"]').click();
    await page.context().close();
  });

  it('runs on the signed-in session: its token reaches the cloud, and a revoked session ends signed out, not in a crash', async () => {
    const dataDirectory = temporaryDataDirectory();
    await launch(dataDirectory);
    const before = peer.received.length;
    expect(await app!.account.managedAiRequest('config', null, () => true)).toMatchObject({ available: true });
    expect(peer.received.length).toBeGreaterThan(before);
    // A restart restores the session from its stored record.
    await app!.shutdown();
    // Cleared at once, so that afterEach doesn't shut the stopped app down again if the next
    // launch fails.
    app = null;
    const restarted = await launch(dataDirectory);
    expect(restarted.account.error).toBeNull();
    accountPeer.revokeAll();
    // The access token is about to expire, so the next request refreshes with the revoked token.
    clock.aheadSeconds = 280;
    // The catch turns the rejection into a value that can be matched. Had the request succeeded,
    // its result would lack the expected code and the next check would fail.
    const failure = await restarted.account.managedAiRequest('config', null, () => true).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'session_expired' });
    // The profile is polled, since signing out may finish a little after the request has failed.
    // Once it is null, the cloud scope must be gone too.
    await expect.poll(() => restarted.account.profile).toBeNull();
    expect(restarted.account.managedCloudScope).toBeNull();
    // The clock object belongs to the module and launch hands the same one to each app, so the
    // shift is taken back here.
    clock.aheadSeconds = 0;
  });
});
