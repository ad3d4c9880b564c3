import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { catalogModel, launchChromium, ModelHostPeer, textChunk } from 'nevko_testing';
import { defaultCatalogDeployment } from '../src/services/models/model_catalog_service';
import type { RunningNevko } from '../src/main';
import { acceptedState, composer, drawnByOwnPage, launchNevko, layouts, openHastenedPage, primaryButton, settled, type ModelStage } from './screen_harness';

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

const tooLong = 'Your message is too large. Shorten it to 16,000 characters.';
const banner = (page: Page) => page.locator('.chat-error-banner');

async function refuseTooLong(page: Page): Promise<void> {
  await composer(page).fill('я'.repeat(16_001));
  await primaryButton(page).click();
  await expect.poll(() => banner(page).textContent()).toContain(tooLong);
}

describe('the notice about a message that is too long', () => {
  it.each<[string, (page: Page) => Promise<void>]>([
    ['shortening the draft', (page) => composer(page).fill('я'.repeat(16_000))],
    ['clearing the draft', (page) => composer(page).fill('')],
  ])('ends with %s and stays gone after a reload', async (_name, end) => {
    ({ app } = await launchNevko({ state: acceptedState() }));
    const page = await openHastenedPage(browser, app);
    await refuseTooLong(page);
    await end(page);
    await expect.poll(() => banner(page).count()).toBe(0);
    expect(app.controller.error.text).toBeNull();
    await page.reload();
    await expect.poll(() => composer(page).count()).toBe(1);
    expect(await banner(page).count()).toBe(0);
  });

  it.each(layouts)('stays under a settings page pushed over it at %s', async (_name, options) => {
    ({ app } = await launchNevko({ state: acceptedState() }));
    const page = await openHastenedPage(browser, app, options);
    await refuseTooLong(page);
    await page.locator('.chat-title-chip').first().click();
    await settled(page);
    expect(await drawnByOwnPage(page, page.locator('[data-key="settings-category-models"]'))).toBe(true);
  });
});

describe('the notice about a history set aside', () => {
  it('names the copy at every start until its close button is pressed', async () => {
    const copy = 'uxo-local-v1.json.1766880000123456.corrupt';
    const launched = await launchNevko({ state: acceptedState({ historySetAside: copy }) });
    app = launched.app;
    let page = await openHastenedPage(browser, app);
    const notice = `The previous history could not be read. It is kept in the copy ${copy} next to the history file.`;
    await expect.poll(() => banner(page).textContent()).toContain(notice);
    // Nothing else ends this notice, so it alone of the banner's texts has a close.
    await banner(page).getByRole('button', { name: 'Dismiss notification' }).click();
    await expect.poll(() => banner(page).count()).toBe(0);
    await app.controller.stateFile.drain(30_000);
    await page.context().close();
    await app.shutdown();

    ({ app } = await launchNevko({ dataDirectory: launched.dataDirectory }));
    page = await openHastenedPage(browser, app);
    await expect.poll(() => composer(page).count()).toBe(1);
    expect(await banner(page).count()).toBe(0);
  });
});

const noCatalogue = 'This build has no model catalogue, so it can’t download Nevko. Connect a model with your own API key in Settings → Models.';

