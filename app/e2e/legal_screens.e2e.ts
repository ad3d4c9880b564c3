/*
 * Walks the first run to the consent step in a real browser and checks that step and the reader of
 * its two documents: texts, clipboard, Back, text size, motion, acceptance and a failing save.
 * Most tests open a page of their own on one shared app whose first run is not done. They count on
 * that staying so, which is why the test that completes the acceptance stands last among them. The
 * tests of an altered document start separate apps on a copied asset folder and shut them down
 * themselves.
 */
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium, temporaryDataDirectory, ScriptedOnDeviceRuntime } from 'nevko_testing';
import { startNevko, type RunningNevko } from '../src/main';
import { AppAssetBundle } from '../src/platform/app_assets';
import { scriptedModel } from './scripted_model';
import { fitsItsWidth, hastenMotion, launchNevko, layouts, openHastenedPage, passWelcomeAsGuest, screenPage, settled, until } from './screen_harness';

let browser: Browser;
let app: RunningNevko;
let dataDirectory: string;

beforeAll(async () => {
  browser = await launchChromium();
  // First run is not done, so every page walks the welcome pages and the account step to the consent.
  ({ app, dataDirectory } = await launchNevko({ state: null, model: 'none' }));
});

afterAll(async () => {
  await app?.shutdown();
  await browser?.close();
});

/**
 * The URL ends in a slash and the path made from it keeps that slash, so asset paths can be
 * appended to it directly.
 */
const appAssets = fileURLToPath(new URL('../', import.meta.url));
/**
 * The catalogue of zh-Hans is zh.json, whereas the legal translations are kept in a folder named
 * by the full tag. The two lookups below therefore treat the same tag differently.
 */
const catalogueFiles: Readonly<Record<string, string>> = { ar: 'ar', ru: 'ru', 'zh-Hans': 'zh', en: 'en', de: 'de' };

function catalogueText(tag: string, key: string): string {
  // Reads the expected text from the catalogue file itself, so it does not pass through the app's
  // own loading. A tag that is not in catalogueFiles turns into the path undefined.json and the
  // read throws, while an unknown key comes back as undefined despite the declared type.
  const texts = JSON.parse(readFileSync(fileURLToPath(new URL(`../../packages/nevko_l10n/catalogue/${catalogueFiles[tag]}.json`, import.meta.url)), 'utf8')) as Record<string, string>;
  return texts[key]!;
}

/** The text the reader must show: the source for Russian, else the listed translation. */
function shippedText(tag: string, id: 'terms' | 'privacy'): string {
  const source = id === 'terms' ? 'assets/legal/terms-2026-10-02.md' : 'assets/legal/privacy-2026-10-02-v8.md';
  if (tag === 'ru') return readFileSync(appAssets + source, 'utf8');
  // Cutting off the folder leaves the bare file name, which a translation shares with its source.
  const name = source.slice('assets/legal/'.length);
  return readFileSync(`${appAssets}assets/legal/translations/${tag}/${name}`, 'utf8');
}

/** Records the addresses handed to the browser instead of opening them. */
async function recordOpenedAddresses(page: Page): Promise<void> {
  // An init script runs in each new document ahead of the page's own scripts, so it has to be
  // registered before the page is opened. Each load starts with an empty list. The null is what
  // window.open gives when no window comes up.
  await page.addInitScript(() => {
    const scope = globalThis as unknown as { __opened: string[]; open: (url: string) => null };
    scope.__opened = [];
    scope.open = (url: string) => {
      scope.__opened.push(url);
      return null;
    };
  });
}

