import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, temporaryDataDirectory } from 'nevko_testing';
import { startNevko, type RunningNevko } from '../src/main';
import { ScriptedOnDeviceRuntime } from '../src/platform/on_device_runtime';
import { LegalAcceptance } from '../src/services/legal/legal_acceptance';
import { scriptedModel } from './scripted_model';

const { content: modelContent, profile } = scriptedModel('scripted weights for the interface texts test');
const catalogueDir = new URL('../../packages/nevko_l10n/catalogue/', import.meta.url);
const catalogue = (language: string) => JSON.parse(readFileSync(new URL(`${language}.json`, catalogueDir), 'utf8')) as Record<string, unknown>;
const english = catalogue('en');
// The keys every language answers; the consent and older onboarding texts these screens also show
// are not all translated yet.
const completeKeys = (JSON.parse(readFileSync(new URL('complete_keys.json', catalogueDir), 'utf8')) as { keys: string[] }).keys;

/**
 * The English wordings that would betray a complete key left in English: those whose own text in
 * the language reads differently ("Cloud" is German too, so it betrays nothing).
 */
function englishLeftovers(layers: readonly Record<string, unknown>[]): Set<string> {
  const leftovers = new Set<string>();
  for (const key of completeKeys) {
    const text = english[key];
    if (typeof text !== 'string' || text.includes('{') || text.trim() === '') continue;
    const own = layers.find((layer) => Object.hasOwn(layer, key))?.[key];
    if (own !== text) leftovers.add(text.trim());
  }
  return leftovers;
}

let browser: Browser;
let app: RunningNevko | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await app?.shutdown();
  app = null;
});

async function launch(): Promise<RunningNevko> {
  const dataDirectory = temporaryDataDirectory();
  mkdirSync(join(dataDirectory, 'models'), { recursive: true });
  writeFileSync(join(dataDirectory, 'models', profile.fileName), modelContent);
  const state = {
    version: 1,
    toolsDefaultsVersion: 1,
    chats: [],
    newChatAgentMode: false,
    newChatSearchMode: 'off',
    onboarded: true,
    legalAcceptance: LegalAcceptance.current('en').toJson(),
  };
  writeFileSync(join(dataDirectory, 'uxo-local-v1.json'), JSON.stringify(state));
  app = await startNevko({ dataDirectory, port: 0, runtime: new ScriptedOnDeviceRuntime(), modelProfiles: [profile] });
  await expect.poll(() => app!.controller.initialized).toBe(true);
  await app.controller.models.load(false);
  return app;
}

/** Every line of text the page shows, and its labels and tooltips; these tests are typed without the DOM. */
const shownTexts = (page: Page) =>
  page.evaluate(() => {
    interface Element { getAttribute(name: string): string | null }
    const doc = (globalThis as unknown as { document: { body: { innerText: string }; querySelectorAll(selector: string): Iterable<Element> } }).document;
    const lines = doc.body.innerText.split('\n');
    const labels = [...doc.querySelectorAll('[aria-label], [title], [placeholder]')].flatMap((element) =>
      ['aria-label', 'title', 'placeholder'].map((name) => element.getAttribute(name) ?? ''),
    );
    return [...lines, ...labels].map((text) => text.trim()).filter((text) => text !== '');
  });

/** Waits until no page slide or fold is running. */
async function settled(page: Page): Promise<void> {
  const running = () =>
    new Promise<number>((resolve) => {
      const scope = globalThis as unknown as { requestAnimationFrame(step: () => void): number; document: { getAnimations(): { playState: string }[] } };
      const count = () => scope.document.getAnimations().filter((animation) => animation.playState === 'running').length;
      scope.requestAnimationFrame(() => scope.requestAnimationFrame(() => resolve(count())));
    });
  await expect.poll(() => page.evaluate(running)).toBe(0);
}

// The screens of this build that carry interface texts: the chat, the settings overview and its
// models page (the only category page there is), and the pages the tools button and the drawer's
// projects entry open, which so far show only their title.
describe('the interface in the browser’s language', () => {
  it.each([
    ['ar', 'ar', ['ar']],
    ['de-DE', 'de', ['de']],
    ['zh-TW', 'zh_Hant', ['zh_Hant', 'zh']],
  ] as const)('%s shows no text in English', async (browserLocale, language, layers) => {
    const own = layers.map(catalogue);
    const text = (key: string) => own.find((layer) => Object.hasOwn(layer, key))?.[key] as string;
    const leftovers = englishLeftovers(own);
    await launch();
    const context = await browser.newContext({ locale: browserLocale, viewport: { width: 420, height: 820 } });
    const page = await context.newPage();
    await page.goto(app!.url);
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

    await page.getByRole('button', { name: text('uiBack') }).last().click();
    await settled(page);
    await page.getByRole('button', { name: text('uiBack') }).last().click();
    await settled(page);
    await page.locator('[data-key="chat-tools-button"]').click();
    await expect.poll(() => page.locator('[data-placeholder="uiTools"] h1').textContent()).toBe(text('uiTools'));
    await look('tools');

    await page.getByRole('button', { name: text('uiBack') }).last().click();
    await settled(page);
    await page.getByRole('button', { name: text('uiOpenConversationList') }).click();
    await page.locator('.chat-drawer__footer').getByRole('button', { name: text('uiProjects') }).click();
    await expect.poll(() => page.locator('[data-placeholder="uiProjects"] h1').textContent()).toBe(text('uiProjects'));
    await look('projects');

    expect(seen).toEqual({ chat: [], 'settings overview': [], 'models page': [], tools: [], projects: [] });
    await context.close();
  });
});