describe('the note for a model that is not on the device', () => {
  const notOffered = 'The model catalogue doesn’t offer Nevko. Choose one of its models in Settings → Models, or connect a model with your own API key there.';
  it.each<[string, boolean, boolean, string]>([
    ['before any catalogue is read', false, false, 'Download or import Nevko first.'],
    ['once the host has answered with no catalogue', false, true, noCatalogue],
    ['once a catalogue that offers other models is read', true, true, notOffered],
  ])('%s', async (_name, publishes, read, note) => {
    const host = await ModelHostPeer.start();
    onTestFinished(() => host.close());
    if (publishes) host.publish(1, [catalogModel({ id: 'tiny-chat', name: 'Tiny test model', file: { name: 'tiny-chat.gguf', bytes: 4, sha256: '0'.repeat(64) } })]);
    const modelHost = { network: { resolver: host.network.resolver, connector: host.network.connector, trustStore: host.trustStore }, deployment: { ...defaultCatalogDeployment, trustJson: host.key.trustJson } };
    ({ app } = await launchNevko({ state: acceptedState(), model: 'none', peers: { modelHost } }));
    // The local models read the catalogue when they open; the test reads it directly.
    if (read) await app.controller.models.refreshModelCatalog();
    expect(app.controller.models.catalogModelIds.size).toBe(publishes ? 1 : 0);
    const page = await openHastenedPage(browser, app);
    await composer(page).fill('Привет');
    await expect.poll(() => page.locator('[data-key="chat-not-ready"]').textContent()).toContain(note);
  });

  it('follows on the open page when the first catalogue read ends', async () => {
    const host = await ModelHostPeer.start();
    onTestFinished(() => host.close());
    const modelHost = { network: { resolver: host.network.resolver, connector: host.network.connector, trustStore: host.trustStore }, deployment: { ...defaultCatalogDeployment, trustJson: host.key.trustJson } };
    ({ app } = await launchNevko({ state: acceptedState(), model: 'none', peers: { modelHost } }));
    const page = await openHastenedPage(browser, app);
    await composer(page).fill('Привет');
    const note = page.locator('[data-key="chat-not-ready"]');
    await expect.poll(() => note.textContent()).toContain('Download or import Nevko first.');
    await app.controller.models.refreshModelCatalog();
    await expect.poll(() => note.textContent()).toContain(noCatalogue);
  });
});

