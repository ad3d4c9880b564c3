/*
 * Checks how the legal reader presents a translation that is listed as complete but holds no more
 * than a heading and a link. The app starts with a loader that answers two asset paths from
 * memory, the manifest and the Arabic terms, and passes other paths on to the real assets. The
 * test then walks to the consent step in Arabic, opens the terms, reads the note under the title
 * and follows the link.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { launchChromium, temporaryDataDirectory, ScriptedOnDeviceRuntime } from 'nevko_testing';
import { startNevko, type RunningNevko } from '../src/main';
import { appAssets } from '../src/platform/app_assets';
import { currentLegalDocuments } from '../src/services/legal/legal_documents';
import { scriptedModel } from './scripted_model';
import { hastenMotion, layouts, passWelcomeAsGuest, until } from './screen_harness';

let browser: Browser;
let app: RunningNevko;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const terms = currentLegalDocuments.find((document) => document.id === 'terms')!;
const translationAsset = 'assets/legal/translations/ar/terms-2026-10-02.md';
// A translation the manifest lists as whole, of a source that is not: with a link the reader will not open.
const translation = '# شروط الاستخدام\n\n[اتصل بنا](tel:+10000000000)\n';
/**
 * Both hashes agree with their texts: sourceSha256 repeats the hash of the current terms and
 * sha256 is computed from the translation above. A change to that text therefore carries over to
 * the manifest by itself.
 */
const manifest = JSON.stringify({ ar: { terms: { sourceSha256: terms.sha256, asset: translationAsset, sha256: sha256(translation), complete: true } } });

beforeAll(async () => {
  browser = await launchChromium();
  await loadNevkoCatalogues([nevkoLocale('ar')]);
  app = await startNevko({
    dataDirectory: temporaryDataDirectory(),
    port: 0,
    runtime: new ScriptedOnDeviceRuntime(),
    modelProfiles: [scriptedModel('weights for the reader notes').profile],
    legalAssets: {
      loadString: (path) => {
        if (path === 'assets/legal/translations/manifest.json') return Promise.resolve(manifest);
        if (path === translationAsset) return Promise.resolve(translation);
        return appAssets.loadString(path);
      },
    },
  });
  await until(() => app.controller.lifecycle.initialized, 30_000);
});

afterAll(async () => {
  await app?.shutdown();
  await browser?.close();
});

describe('the reader of a text that only names its edition', () => {
  // Keeps the layouts whose name ends in "light", as the wording checked here does not depend on
  // the colour scheme.
  it.each(layouts.filter(([name]) => name.endsWith('light')))('at %s in Arabic: never calls it the full document, nor offers to read it here', async (_name, options) => {
    const strings = NevkoStrings.forLocale(nevkoLocale('ar'));
    const context = await browser.newContext({ ...options, locale: 'ar' });
    const page = await context.newPage();
    await page.goto(app.url);
    await hastenMotion(page);
    await passWelcomeAsGuest(page);
    await page.locator('[data-key="legal-read-terms"]').click();
    const document = page.locator('[data-key="legal-document-terms"]');
    // The translation has a single # line, so one h1 means that its text has been loaded and
    // drawn; the note is read once, without polling, after that.
    await expect.poll(() => document.locator('h1').count()).toBe(1);
    const note = page.locator('.legal-reader__note');
    expect(await note.textContent()).toBe(strings.t('legalEditionOnlyNote'));
    // The translation holds one link, a telephone address, so the role alone is enough to find it.
    await document.getByRole('link').click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe(strings.t('searchCouldNotOpenTheWebsite'));
    expect(await page.getByRole('status').textContent()).not.toContain(strings.t('existingLegalConsentCopycatalogItem13'));
    await context.close();
  });
});