const opened = (page: Page) => page.evaluate(() => (globalThis as unknown as { __opened: string[] }).__opened);
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/** A page at the consent step; its motion hastened unless the test looks at the motion itself. */
async function consentPage(options: BrowserContextOptions, motion: 'hastened' | 'real' = 'hastened', textPixels = 16): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  // Clipboard permissions are granted per origin, hence the address of the app without its path.
  // Without the grant, the browser could refuse the readText call with which a test looks at the
  // copied text.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
  const page = await context.newPage();
  await recordOpenedAddresses(page);
  // Changes the browser's standard font size as a user's setting would, through the DevTools
  // protocol and before the page loads. At 32 the default of 16 is doubled.
  if (textPixels !== 16) await (await context.newCDPSession(page)).send('Page.setFontSizes', { fontSizes: { standard: textPixels } });
  await page.goto(app.url);
  if (motion === 'hastened') await hastenMotion(page);
  await passWelcomeAsGuest(page);
  await expect.poll(() => byKey(page, 'legal-accept').count()).toBe(1);
  return page;
}

/**
 * A computed colour comes back in rgb form even when the style sheet has it in hexadecimal:
 * #08070c is read as rgb(8, 7, 12), which is the form the tests compare with.
 */
const background = (page: Page, selector: string) => page.locator(selector).first().evaluate((node) => (globalThis as unknown as { getComputedStyle(node: unknown): { backgroundColor: string } }).getComputedStyle(node).backgroundColor);

describe('reading the documents', () => {
  // Crosses each layout with four languages, so two layouts would give eight rows. The name and
  // the tag come first because the two %s of the test title take the arguments in order.
  const cases = layouts.flatMap(([name, options]) => (['en', 'ar', 'ru', 'zh-Hans'] as const).map((tag) => [name, tag, options] as const));

  it.each(cases)('at %s in %s: opens, copies and offers the website of each, always dark', async (_name, tag, options) => {
    const page = await consentPage({ ...options, locale: tag });
    // The same colour is expected in light and dark layouts alike, so a background that followed
    // the colour scheme would fail here.
    expect(await background(page, '.legal-consent')).toBe('rgb(8, 7, 12)');
    for (const id of ['terms', 'privacy'] as const) {
      await byKey(page, `legal-read-${id}`).click();
      const document = byKey(page, `legal-document-${id}`);
      await expect.poll(() => document.count()).toBe(1);
      const title = catalogueText(tag, id === 'terms' ? 'existingLegalConsentCopycatalogItem3' : 'existingLegalConsentCopycatalogItem4');
      expect(await page.locator('.legal-reader__title').textContent()).toBe(title);
      expect(await background(page, '.legal-reader')).toBe('rgb(8, 7, 12)');
      // The shipped texts only name the edition: the note says so, never "Full document … Available offline".
      expect(await page.locator('.legal-reader__note').textContent()).toBe(catalogueText(tag, 'legalEditionOnlyNote'));

      await byKey(page, 'legal-copy-document').click();
      // Waiting for the message puts the clipboard read after the copy. Reading right after the
      // click could still find the clipboard empty or, in the second round, holding the terms.
      await expect.poll(() => page.getByRole('status').textContent()).toBe(catalogueText(tag, 'existingLegalConsentCopycatalogItem15'));
      const copied = await page.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText());
      // The clipboard has to hold the raw text of the file, Markdown marks included, and not the
      // text as it is drawn.
      expect(copied).toBe(shippedText(tag, id));

      await byKey(page, 'legal-open-website').click();
      // The list keeps growing through the loop, so its last entry belongs to the document that is
      // open now.
      expect((await opened(page)).at(-1)).toBe(`https://nevko.app/${id}/`);
      await page.getByRole('button', { name: catalogueText(tag, 'uiBack') }).click();
      // The reader must be gone before the next round, which clicks a button on the consent step
      // beneath it.
      await expect.poll(() => document.count()).toBe(0);
    }
    await page.context().close();
  });

  it('reloads the open document when the device language changes', async () => {
    const page = await consentPage({ locale: 'en-US' });
    await byKey(page, 'legal-read-terms').click();
    await expect.poll(() => byKey(page, 'legal-document-terms').locator('h1').textContent()).toBe('Terms of Use');
    await page.evaluate(() => {
      const scope = globalThis as unknown as { navigator: object; dispatchEvent(event: unknown): void; Event: new (type: string) => unknown };
      // navigator.languages has no setter, so an own property is defined over the getter on its
      // prototype. Redefining it raises no event, which is why languagechange is dispatched by
      // hand; the page learns of the new language through that event.
      Object.defineProperty(scope.navigator, 'languages', { configurable: true, get: () => ['de-DE'] });
      scope.dispatchEvent(new scope.Event('languagechange'));
    });
    await expect.poll(() => byKey(page, 'legal-document-terms').locator('h1').textContent()).toBe('Nutzungsbedingungen');
    expect(await page.locator('.legal-reader__title').textContent()).toBe('Nutzungsbedingungen');
    await page.context().close();
  });

  it.each<[string, string, number]>([
    ['keeps a short title’s bar at 56', 'Terms', 56],
    ['grows the bar for a long title', 'Terms '.repeat(30), 0],
  ])('%s', async (_case, title, expected) => {
    const page = await consentPage({ locale: 'en-US' });
    await byKey(page, 'legal-read-terms').click();
    const bar = page.locator('.legal-reader__bar');
    await expect.poll(() => bar.count()).toBe(1);
    // Writes the test's title straight into the node, so the height does not depend on the length
    // of a shipped title. The long one is "Terms " thirty times, 180 characters.
    await page.locator('.legal-reader__title').evaluate((node, text) => ((node as unknown as { textContent: string }).textContent = text), title);
    const height = (await bar.boundingBox())!.height;
    // An expected height of 0 marks the row without an exact value. How many lines the long title
    // takes depends on the font, so that row has a lower bound instead.
    if (expected > 0) expect(height).toBe(expected);
    else expect(height).toBeGreaterThan(100);
    await page.context().close();
  });

  it('stays on the consent step on Back, and Back from the reader returns to it', async () => {
    const page = await consentPage({ locale: 'en-US' });
    // The step's own history entry goes in after its first paint; Back before it would leave the app.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { history: { length: number } }).history.length)).toBeGreaterThan(1);
    await page.goBack();
    await expect.poll(() => byKey(page, 'legal-accept').count()).toBe(1);
    await byKey(page, 'legal-read-privacy').click();
    await expect.poll(() => byKey(page, 'legal-document-privacy').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => byKey(page, 'legal-document-privacy').count()).toBe(0);
    // The reader has used up its own history entry by now. One more Back checks that the consent
    // step still holds its place after the reader has come and gone, not just on first arrival.
    await page.goBack();
    await expect.poll(() => byKey(page, 'legal-accept').count()).toBe(1);
    // Compares origins, not whole addresses, so a change of path or hash within the app does not
    // matter. A page that had gone back to about:blank would give the origin "null".
    expect(new URL(page.url()).origin).toBe(new URL(app.url).origin);
    await page.context().close();
  });
});