describe('a provider that cannot answer yet', () => {
  // Without a catalogue host, as a real install starts, nothing can be downloaded from the start.
  const unobtainable = noCatalogue;
  const load = 'First load the Nevko model into device memory in model settings.';
  it.each<[string, ModelStage, string, string | null]>([
    // The chip names the model alone; the note under the composer says that its file is missing.
    ['a fresh install without the model file', 'none', 'NEVKO_small', unobtainable],
    ['a model file not yet loaded', 'file', 'NEVKO_small', load],
    ['a loaded model', 'loaded', 'NEVKO_small', null],
  ])('%s: the chip names the model and the composer says what is missing', async (_name, model, chipModel, reason) => {
    ({ app } = await launchNevko({ state: acceptedState(), model }));
    const page = await openHastenedPage(browser, app);
    await expect.poll(() => page.locator('.chat-title-chip__model').textContent()).toBe(chipModel);
    const note = page.locator('[data-key="chat-not-ready"]');
    await composer(page).fill('Привет');
    expect(await primaryButton(page).isEnabled()).toBe(reason === null);
    if (reason === null) {
      expect(await note.count()).toBe(0);
      return;
    }
    await expect.poll(() => note.textContent()).toContain(reason);
    // Dictation names what it lacks, speech recognition, rather than the model that is already chosen.
    await page.getByRole('button', { name: 'Voice input · up to 30 seconds' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Speech recognition isn’t installed. Install it in Settings → Voice and dictation → Voice → Speech recognition.' }).count()).toBe(1);
    expect(await page.getByText(/select the local NEVKO_small/u).count()).toBe(0);
    // The note leads to where the model is set up.
    await note.getByRole('button', { name: 'Settings' }).click();
    await settled(page);
    await expect.poll(() => page.getByRole('heading', { name: 'Models' }).count()).toBe(1);
    if (model !== 'file') return;
    // The local models open at once, with the control the note names.
    await expect.poll(() => page.locator('[data-key="local-model-prepare-NEVKO_small"]').textContent()).toBe('Prepare');
  });

  it.each<[string, 'cloud' | 'nevko', string]>([
    ['an API without a connection', 'cloud', 'Add an API model and allow sending data in settings.'],
    ['NEVKO with nobody signed in', 'nevko', 'Sign in to use NEVKO.'],
  ])('names what is missing when the chosen provider is %s', async (_name, responseProvider, reason) => {
    ({ app } = await launchNevko({ state: acceptedState({ responseProvider }) }));
    const page = await openHastenedPage(browser, app);
    await composer(page).fill('Hello');
    await expect.poll(() => page.locator('[data-key="chat-not-ready"]').textContent()).toContain(reason);
    expect(await primaryButton(page).isEnabled()).toBe(false);
  });
});

describe('the composer keys', () => {
  it.each<[string, { key: string; touch: boolean }, boolean]>([
    ['Enter sends', { key: 'Enter', touch: false }, true],
    ['Shift+Enter starts a new line', { key: 'Shift+Enter', touch: false }, false],
    ['Enter on a touch-only device starts a new line', { key: 'Enter', touch: true }, false],
  ])('%s', async (_name, { key, touch }, sends) => {
    ({ app } = await launchNevko({ state: acceptedState(), replies: [async function* () { yield textChunk('Ответ'); }] }));
    const page = await openHastenedPage(browser, app, touch ? { hasTouch: true, isMobile: true } : {});
    await composer(page).fill('Первая строка');
    await composer(page).press(key);
    if (sends) {
      await expect.poll(() => page.locator('.message--user .message__bubble').textContent()).toBe('Первая строка');
      await expect.poll(() => composer(page).inputValue()).toBe('');
    } else {
      expect(await composer(page).inputValue()).toBe('Первая строка\n');
      expect(await page.locator('.message').count()).toBe(0);
    }
  });
});

describe('Enter while Send is off', () => {
  it.each([layouts[0]!, layouts[2]!])('adds nothing to the saved draft (%s)', async (_name, options) => {
    // No model file: nothing can answer, so Send stays off.
    ({ app } = await launchNevko({ state: acceptedState(), model: 'none' }));
    const page = await openHastenedPage(browser, app, options);
    await composer(page).fill('Привет');
    await expect.poll(() => app!.controller.composer.text).toBe('Привет');
    expect(await primaryButton(page).isEnabled()).toBe(false);
    await composer(page).press('Enter');
    await composer(page).press('Enter');
    await composer(page).type('!');
    await expect.poll(() => app!.controller.composer.text).toBe('Привет!');
    expect(await composer(page).inputValue()).toBe('Привет!');
  });
});

describe('a fault inside the core', () => {
  it('reaches the error banner and the log while the chat goes on', async () => {
    ({ app } = await launchNevko({ state: acceptedState(), replies: [[textChunk('Ответ готов')]] }));
    const page = await openHastenedPage(browser, app);
    await expect.poll(() => composer(page).count()).toBe(1);
    const write = vi.spyOn(process.stderr, 'write');
    onTestFinished(() => write.mockRestore());
    const logged = () => write.mock.calls.map(([chunk]) => String(chunk));
    // A listener of the core's own that breaks once the answer is in; the bridge's listeners still run.
    const controller = app.controller;
    let broken = false;
    controller.onDidChange(() => {
      const answered = controller.library.activeChat?.messages.some((message) => message.role === 'assistant' && message.status === 'complete') === true;
      if (broken || !answered) return;
      broken = true;
      throw new TypeError('listener broke on sk-live-not-for-the-log');
    });

    await composer(page).fill('Привет');
    await primaryButton(page).click();

    await expect.poll(() => page.getByText('Ответ готов').count()).toBe(1);
    const banner = page.locator('.chat-error-banner__text');
    await expect.poll(() => banner.textContent()).toBe('Could not complete the action. Try again.');
    const line = logged().find((text) => text.startsWith('Nevko: unexpected error: TypeError'));
    expect(line).toBeDefined();
    expect(line).not.toContain('sk-live-not-for-the-log');
  });
});
