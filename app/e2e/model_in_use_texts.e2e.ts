// The settings status lines and the attach sheet name the model answering now: the managed cloud's
// tier while it is in use, the on-device model's own name while that one is.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { loadNevkoCatalogues, NevkoStrings } from 'nevko_l10n';
import { launchChromium, ManagedCloudPeer, PeerLoginPage, startAccountBeforeManagedCloud, temporaryDataDirectory, type AccountPeer } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { cloudCompletionEndpoint } from '../src/services/cloud/cloud_completion_endpoint';
import { LegalAcceptance } from '../src/services/legal/legal_acceptance';
import { acceptedState, openHastenedPage, primaryButton, settled, startInitialized, writeStateFile } from './screen_harness';
import { openModelSettings } from './settings_navigation';

/**
 * The browser and both peers are started once and serve all the cases, while `app` belongs to a
 * single case and is null between cases. `launch` fills it, and the hook after the case empties
 * it.
 */
let browser: Browser;
let peer: ManagedCloudPeer;
let accountPeer: AccountPeer;
let app: RunningNevko | null = null;

// The managed cloud peer has to exist before the account peer, which is built in front of it. The
// string catalogues load first because the cases look up their expected texts in them.
beforeAll(async () => {
  await loadNevkoCatalogues();
  browser = await launchChromium();
  peer = await ManagedCloudPeer.start();
  accountPeer = await startAccountBeforeManagedCloud(peer);
});

// The optional calls matter when the setup hook fails halfway: whatever was not started is still
// undefined, and a plain `close()` on it would add a second error to the one that counts.
afterAll(async () => {
  await browser?.close();
  await peer?.close();
  await accountPeer?.close();
});

afterEach(async () => {
  await app?.shutdown();
  app = null;
});

/** A signed-in core with one saved API connection, answering with the managed cloud's tier or on the device. */
async function launch(language: string, managed: boolean): Promise<RunningNevko> {
  // The directory is fresh for each launch, and the state file goes into it before the core
  // starts, so the core begins with the legal texts already accepted in the language of the case.
  const dataDirectory = temporaryDataDirectory();
  writeStateFile(dataDirectory, acceptedState({ legalAcceptance: LegalAcceptance.current(language).toJson() }));
  app = await startInitialized({ dataDirectory, port: 0, account: { network: accountPeer.seams, page: new PeerLoginPage(accountPeer) } });
  await app.account.initialize();
  // Initializing may already yield a profile, so the sign-in runs only when there is none. It asks
  // for an existing account: no registration is started or completed.
  if (app.account.profile === null) await app.account.signIn({ locale: 'en', legalAccepted: false, completeRegistration: false, register: false });
  const baseUrl = 'https://api.deepseek.com';
  // This connection is saved but answers in neither variant. It is the one the API card counts,
  // which is why the cases expect 1 connection beside the name of another model.
  await app.controller.cloudSettings.saveProfile({
    ...{ id: 'deepseek', name: 'DeepSeek', baseUrl, model: 'deepseek-flash', apiKey: 'sk-in-use-texts' },
    ...{ consentEndpoint: cloudCompletionEndpoint(baseUrl).toString(), supportsImages: false, shareMemory: false },
  });
  // Choosing the tier takes two calls. The first has no consent version and must come back as
  // `consentNeeded` with the version to agree to; the second hands that version back. The throw
  // stops a case that would otherwise skip the consent step, and the poll waits until the managed
  // cloud really answers.
  if (managed) {
    const asked = await app.controller.managedCloudChoice.select('standard', null);
    if (asked.outcome !== 'consentNeeded') throw new Error('The managed cloud did not ask for consent first.');
    await app.controller.managedCloudChoice.select('standard', asked.consentVersion);
    await expect.poll(() => app!.controller.providerChoice.responseProvider).toBe('nevko');
  }
  return app;
}

/**
 * Reads the attach sheet as drawn and closes it again. Both polls are needed: the first lets the
 * sheet appear before its text is taken, the second makes sure it no longer covers the page when
 * the caller moves on to settings.
 */
async function attachSheetText(page: Page, strings: NevkoStrings): Promise<string> {
  await page.getByRole('button', { name: strings.t('uiAddAFilePhotoOrVideo'), exact: true }).click();
  const sheet = page.getByRole('dialog');
  await expect.poll(() => sheet.count()).toBe(1);
  const text = await sheet.innerText();
  await page.keyboard.press('Escape');
  await expect.poll(() => sheet.count()).toBe(0);
  return text;
}

/**
 * Joins the card's text before and after its first button is pressed. A caller can look for the
 * summary line and for the unfolded details in one string, without knowing which of the two states
 * showed them.
 */
async function apiCardTexts(page: Page): Promise<string> {
  await openModelSettings(page);
  const card = page.locator('[data-key="cloud-models-section"]');
  const summary = await card.innerText();
  await card.getByRole('button').first().click();
  await settled(page);
  return `${summary}\n${await card.innerText()}`;
}