describe('a large text size', () => {
  it('keeps the long German document titles inside their cards', async () => {
    const page = await consentPage({ locale: 'de-DE' }, 'hastened', 32);
    const titles = page.locator('.legal-card__title');
    await expect.poll(() => titles.count()).toBe(2);
    // all() takes the matches present at this moment and does not wait for more, so the count of
    // two has to be reached first. With no titles the list would be empty.
    const fits = await Promise.all((await titles.all()).map(fitsItsWidth));
    expect(fits).toEqual([true, true]);
    await page.context().close();
  });
});

describe('the face', () => {
  it.each<[string, 'reduce' | 'no-preference']>([
    ['with motion', 'no-preference'],
    ['under reduced motion', 'reduce'],
  ])('requests no frame at rest on the consent step %s', async (_case, reducedMotion) => {
    const page = await consentPage({ locale: 'en-US', reducedMotion }, 'real');
    // This count looks at the DOM and the next one at the accessibility tree. Together, 1 and 0
    // mean that the face is drawn but not announced.
    expect(await page.locator('.legal-consent canvas.nevko-face').count()).toBe(1);
    // Beside the product name the face is decoration, hidden from a screen reader.
    expect(await page.locator('.legal-consent').getByRole('img', { name: 'Nevko face' }).count()).toBe(0);
    // The entering motion may ask for frames of its own, so the counting starts after the page has
    // come to rest.
    await settled(page);
    const frames = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const scope = globalThis as unknown as { requestAnimationFrame: (step: unknown) => number; setTimeout: (run: () => void, ms: number) => void };
          const original = scope.requestAnimationFrame;
          let count = 0;
          scope.requestAnimationFrame = (step: unknown) => {
            count += 1;
            // The request is passed on, so the page keeps working while it is watched. The
            // receiver is given explicitly because the browser's function throws when it is called
            // on another object.
            return original.call(globalThis, step);
          };
          // Watching a span of time is the point here: nothing may ask for a frame during it.
          scope.setTimeout(() => {
            scope.requestAnimationFrame = original;
            resolve(count);
          }, 2000);
        }),
    );
    expect(frames).toBe(0);
    // A finished animation stays in this list while its fill holds the end state, so 1 after the
    // wait shows that the step came in with motion. Under reduced motion there must be none at
    // all.
    const entering = await byKey(page, 'legal-consent-content').evaluate((node) => (node as unknown as { getAnimations(): unknown[] }).getAnimations().length);
    expect(entering).toBe(reducedMotion === 'reduce' ? 0 : 1);
    await page.context().close();
  });
});

