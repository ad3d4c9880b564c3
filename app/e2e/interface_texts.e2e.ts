import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, ManagedCloudPeer, PeerLoginPage, startAccountBeforeManagedCloud, temporaryDataDirectory, type AccountPeer, ScriptedOnDeviceRuntime } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { scriptedModel } from './scripted_model';
import { openModelSettings } from './settings_navigation';
import { acceptedState, openHastenedPage, passWelcomeAsGuest, placeModelFile, settled, startInitialized, writeStateFile } from './screen_harness';

const { content: modelContent, profile } = scriptedModel('scripted weights for the interface texts test');
const catalogueDir = new URL('../../packages/nevko_l10n/catalogue/', import.meta.url);
const catalogue = (language: string) => JSON.parse(readFileSync(new URL(`${language}.json`, catalogueDir), 'utf8')) as Record<string, unknown>;
const english = catalogue('en');
const allKeys = (JSON.parse(readFileSync(new URL('keys.json', catalogueDir), 'utf8')) as { keys: { key: string }[] }).keys.map((entry) => entry.key);

/**
 * The English wordings that would betray a text left in English: those whose own text in the
 * language reads differently ("Cloud" is German too, so it betrays nothing).
 */
function englishLeftovers(own: Record<string, unknown>): Set<string> {
  const leftovers = new Set<string>();
  for (const key of allKeys) {
    const text = english[key];
    if (typeof text !== 'string' || text.includes('{') || text.trim() === '') continue;
    if (own[key] !== text) leftovers.add(text.trim());
  }
  return leftovers;
}

let browser: Browser;
let peer: ManagedCloudPeer;
let accountPeer: AccountPeer;
let app: RunningNevko | null = null;