const sizes: ReadonlyArray<[string, string, BrowserContextOptions]> = [
  ['390×844 light', 'en', { viewport: { width: 390, height: 844 }, colorScheme: 'light', locale: 'en-US' }],
  ['1280×800 dark', 'ar', { viewport: { width: 1280, height: 800 }, colorScheme: 'dark', locale: 'ar' }],
  ['1440×900 light', 'ru', { viewport: { width: 1440, height: 900 }, colorScheme: 'light', locale: 'ru-RU' }],
];

describe('what is in use', () => {
  // Three sizes times two answering models make six cases. The label does double duty: it is the
  // text expected on screen, and it decides below whether the managed cloud is switched on.
  it.each(sizes.flatMap(([name, language, options]) => [[name, language, 'NEVKO · Standard', options] as const, [name, language, 'NEVKO_small', options] as const]))(
    'at %s in %s, with %s answering, settings and the attach sheet name it',
    async (_name, language, label, options) => {
      const managed = label !== 'NEVKO_small';
      await launch(language, managed);
      const strings = NevkoStrings.forLanguageTag(language);
      const page = await openHastenedPage(browser, app!, options);
      await settled(page);
      expect(app!.controller.providerChoice.responseProviderLabel).toBe(label);

      const attach = await attachSheetText(page, strings);
      // The expected sentence differs by more than the name: for the managed cloud it says that
      // attachments are sent to the model, for the device that the model processes photos there.
      const named = managed ? strings.t('uiAttachmentsAreSentToP0TheModelInUse', { p0: label }) : strings.t('uiP0ProcessesPhotosOnYourDevice', { p0: label });
      expect(attach).toContain(named);
      if (managed) expect(attach).not.toContain(strings.t('uiP0ProcessesPhotosOnYourDevice', { p0: 'NEVKO_small' }));

      const card = await apiCardTexts(page);
      expect(card).toContain(strings.t('uiConnectionsP0P1', { p0: 1, p1: strings.t('uiUsingP0', { p0: label }) }));
      expect(card).toContain(strings.t('uiCurrentlyUsingP0', { p0: label }));
      for (const stale of [strings.t('uiLocalModelSelected'), strings.t('uiCurrentlyUsingALocalModel')]) expect(card).not.toContain(stale);
      // The browser outlives the case, so the context is closed here; otherwise the pages of
      // finished cases would stay open beside the next one.
      await page.context().close();
    },
  );
});

describe('a device command typed while the managed cloud answers', () => {
  it.each(sizes.flatMap(([name, language, options]) => [[name, language, true, options] as const, [name, language, false, options] as const]))(
    'at %s in %s says it goes to the cloud as a question (managed cloud in use: %s)',
    async (_name, language, managed, options) => {
      await launch(language, managed);
      const strings = NevkoStrings.forLanguageTag(language);
      const page = await openHastenedPage(browser, app!, options);
      await settled(page);
      const note = page.locator('[data-key="chat-device-command-note"]');
      const box = page.getByRole('textbox', { name: strings.t('uiMessageNevko') });
      // The command is typed in Russian at all three sizes, so the English and Arabic pages also
      // have to treat it as a device command.
      await box.fill('который час');
      // The draft must have reached the core before the note is counted. Without this wait the
      // on-device variant, which expects no note, could pass before the text had been looked at.
      await expect.poll(() => app!.controller.composer.text).toBe('который час');
      await expect.poll(() => note.count()).toBe(managed ? 1 : 0);
      if (managed) {
        expect(await note.innerText()).toBe(strings.t('uiNEVKOCloudTakesThisAsAQuestionDeviceCommands'));
        // A question that is no device command gets no note.
        await box.fill('Расскажи о приливах');
        await expect.poll(() => note.count()).toBe(0);
      }
      await page.context().close();
    },
  );
});

describe('the spoken conversation while the managed cloud answers', () => {
  it.each(sizes.map(([name, language, options]) => [name, language, options] as const))('at %s in %s names the tier as the chat header does', async (_name, language, options) => {
    await launch(language, true);
    await app!.controller.googleSpeech.save('AIzaSyTest-Key_0123456789');
    const strings = NevkoStrings.forLanguageTag(language);
    const page = await openHastenedPage(browser, app!, options);
    await settled(page);
    // The tier's word is looked up in the page's language, and one string then serves for both the
    // header chip and the conversation subtitle, so the two cannot differ unnoticed.
    const managed = `NEVKO · ${strings.message('Standard')}`;
    expect(await page.locator('.chat-title-chip').innerText()).toContain(managed);
    await primaryButton(page).click();
    const subtitle = page.locator('[data-key="conversation-subtitle"]');
    await expect.poll(() => subtitle.count(), { timeout: 10_000 }).toBe(1);
    expect(await subtitle.textContent()).toBe(strings.t('uiP0VoiceP1', { p0: managed, p1: 'Google' }));
    await page.locator('[data-key="conversation-close"]').click();
    await expect.poll(() => page.locator('[data-key="conversation-page"]').count(), { timeout: 10_000 }).toBe(0);
    await page.context().close();
  });
});