describe('accepting', () => {
  it('keeps the step and its ticks when the code came late and the root screen is drawn again', async () => {
    const page = await screenPage(browser);
    // The first run's code is held until the start-up screen has faded out, so nothing draws the
    // root screen again between its arrival and the change below.
    let release!: () => void;
    // A Promise runs its executor at once, so release is assigned before the next statement; the
    // exclamation mark above tells the type checker so.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/first_run_flow-[^/]*\.js$/u, async (route) => {
      await held;
      await route.continue();
    });
    // The wait is set up before the page is opened and awaited later, so a response that arrives
    // during the steps between them is not missed.
    const chatCode = page.waitForResponse(/\/chat_screen-[^/]*\.js$/u);
    await page.goto(app.url);
    await hastenMotion(page);
    await chatCode;
    await expect.poll(() => page.locator('[data-root-screen="welcome"] [data-key="arriving-screen"]').count()).toBe(1);
    await expect.poll(() => page.locator('[data-root-screen="starting"]').count()).toBe(0);
    release();
    await passWelcomeAsGuest(page);
    await page.getByLabel('I accept the Terms of Use').check();
    await page.getByLabel('I have read and acknowledge the Privacy Policy').check();
    // Turning on reduced motion in the system draws the root screen again; its step drops the entering motion.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(() => page.locator('.legal-consent__column--enter').count()).toBe(0);
    // A flow built anew would be back at its welcome pages or would have lost the ticks. These
    // checks cover both, and the enabled button shows that the ticks still count.
    expect(await page.locator('[data-key="onboarding-next"]').count()).toBe(0);
    expect(await page.locator('.legal-check input:checked').count()).toBe(2);
    expect(await byKey(page, 'legal-accept').isEnabled()).toBe(true);
  });

  it('shows the failure line and keeps the ticks when the save fails, then accepts at once and shows the chat', async () => {
    const page = await openHastenedPage(browser, app);
    await passWelcomeAsGuest(page);
    await expect.poll(() => byKey(page, 'legal-accept').count()).toBe(1);
    await page.getByLabel('I accept the Terms of Use').check();
    await page.getByLabel('I have read and acknowledge the Privacy Policy').check();
    // A directory where the state file goes makes the save fail.
    const stateFile = join(dataDirectory, 'uxo-local-v1.json');
    // With force the removal also passes when no state file has been written yet, which is
    // possible while the first run is not done.
    rmSync(stateFile, { force: true });
    mkdirSync(stateFile);
    await byKey(page, 'legal-accept').click();
    await expect.poll(() => byKey(page, 'legal-save-error').textContent()).toBe('Could not save your choice. Try again.');
    expect(await page.locator('.legal-check input:checked').count()).toBe(2);

    // Frees the path again so that the next save can write its file. The removal has to be
    // recursive because a directory stands there now.
    rmSync(stateFile, { recursive: true });
    // The boxes are not ticked again, so this click also shows that the kept ticks are still in
    // force and not merely drawn.
    await byKey(page, 'legal-accept').click();
    await expect.poll(() => page.getByRole('heading', { name: 'Where shall we start?' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Open conversation list' }).click();
    await expect.poll(() => page.locator('.chat-drawer canvas.nevko-face').count()).toBe(1);
    await page.context().close();
    // Three waits of up to 20 s each on a loaded machine: the limit only stops a hang.
  }, 120_000);
});

describe('an altered document', () => {
  // The source alone is altered, yet the Arabic and Chinese readers have to fail too. A
  // translation is listed together with the hash of its source, so it is no longer good once the
  // source differs.
  it.each(['ru', 'ar', 'zh-Hans'])('shows the load failure in %s, fails again on retry and shows the text once it is whole', async (tag) => {
    // A copy of the assets whose terms differ from the shipped text by one byte.
    const copy = temporaryDataDirectory();
    cpSync(`${appAssets}assets`, join(copy, 'assets'), { recursive: true });
    const source = join(copy, 'assets/legal/terms-2026-10-02.md');
    const shipped = readFileSync(source, 'utf8');
    // With a string as its pattern, replace changes the first match alone: one capital T becomes
    // t. The length stays the same, so a comparison of sizes could not tell the two files apart.
    writeFileSync(source, shipped.replace('Terms', 'terms'));
    // The trailing slash makes the URL a folder. Relative paths resolved against a URL without it
    // would replace its last segment.
    const bundle = new AppAssetBundle(pathToFileURL(`${copy}/`));
    const reads: string[] = [];
    const altered = await startNevko({
      dataDirectory: temporaryDataDirectory(),
      port: 0,
      runtime: new ScriptedOnDeviceRuntime(),
      modelProfiles: [scriptedModel('weights for the altered documents').profile],
      // A read counts once it has the file's text: one still under way could read the file restored below.
      legalAssets: { loadString: async (path) => { const text = await bundle.loadString(path); reads.push(path); return text; } },
    });
    try {
      await until(() => altered.controller.lifecycle.initialized, 30_000);
      const context = await browser.newContext({ locale: tag });
      const page = await context.newPage();
      await page.goto(altered.url);
      await hastenMotion(page);
      await passWelcomeAsGuest(page);
      await byKey(page, 'legal-read-terms').click();
      const failure = page.getByRole('alert');
      await expect.poll(() => failure.textContent()).toContain(catalogueText(tag, 'existingLegalConsentCopycatalogItem16'));
      // The failure message reads the same before and after the retry, so the message cannot show
      // that a retry took place. A growing number of reads can: with 1 read before the click, the
      // poll waits for at least 2.
      const before = reads.length;
      await failure.getByRole('button', { name: catalogueText(tag, 'existingLegalConsentCopycatalogItem17') }).click();
      await expect.poll(() => reads.length).toBeGreaterThan(before);
      await expect.poll(() => failure.textContent()).toContain(catalogueText(tag, 'existingLegalConsentCopycatalogItem16'));
      expect(await byKey(page, 'legal-document-terms').count()).toBe(0);

      // The file is restored after the second failure has been seen, so the last retry is the
      // first one that can find the shipped text.
      writeFileSync(source, shipped);
      await failure.getByRole('button', { name: catalogueText(tag, 'existingLegalConsentCopycatalogItem17') }).click();
      await expect.poll(() => byKey(page, 'legal-document-terms').count()).toBe(1);
      await context.close();
    } finally {
      // The shared teardown does not know this app, so it is shut down here, also when a check
      // above has thrown.
      await altered.shutdown();
    }
  });
});