beforeAll(async () => {
  browser = await launchChromium();
  peer = await ManagedCloudPeer.start();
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

/** A first run: no state file, so the consent screen comes first; the managed cloud answers on loopback. */
async function launchFirstRun(): Promise<RunningNevko> {
  const dataDirectory = temporaryDataDirectory();
  placeModelFile(dataDirectory, { content: modelContent, profile });
  app = await startInitialized({ dataDirectory, port: 0, runtime: new ScriptedOnDeviceRuntime(), modelProfiles: [profile], account: { network: accountPeer.seams, page: new PeerLoginPage(accountPeer) } });
  // The test account signs in at the loopback identity service, typing the test password.
  await app.account.signIn({ locale: 'en', legalAccepted: false, completeRegistration: false, register: false });
  expect(app.account.profile).not.toBeNull();
  return app;
}

async function launch(): Promise<RunningNevko> {
  const dataDirectory = temporaryDataDirectory();
  placeModelFile(dataDirectory, { content: modelContent, profile });
  writeStateFile(dataDirectory, acceptedState());
  app = await startInitialized({ dataDirectory, port: 0, runtime: new ScriptedOnDeviceRuntime(), modelProfiles: [profile] });
  await app.controller.models.load(false);
  return app;
}

/**
 * Every line of text the page (or the part of it `root` selects) shows, and its labels and
 * tooltips; these tests are typed without the DOM.
 */
const shownTexts = (page: Page, root = 'body') =>
  page.evaluate((selector) => {
    interface Element { innerText: string; getAttribute(name: string): string | null; querySelectorAll(selector: string): Iterable<Element> }
    const scope = (globalThis as unknown as { document: { querySelector(selector: string): Element | null } }).document.querySelector(selector);
    if (scope === null) return [];
    const lines = scope.innerText.split('\n');
    const labels = [...scope.querySelectorAll('[aria-label], [title], [placeholder]')].flatMap((element) =>
      ['aria-label', 'title', 'placeholder'].map((name) => element.getAttribute(name) ?? ''),
    );
    return [...lines, ...labels].map((text) => text.trim()).filter((text) => text !== '');
  }, root);

// The screens of this build that carry interface texts: the chat, the settings overview and its
// models page (the only category page there is), the page the tools button opens (so far only its
// title) and the projects page the drawer opens.
describe('the interface in the browser’s language', () => {
  it.each([
    ['ar', 'ar'],
    ['de-DE', 'de'],
    ['zh-TW', 'zh_Hant'],
  ] as const)('%s shows no text in English', async (browserLocale, language) => {
    const own = catalogue(language);
    const text = (key: string) => own[key] as string;
    const leftovers = englishLeftovers(own);
    await launch();
    const page = await openHastenedPage(browser, app!, { locale: browserLocale });
    const seen: Record<string, string[]> = {};
    const look = async (screen: string) => {
      await settled(page);
      seen[screen] = (await shownTexts(page)).filter((line) => leftovers.has(line));
    };

    await expect.poll(() => page.getByRole('textbox').first().getAttribute('placeholder')).toBe(text('uiMessageNevko'));
    await look('chat');

    await page.locator('.chat-title-chip').first().click();
    await expect.poll(() => page.locator('.settings-page__title').last().textContent()).toBe(text('uiSettings'));
    await look('settings overview');

    await page.locator('[data-key="settings-category-models"]').click();
    await expect.poll(() => page.locator('.settings-page__title').last().textContent()).toBe(text('uiModels'));
    await page.locator('[data-key="cloud-models-section"]').getByRole('button', { name: text('uiAPIModels') }).click();
    await look('models page');

    await page.getByRole('button', { name: text('uiBack'), exact: true }).last().click();
    await settled(page);
    await page.getByRole('button', { name: text('uiBack'), exact: true }).last().click();
    await settled(page);
    await page.locator('[data-key="chat-tools-button"]').click();
    await expect.poll(() => page.locator('[data-key="answer-agent-sheet"] .answer-agent__title').textContent()).toBe(text('uiTools'));
    await settled(page);
    await look('tools');

    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-key="answer-agent-sheet"]').count()).toBe(0);
    await settled(page);
    await page.getByRole('button', { name: text('uiOpenConversationList') }).click();
    await page.locator('.chat-drawer__footer').getByRole('button', { name: text('uiProjects') }).click();
    await expect.poll(() => page.locator('[data-key="projects-page"] h1').textContent()).toBe(text('uiProjects'));
    await look('projects');

    expect(seen).toEqual({ chat: [], 'settings overview': [], 'models page': [], tools: [], projects: [] });
    await page.context().close();
  });
});

// The consent screen of the first run and the managed-cloud disclosure are the consent texts this
// build shows; the welcome pages, the account screen and the agent-data dialog are not built yet.
describe('the consent texts in the browser’s language', () => {
  it.each([
    ['fr-FR', 'fr'],
    ['ko-KR', 'ko'],
    ['uk-UA', 'uk'],
  ] as const)('%s shows none of them in English', async (browserLocale, language) => {
    const own = catalogue(language);
    const text = (key: string) => {
      const value = own[key];
      if (typeof value !== 'string') throw new Error(`${language} has no text for ${key}`);
      return value;
    };
    const leftovers = englishLeftovers(own);
    await launchFirstRun();
    const page = await openHastenedPage(browser, app!, { locale: browserLocale });
    const seen: Record<string, string[]> = {};
    const look = async (screen: string, root?: string) => {
      await settled(page);
      seen[screen] = (await shownTexts(page, root)).filter((line) => leftovers.has(line));
    };

    await passWelcomeAsGuest(page);
    const accept = page.getByRole('button', { name: text('existingLegalConsentCopycatalogItem7') });
    await expect.poll(() => accept.count()).toBe(1);
    await look('consent screen');
    await page.getByLabel(text('existingLegalConsentCopycatalogItem5')).check();
    await page.getByLabel(text('existingLegalConsentCopycatalogItem6')).check();
    await accept.click();
    await expect.poll(() => page.getByRole('textbox').first().getAttribute('placeholder')).toBe(text('uiMessageNevko'));

    await openModelSettings(page);
    const card = page.locator('[data-key="managed-cloud-section"]');
    await card.getByRole('button', { name: /NEVKO/u }).first().click();
    await settled(page);
    await card.locator('[data-key="managed-cloud-tier-high"]').click();
    const dialog = page.locator('.nevko-dialog');
    await expect.poll(() => dialog.locator('.nevko-dialog__title').textContent()).toBe(text('privacyCloudTitle1'));
    await look('managed-cloud dialog', '.nevko-dialog');
    // The disclosure keeps the language's fixed words around the period the peer configures.
    expect(await dialog.textContent()).toContain(text('privacyCloudDisclosure3').replace('{retentionDays}', '30'));
    await dialog.getByRole('button', { name: text('privacyStayLocal10') }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(app!.controller.managedCloud.consented).toBe(false);

    expect(seen).toEqual({ 'consent screen': [], 'managed-cloud dialog': [] });
    await page.context().close();
  });
});
