/*
 * Drives the chat's model picker and the local models card in a real browser against a running
 * core, while test peers play the model host, the API provider, the managed cloud and the account
 * service. The browser, the peers and one tiny published model are shared by the cases. Each case
 * starts its own core through `launch`, which keeps it in `app` until the hook after the case
 * shuts it down. The cases act through the page, then compare what it shows with what the core's
 * controller holds. Because page and core answer each other asynchronously, results are mostly
 * polled for, and a step that depends on an earlier one waits for it first.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { catalogModel, CloudProviderPeer, launchChromium, ManagedCloudPeer, ModelHostPeer, PeerLoginPage, startAccountBeforeManagedCloud, temporaryDataDirectory, tinyModelFile, type AccountPeer } from 'nevko_testing';
import { cloudConsentEndpoint, uploadChunkBytes } from '../src/bridge/contract';
import type { NevkoOptions, RunningNevko } from '../src/main';
import { LlamaCppRuntime } from '../src/platform/on_device_runtime/llama_cpp_runtime';
import { defaultCatalogDeployment } from '../src/services/models/model_catalog_service';
import { CloudModelFailure } from '../src/services/models/cloud_model_failure';
import { cloudSettingsTexts } from '../src/services/cloud/cloud_model_settings';
import { acceptedState, hastenMotion, openHastenedPage, openPage, openPageAtTextSize, screenPage, settled, startInitialized, writeStateFile } from './screen_harness';
import { openModelSettings } from './settings_navigation';

/**
 * The same bytes, size and hash feed the served file, its catalogue entry and the file that is
 * imported by hand. They have to agree, since the cases about damaged or wrongly sized files are
 * meant to be the only ones that fail a check.
 */
const tiny = tinyModelFile();
// The cases check where sheets and pages end up, not how they move, so their motion is hastened.
// The download spinner loops while it shows: only slides and folds are waited for.
const besideSpinners = { ignoreCssAnimations: true };
/**
 * The id is part of the download path, of the `data-key` and `data-model` selectors, and of the
 * name under which the file is stored, which the cases find by the prefix `tiny-chat-`.
 */
const modelId = 'tiny-chat';

let browser: Browser;
let host: ModelHostPeer;
let provider: CloudProviderPeer;
let managedPeer: ManagedCloudPeer;
let accountPeer: AccountPeer;
let app: RunningNevko | null = null;

// The managed cloud peer starts before the account peer that is built on it. The file is put on
// the host before the catalogue naming it is published, so the entry never points at a path with
// nothing behind it.
beforeAll(async () => {
  browser = await launchChromium();
  provider = await CloudProviderPeer.start();
  host = await ModelHostPeer.start();
  managedPeer = await ManagedCloudPeer.start();
  accountPeer = await startAccountBeforeManagedCloud(managedPeer);
  host.serveFile(`/releases/${modelId}/${modelId}.gguf`, tiny.bytes);
  host.publish(1, [catalogModel({ id: modelId, name: 'Tiny test model', file: { name: `${modelId}.gguf`, bytes: tiny.sizeBytes, sha256: tiny.sha256 } })]);
});

afterAll(async () => {
  await browser?.close();
  await provider?.close();
  await host?.close();
  await accountPeer?.close();
  await managedPeer?.close();
});

// Setting `app` back to null keeps this hook from shutting the same core down twice when the next
// case fails before it has started one of its own.
afterEach(async () => {
  await app?.shutdown();
  app = null;
});

/**
 * Starts a core on a fresh directory with its network pointed at the peers. The catalogue's trust
 * data is replaced by that of the host's own key, so the catalogue the peer publishes can be
 * accepted. Without an account option the key is left out altogether, not passed as undefined.
 */
async function launch(options: { account?: NevkoOptions['account'] } = {}): Promise<RunningNevko> {
  const dataDirectory = temporaryDataDirectory();
  writeStateFile(dataDirectory, acceptedState());
  app = await startInitialized({
    dataDirectory,
    port: 0,
    runtime: new LlamaCppRuntime({ threads: 1 }),
    modelHost: {
      network: { resolver: host.network.resolver, connector: host.network.connector, trustStore: host.trustStore },
      deployment: { ...defaultCatalogDeployment, trustJson: host.key.trustJson },
    },
    cloudNetwork: {
      resolver: provider.network.resolver,
      connector: provider.network.connector,
      trustStore: provider.trustStore,
    },
    ...(options.account !== undefined ? { account: options.account } : {}),
  });
  // Each launch saves one API connection, whose id gives the picker row `chat-api-deepseek`.
  // Saving it leaves the device answering: the signed-out picker case still expects `local` after
  // a launch, and a case that needs the connection in use has to switch to it.
  const baseUrl = 'https://api.deepseek.com';
  await app.controller.cloudSettings.saveProfile({
    id: 'deepseek',
    name: 'DeepSeek',
    baseUrl,
    model: 'deepseek-chat',
    apiKey: 'sk-e2e-5d1c0a7b39e2f846',
    consentEndpoint: cloudConsentEndpoint(baseUrl)!,
    supportsImages: false,
    shareMemory: false,
  });
  return app;
}

/**
 * Opens the picker, unfolds one group and presses one row. It returns after the press without
 * waiting for the switch, so the caller has to poll the core or the page for the outcome.
 */
async function pick(page: Page, group: 'local' | 'nevko' | 'api', row: string): Promise<void> {
  // The picker of the last switch closes once the core has answered it; the chip reopens it only after that.
  await expect.poll(() => page.locator('[data-key="chat-model-picker"]').count()).toBe(0);
  // The chip is a toggle: pressed while the picker of an earlier switch is still open, it would
  // close that picker, and the group looked for next would not be there.
  await page.locator('[data-key="chat-model-trigger"]').click();
  await page.locator(`[data-key="chat-model-group-${group}"]`).click();
  await page.locator(`[data-key="${row}"]`).click();
}

describe('the model chip and the local models', () => {
  // The steps form one walk because each needs the state left by the one before: the download
  // makes the model available to pick, the pick gives a local model to switch away from, and the
  // last API switch gives the failing load something to return to.
  it('downloads the tiny model with progress, picks it, streams its answer, switches to an API connection and back, and undoes a failed switch', async () => {
    await launch();
    const page = await openHastenedPage(browser, app!);

    // A model that is not on the device sends the user to the local models, which fetch the catalogue.
    await pick(page, 'local', 'chat-local-NEVKO_small');
    await settled(page, besideSpinners);
    const card = page.locator('[data-key="local-models-section"]');
    // The card names the current model and what is on the device, and says how preparing is restored.
    expect(await card.textContent()).toContain('NEVKO_small · not downloaded');
    // The subtitle counts the models on the device against the models offered.
    const onDevice = () => card.locator('[data-key="local-models-subtitle"]').textContent();
    // The rows are counted only after the tiny model's row has appeared, that is, once the
    // catalogue is in. Counted earlier, the total would miss it, and both subtitle checks, before
    // and after the download, are built on this number.
    await card.locator(`[data-model="${modelId}"]`).waitFor();
    const offered = await card.locator('[data-model]').count();
    expect(await onDevice()).toMatch(new RegExp(`\\n0 of ${offered} on device$`, 'u'));
    expect(await card.locator('[data-key="local-models-note"]').textContent()).toMatch(/^Once prepared/u);
    // The introduction names the model host in place, never its placeholder.
    expect(await card.locator('[data-key="local-models-intro"]').textContent()).toMatch(/Models are downloaded from [a-z0-9.-]+\.[a-z]+\. /u);
    // The host is slowed so that a percentage can be seen at all; at full speed so small a file
    // could arrive between two polls. Chunks of 8192 bytes, 25 ms apart, come to at most 40 a
    // second, or 320 KiB.
    host.pace = { chunkBytes: 8192, delayMs: 25 };
    await card.locator(`[data-key="local-model-download-${modelId}"]`).click();
    await expect.poll(() => card.locator(`[data-key="local-model-progress-${modelId}"]`).textContent(), { timeout: 20_000 }).toMatch(/^Downloading: \d+%$/u);
    await expect.poll(() => card.locator(`[data-model="${modelId}"]`).textContent(), { timeout: 30_000 }).toContain('Downloaded');
    await expect.poll(onDevice).toMatch(new RegExp(`\\n1 of ${offered} on device$`, 'u'));
    // The host is shared with the later cases, so its pace goes back to normal here.
    host.pace = null;
    await settled(page, besideSpinners);
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await settled(page, besideSpinners);

    await pick(page, 'local', `chat-local-${modelId}`);
    await expect.poll(() => app!.controller.models.status, { timeout: 20_000 }).toBe('ready');
    await expect.poll(() => page.locator('[data-key="chat-model-trigger"]').textContent()).toContain('Tiny test model');
    expect(app!.controller.providerChoice.responseProvider).toBe('local');

    await page.getByRole('textbox', { name: 'Message Nevko' }).fill('Hello');
    await page.locator('[data-key="chat-primary-button"]').click();
    // Any visible character will do. What the tiny model writes is not the point, only that its
    // answer reaches the page.
    await expect.poll(() => page.locator('.message--assistant .answer-markdown').last().textContent(), { timeout: 30_000 }).toMatch(/\S/u);
    // The switch to the API connection waits until the answer is finished, so the walk tests
    // switching between answers and not during one.
    await expect.poll(() => app!.controller.activity.answering, { timeout: 60_000 }).toBe(false);

    await pick(page, 'api', 'chat-api-deepseek');
    await expect.poll(() => app!.controller.providerChoice.responseProvider).toBe('cloud');
    await expect.poll(() => page.locator('[data-key="chat-model-trigger"]').textContent()).toContain('DeepSeek');

    await pick(page, 'local', `chat-local-${modelId}`);
    await expect.poll(() => app!.controller.providerChoice.responseProvider, { timeout: 20_000 }).toBe('local');
    await expect.poll(() => app!.controller.models.status, { timeout: 20_000 }).toBe('ready');
    // The walk returns to the API connection on purpose: the failing load that follows must have a
    // connection in use to fall back to, otherwise there would be nothing to undo.
    await pick(page, 'api', 'chat-api-deepseek');
    await expect.poll(() => app!.controller.providerChoice.responseProvider).toBe('cloud');

    // The file changes on disk: loading it fails its check, so the switch is undone with one notice.
    await writeFile(join(app!.platform.directories.applicationSupport, 'models', (await readdir(join(app!.platform.directories.applicationSupport, 'models'))).find((n) => n.startsWith(`${modelId}-`) && n.endsWith('.gguf'))!), Buffer.from(tiny.bytes.map((b) => b ^ 1)));
    await pick(page, 'local', `chat-local-${modelId}`);
    await expect.poll(() => page.locator('.chat-notice').count(), { timeout: 20_000 }).toBe(1);
    expect(await page.locator('.chat-notice').textContent()).toContain('Tiny test model');
    expect(app!.controller.providerChoice.responseProvider).toBe('cloud');
    await expect.poll(() => page.locator('[data-key="chat-model-trigger"]').textContent()).toContain('DeepSeek');
    // A download, a load and four switches: on a loaded machine this walk alone takes most of a minute.
  }, 180_000);
});

/**
 * Goes to the model settings and unfolds the card, which the cases need before they can use its
 * rows. It waits for the motion to end, so that rows are not pressed or measured while they still
 * slide.
 */
async function openCard(page: Page) {
  await openModelSettings(page, besideSpinners);
  const card = page.locator('[data-key="local-models-section"]');
  await card.getByRole('button', { name: /Local models/u }).click();
  await settled(page, besideSpinners);
  return card;
}

describe('the local models card', () => {
  it('downloads, pauses, continues, prepares, frees and deletes a model', async () => {
    await launch();
    const page = await openHastenedPage(browser, app!);
    const card = await openCard(page);
    const row = card.locator(`[data-model="${modelId}"]`);
    // Locators are looked up afresh each time they are used, so one made before a status change
    // also finds the button that the row draws afterwards.
    const control = (action: string) => row.locator(`[data-key="local-model-${action}-${modelId}"]`);

    // The file stops coming after its first bytes, so the pause lands while bytes are on disk
    // however slow the machine is: a pause before any byte arrives leaves nothing to continue.
    const stalled = host.faultPath(`/releases/${modelId}/${modelId}.gguf`, { kind: 'stall', afterBytes: 8192 });
    await control('download').click();
    await stalled;
    await expect.poll(() => app!.controller.models.progress, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain('Downloading');
    // While it runs only Pause is enabled, nothing offers to fetch it again, and a model not yet on the device offers no Delete.
    expect([await control('download').count(), await control('pause').isEnabled(), await control('delete').count()]).toEqual([0, true, 0]);
    await control('pause').click();
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain('Download paused');
    // Pausing brings back the control with the `download` key, now reading Continue. Delete is
    // still absent, because part of a file does not count as a model on the device.
    expect([await control('download').textContent(), await control('delete').count()]).toEqual([expect.stringContaining('Continue'), 0]);
    await control('download').click();
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain('Downloaded');
    expect(await control('delete').isEnabled()).toBe(true);

    // Preparing does two things: it loads the model and makes the device the one that answers.
    // That is why no Use button is left on the row.
    await control('prepare').click();
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain('Ready to use');
    expect(app!.controller.providerChoice.responseProvider).toBe('local');
    expect(await control('use').count()).toBe(0);

    // Freeing only unloads the model. The row goes back to Downloaded because the file stays on
    // disk, and removing that takes the separate, confirmed delete below.
    await control('free').click();
    await expect.poll(() => app!.controller.models.isModelLoaded).toBe(false);
    await expect.poll(() => row.textContent()).toContain('Downloaded');

    await control('delete').click();
    await page.locator('[data-key="local-model-delete-confirm"]').click();
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain('Not downloaded');
    expect(app!.controller.models.installedModels.has(modelId)).toBe(false);
  });

  it('puts the API connection back when preparing fails', async () => {
    await launch();
    // The API connection is put in use before the page opens, so that the failed preparation has
    // an earlier choice to restore.
    await app!.controller.providerChoice.setResponseProvider('cloud');
    const page = await openHastenedPage(browser, app!);
    const card = await openCard(page);
    const row = card.locator(`[data-model="${modelId}"]`);
    await row.locator(`[data-key="local-model-download-${modelId}"]`).click();
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain('Downloaded');
    const directory = join(app!.platform.directories.applicationSupport, 'models');
    const file = (await readdir(directory)).find((n) => n.startsWith(`${modelId}-`) && n.endsWith('.gguf'))!;
    // The damaged copy has the same length as the good one, so the row goes on offering Prepare
    // and the failure comes only when the model is being prepared.
    await writeFile(join(directory, file), Buffer.from(tiny.bytes.map((b) => b ^ 1)));

    await row.locator(`[data-key="local-model-prepare-${modelId}"]`).click();
    await expect.poll(() => card.locator('[role="alert"]').count(), { timeout: 20_000 }).toBe(1);
    // The failure shows as the model service reports it; the connection comes back when the action ends.
    await expect.poll(() => app!.controller.providerChoice.responseProvider).toBe('cloud');
    // Naming the connection again is not enough: it also has to be ready to answer.
    expect(app!.controller.providerChoice.responseReady).toBe(true);
  });

  it('imports a model file through the upload, and refuses a file of another size before any of it is sent', async () => {
    await launch();
    // The page is opened by hand here because the socket listener must be in place before the
    // first navigation. A helper that returns a page already loaded would let the first socket go
    // by uncounted.
    const page = await screenPage(browser);
    // The chunks the page sends, counted from its first socket on.
    let chunksSent = 0;
    // A frame counts when its text carries the name of the chunk command, so other traffic on the
    // same socket leaves the number alone.
    page.on('websocket', (socket) => socket.on('framesent', (frame) => void (String(frame.payload).includes('"name":"upload.chunk"') && (chunksSent += 1))));
    await page.goto(app!.url);
    await hastenMotion(page);
    const card = await openCard(page);
    const row = card.locator(`[data-model="${modelId}"]`);
    await expect.poll(() => row.locator(`[data-key="local-model-download-${modelId}"]`).count(), { timeout: 20_000 }).toBe(1);
    // These two helpers read the disk itself: pieces of an upload in the temporary folder, and
    // files of this model in the models folder. A refusal must leave nothing in either.
    const uploadsLeft = async () => (await readdir(app!.platform.directories.temporary)).filter((name) => name.startsWith('upload-'));
    const modelFiles = async () => (await readdir(join(app!.platform.directories.applicationSupport, 'models'))).filter((name) => name.startsWith(`${modelId}-`));

    // The wait for the file chooser is registered before the press, because the event can fire
    // during the press and would then be missed. Awaiting it at once would hang, since only the
    // press opens the chooser.
    const importFile = async (buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await row.locator(`[data-key="local-model-import-${modelId}"]`).click();
      await (await chooser).setFiles({ name: 'tiny.gguf', mimeType: 'application/octet-stream', buffer });
    };

    // Several chunks' worth, of another size than the model's: refused with the size text, none of it sent.
    await importFile(Buffer.concat([tiny.bytes, Buffer.alloc(3 * uploadChunkBytes)]));
    // The row is not the selected model's, so the refusal is told in the screen's notice, not as the selected model's error.
    await expect.poll(() => page.locator('.settings-page [role="status"]').textContent(), { timeout: 20_000 }).toContain('Tiny test model');
    expect([chunksSent, await uploadsLeft(), await modelFiles(), app!.controller.models.installedModels.has(modelId)]).toEqual([0, [], [], false]);

    await importFile(tiny.bytes);
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain('Downloaded');
    expect(app!.controller.models.installedModels.has(modelId)).toBe(true);
    // The refused attempt sent nothing, so the counter still stood at 0 and now holds this import
    // alone. A last, partly filled chunk counts as a whole one: a file of 2.5 chunks takes 3. The
    // temporary pieces must be gone once the model is installed.
    expect([chunksSent, await uploadsLeft()]).toEqual([Math.ceil(tiny.sizeBytes / uploadChunkBytes), []]);
  });

  it('tells a refused import on the first row in the screen’s notice, in view, and keeps the model’s error under the rows', async () => {
    await launch();
    const page = await openHastenedPage(browser, app!, { viewport: { width: 390, height: 844 } });
    const card = await openCard(page);
    // The row is taken by position, so its id is read from the page and its name from the core.
    // The case does not depend on which model the list puts first.
    const first = card.locator('[data-model]').first();
    const firstId = await first.getAttribute('data-model');
    const name = app!.controller.models.availableModels.find((m) => m.id === firstId)!.name;
    await first.scrollIntoViewIfNeeded();
    const chooser = page.waitForEvent('filechooser');
    await first.locator(`[data-key="local-model-import-${firstId}"]`).click();
    // A kilobyte of zeros is far from the size of a real model, so the import is refused.
    await (await chooser).setFiles({ name: 'small.gguf', mimeType: 'application/octet-stream', buffer: Buffer.alloc(1024) });

    const notice = page.locator('.settings-page [role="status"]');
    await expect.poll(() => notice.textContent(), { timeout: 20_000 }).toContain(name);
    // However far below the rows the card ends, the notice stands inside the window.
    const box = await notice.boundingBox();
    // The whole notice has to fit, not just its top edge. In the 844-high window a notice 60 high
    // passes at 700, where it ends at 760, and fails at 800, where it would end at 860.
    expect(box !== null && box.y >= 0 && box.y + box.height <= page.viewportSize()!.height).toBe(true);
    expect(await card.locator('[role="alert"]').textContent()).toContain(name);
  });

  it.each<[string, BrowserContextOptions]>([
    ['390×844', { viewport: { width: 390, height: 844 } }],
    ['1440×900', { viewport: { width: 1440, height: 900 } }],
  ])('promises no background download, which this platform does not have (%s)', async (_name, options) => {
    await launch();
    const page = await openHastenedPage(browser, app!, options);
    const card = await openCard(page);
    const intro = await card.locator('[data-key="local-models-intro"]').innerText();
    expect(intro).toContain('A download runs while Nevko is open; if it stops, tap Continue.');
    expect(intro).not.toMatch(/background/u);
  });

  it.each<[string, BrowserContextOptions]>([
    ['390×844', { viewport: { width: 390, height: 844 } }],
    ['1440×900', { viewport: { width: 1440, height: 900 } }],
  ])('shows the subtitle’s count on a line of its own (%s)', async (_name, options) => {
    await launch();
    const page = await openHastenedPage(browser, app!, options);
    const card = await openCard(page);
    const subtitle = card.locator('[data-key="local-models-subtitle"]');
    // What is drawn, not only what is written: a collapsed line break would run both onto one line.
    const drawn = (await subtitle.innerText()).split('\n');
    expect([drawn.length, drawn[1]]).toEqual([2, expect.stringMatching(/^0 of \d+ on device$/u)]);
    // The line height is read in pixels, so `18px` gives 18. This needs the style to set one: the
    // keyword `normal` would parse to NaN and fail the check below. The cast is there because the
    // function runs in the page, while the test's own types know no browser globals.
    const lineHeight = await subtitle.evaluate((node) => Number.parseFloat((globalThis as unknown as { getComputedStyle(node: unknown): { lineHeight: string } }).getComputedStyle(node).lineHeight));
    // Height divided by line height gives the number of lines drawn: 36 over 18 is 2. Rounding
    // absorbs fractions of a pixel.
    expect(Math.round((await subtitle.boundingBox())!.height / lineHeight)).toBe(2);
  });

  it.each<[string, BrowserContextOptions]>([
    ['390×844', { viewport: { width: 390, height: 844 } }],
    ['1440×900', { viewport: { width: 1440, height: 900 } }],
  ])('leaves the selection as it was when a row’s import is refused (%s)', async (_name, options) => {
    await launch();
    const page = await openHastenedPage(browser, app!, options);
    const card = await openCard(page);
    const row = card.locator(`[data-model="${modelId}"]`);
    await expect.poll(() => row.locator(`[data-key="local-model-download-${modelId}"]`).count(), { timeout: 20_000 }).toBe(1);
    const selected = app!.controller.models.selectedModel.id;
    // Makes sure the case means something: were the tiny model already selected, a refused import
    // that wrongly selected its row would go unseen.
    expect(selected).not.toBe(modelId);
    const subtitle = card.locator('[data-key="local-models-subtitle"]');
    const before = await subtitle.textContent();
    const chooser = page.waitForEvent('filechooser');
    await row.locator(`[data-key="local-model-import-${modelId}"]`).click();
    await (await chooser).setFiles({ name: 'tiny.gguf', mimeType: 'application/octet-stream', buffer: Buffer.alloc(1024) });
    await expect.poll(() => page.locator('.settings-page [role="status"]').textContent(), { timeout: 20_000 }).toContain('Tiny test model');
    // The selection and the subtitle are compared only after the refusal notice has shown, when
    // the import has had its chance to change them.
    await expect.poll(() => app!.controller.models.selectedModel.id).toBe(selected);
    await expect.poll(() => subtitle.textContent()).toBe(before);
  });

  // The four rows vary language, size and colours together. The same size is written twice, in
  // units of 1000 and of 1024: 4.406 billion bytes read as 4.41 GB, and divided by 1,073,741,824
  // as 4.10 GiB. Russian takes a decimal comma and its own names for both units; the Arabic text
  // keeps the point and translates only the gigabyte.
  it.each<[string, BrowserContextOptions, RegExp, RegExp]>([
    ['en at 390×844, light', { locale: 'en-US', viewport: { width: 390, height: 844 }, colorScheme: 'light' }, /no model catalogue/u, /^Qwen.*4\.41 GB · 4\.10 GiB · /u],
    ['ru at 1440×900, dark', { locale: 'ru-RU', viewport: { width: 1440, height: 900 }, colorScheme: 'dark' }, /нет каталога моделей/u, /^Qwen.*4,41 ГБ · 4,10 ГиБ · /u],
    ['ar at 390×844, dark', { locale: 'ar', viewport: { width: 390, height: 844 }, colorScheme: 'dark' }, /فهرس نماذج/u, /^Qwen.*4\.41 غيغابايت · 4\.10 GiB · /u],
    ['ar at 1440×900, light', { locale: 'ar', viewport: { width: 1440, height: 900 }, colorScheme: 'light' }, /فهرس نماذج/u, /^Qwen.*4\.41 غيغابايت · 4\.10 GiB · /u],
  ])('says in %s why a built-in model cannot be fetched, on the card and in the picker', async (_name, options, note, size) => {
    await launch();
    const page = await openHastenedPage(browser, app!, options);
    await page.locator('[data-key="chat-model-trigger"]').click();
    await page.locator('[data-key="chat-model-group-local"]').click();
    // Once the catalogue is in, its own model is offered for download and the built-in one says why it is not.
    await expect.poll(() => page.locator(`[data-key="chat-download-${modelId}"]`).count()).toBe(1);
    expect(await page.locator('[data-key="chat-local-NEVKO_small-note"]').textContent()).toMatch(note);
    expect(await page.locator('[data-key="chat-download-NEVKO_small"]').count()).toBe(0);
    // Each size reads with its unit beside it, gibibytes after gigabytes, in the language's own form.
    expect((await page.locator('[data-key="chat-local-qwen3.5-4b-int8"]').textContent())?.replace(/[\u00a0\u2068\u2069]/gu, ' ')).toMatch(size);
    // The settings card says the same on the model's row.
    await page.locator('[data-key="chat-local-NEVKO_small"]').click();
    await settled(page, besideSpinners);
    const cardNote = page.locator('[data-key="local-model-note-NEVKO_small"]');
    await expect.poll(() => cardNote.textContent()).toMatch(note);
    // On the models screen itself it sends the person to the API card below, by the title shown there, not back to this screen.
    const apiTitle = page.locator('[data-key="cloud-models-section"] .nevko-section__title').first();
    const said = (await cardNote.textContent())!;
    expect([said.includes((await apiTitle.textContent())!), /[→←]/u.test(said)]).toEqual([true, false]);
    expect((await apiTitle.boundingBox())!.y).toBeGreaterThan((await cardNote.boundingBox())!.y);
  });

  it('writes sizes in each page’s own language when two pages speak different ones', async () => {
    await launch();
    const english = await openHastenedPage(browser, app!, { locale: 'en-US' });
    // The English page has to be up before the Russian one is opened; otherwise nothing would fix
    // which of the two reports its language last.
    await expect.poll(() => english.locator('[data-key="chat-model-trigger"]').count()).toBe(1);
    // The Russian page reports its language last, so the core's own texts are now Russian.
    const russian = await openHastenedPage(browser, app!, { locale: 'ru-RU' });
    const sizeIn = async (page: Page) => (await page.locator('[data-key="chat-local-qwen3.5-4b-int8"]').textContent())?.replace(/[\u00a0\u2068\u2069]/gu, ' ');
    const openLocal = async (page: Page) => {
      await page.locator('[data-key="chat-model-trigger"]').click();
      await page.locator('[data-key="chat-model-group-local"]').click();
      await expect.poll(() => page.locator(`[data-key="chat-download-${modelId}"]`).count()).toBe(1);
    };
    await openLocal(russian);
    await expect.poll(() => sizeIn(russian)).toMatch(/^Qwen.*4,41 ГБ · 4,10 ГиБ · /u);
    await openLocal(english);
    await expect.poll(() => sizeIn(english)).toMatch(/^Qwen.*4\.41 GB · 4\.10 GiB · /u);
    // The card beside it on the same page says the same.
    await english.locator('[data-key="chat-local-NEVKO_small"]').click();
    await settled(english, besideSpinners);
    expect((await english.locator('[data-key="local-model-status-qwen3.5-4b-int8"]').textContent())?.replace(/[\u00a0\u2068\u2069]/gu, ' ')).toMatch(/^4\.41 GB · 4\.10 GiB · /u);
    // The Russian page is read once more after the English one has been used, to show that neither
    // page's language spills over to the other.
    expect(await sizeIn(russian)).toMatch(/^Qwen.*4,41 ГБ · 4,10 ГиБ · /u);
  });
});

describe('the model picker', () => {
  it('keeps one group open at a time and shows the NEVKO tiers to a signed-out person', async () => {
    await launch();
    const page = await openHastenedPage(browser, app!);
    await page.locator('[data-key="chat-model-trigger"]').click();
    const expanded = page.locator('.model-picker__header[aria-expanded="true"]');
    // Each press must both open its own group and close the one before. The count alone would
    // accept the wrong group, and the key alone would not show that a second one had stayed open.
    for (const group of ['local', 'nevko', 'api']) {
      await page.locator(`[data-key="chat-model-group-${group}"]`).click();
      expect([await expanded.count(), await expanded.getAttribute('data-key')]).toEqual([1, `chat-model-group-${group}`]);
    }
    await page.locator('[data-key="chat-model-group-nevko"]').click();
    expect(await page.locator('[data-key="chat-model-group-nevko"]').textContent()).toContain('Sign in · no key required');
    for (const tier of ['standard', 'high', 'ultra']) expect(await page.locator(`[data-key="chat-nevko-${tier}"]`).textContent()).toContain('Sign-in required');
    // The note under the tiers: small and muted, with even room above and below.
    const note = page.getByText('Separate cloud conversations · server history · administrator access.', { exact: false });
    expect(
      await note.evaluate((node) => {
        const style = (globalThis as unknown as { getComputedStyle(node: unknown): { fontSize: string; marginTop: string; marginBottom: string } }).getComputedStyle(node);
        return [style.fontSize, style.marginTop, style.marginBottom];
      }),
    ).toEqual(['10px', '7px', '7px']);

    // A tap leads to the account page; coming back still signed out ends the choice quietly.
    await page.locator('[data-key="chat-nevko-high"]').click();
    await expect.poll(() => page.locator('.account-screen [data-account="signed-out"]').count()).toBe(1);
    await settled(page, besideSpinners);
    await page.locator('[data-key="account-guest"]').click();
    await expect.poll(() => page.locator('[data-key="chat-nevko-high"]').isEnabled()).toBe(true);
    expect([app!.controller.providerChoice.responseProvider, await page.locator('.chat-notice').count()]).toEqual(['local', 0]);
    // The picker stays open for another choice.
    expect(await page.locator('[data-key="chat-model-picker"]').count()).toBe(1);
  });

  it('closes the picker when the person declines the disclosure, and changes nothing', async () => {
    await launch({ account: { network: accountPeer.seams, page: new PeerLoginPage(accountPeer) } });
    const page = await openHastenedPage(browser, app!);
    // The tier is noted before the choice and compared afterwards, so the case does not depend on
    // which tier a new core starts with.
    const tierBefore = app!.controller.managedCloud.tier;
    await pick(page, 'nevko', 'chat-nevko-high');
    await expect.poll(() => page.locator('.account-screen [data-account="signed-out"]').count()).toBe(1);
    await settled(page, besideSpinners);
    await page.locator('[data-key="account-mode-login"]').click();
    await page.locator('[data-key="account-submit"]').click();
    // Signing in is enough to bring up the disclosure; the tier is not pressed a second time. By
    // then the person has an account, but declining must still leave the provider, the tier and
    // the consent as they were.
    const decline = page.locator('[data-key="nevko-cloud-decline"]');
    await expect.poll(() => decline.count(), { timeout: 20_000 }).toBe(1);
    await decline.click();
    await expect.poll(() => page.locator('[data-key="chat-model-picker"]').count()).toBe(0);
    expect([app!.controller.providerChoice.responseProvider, app!.controller.managedCloud.tier, app!.controller.managedCloud.consented]).toEqual(['local', tierBefore, false]);
    expect(await page.locator('.chat-notice').count()).toBe(0);
  });

  it('puts back no API connection when the switch to the one it chose fails', async () => {
    await launch();
    // With no connection selected beforehand, the state to return to is none at all. A rollback
    // that only handled an earlier connection would leave the newly chosen one selected.
    await app!.controller.cloudSettings.restoreSelection(null);
    const page = await openHastenedPage(browser, app!);
    const providers = app!.controller.providerChoice;
    // The real method is kept so that the `finally` block can put it back. That happens even when
    // a check fails, so the hook that shuts the core down does not meet the replacement.
    const setResponseProvider = providers.setResponseProvider;
    // The provider switch fails after the connection was selected.
    providers.setResponseProvider = () => Promise.reject(new CloudModelFailure(cloudSettingsTexts.configureFirst));
    try {
      await pick(page, 'api', 'chat-api-deepseek');
      // The notice comes once the selection has been put back.
      await expect.poll(() => page.locator('.chat-notice').count()).toBe(1);
      expect([app!.controller.cloudSettings.selectedId, providers.responseProvider]).toEqual([null, 'local']);
    } finally {
      providers.setResponseProvider = setResponseProvider;
    }
  });

  // On the desktop a third of 900 is 300, held to 225: the local group is cut to that, while the
  // NEVKO group needs only 210 and keeps it. At 250 high a third is about 83, raised to 90, so
  // even the folded list, 162 elsewhere, is cut to 90.
  it.each<[string, { width: number; height: number }, { folded: number; local: number; nevko: number }]>([
    // A third of the window, between 90 and 225, caps each section's own height.
    ['a 600-high window', { width: 420, height: 600 }, { folded: 162, local: 192, nevko: 192 }],
    ['a desktop', { width: 1440, height: 900 }, { folded: 162, local: 225, nevko: 210 }],
    ['a 250-high window', { width: 420, height: 250 }, { folded: 90, local: 90, nevko: 90 }],
  ])('unfolds under the buttons within its height on %s, and keeps its rows until it has folded away', async (_name, viewport, heights) => {
    await launch();
    // The page is opened without hastened motion, because this case sets the speed of the
    // animations itself.
    const page = await openPage(browser, app!, { viewport });
    const area = page.locator('[data-key="chat-model-picker-area"]');
    const rows = page.locator('[data-key="chat-model-picker"]');
    // A closed area has no box.
    const areaHeight = async () => Math.round((await area.boundingBox())?.height ?? 0);
    expect([await areaHeight(), await rows.count()]).toEqual([0, 0]);

    await page.locator('[data-key="chat-model-trigger"]').click();
    await settled(page);
    expect(await areaHeight()).toBe(heights.folded);
    const buttons = (await page.locator('.composer__row').boundingBox())!;
    expect((await area.boundingBox())!.y).toBeGreaterThanOrEqual(buttons.y + buttons.height);
    await page.locator('[data-key="chat-model-group-local"]').click();
    await settled(page);
    expect(await areaHeight()).toBe(heights.local);
    await page.locator('[data-key="chat-model-group-nevko"]').click();
    await settled(page);
    expect(await areaHeight()).toBe(heights.nevko);

    // Closing folds the area with the rows still in it (the motion held still here), then drops them and the open group.
    const motion = await page.context().newCDPSession(page);
    await motion.send('Animation.enable');
    // The speed is set to zero before the chip is pressed. The fold then starts but does not
    // advance, which leaves time to see that the area is already marked closed while its rows and
    // open group are still there.
    await motion.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await page.locator('[data-key="chat-model-trigger"]').click();
    await expect.poll(() => area.getAttribute('data-open')).toBe('false');
    expect(await rows.count()).toBe(1);
    expect(await page.locator('.model-picker__header[aria-expanded="true"]').getAttribute('data-key')).toBe('chat-model-group-nevko');
    await motion.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await settled(page);
    expect([await areaHeight(), await rows.count()]).toEqual([0, 0]);
    await page.locator('[data-key="chat-model-trigger"]').click();
    await settled(page);
    // The height is that of the folded list again, not the NEVKO group's, because the open group
    // was forgotten when the rows were dropped.
    expect([await areaHeight(), await page.locator('.model-picker__header[aria-expanded="true"]').count()]).toEqual([heights.folded, 0]);
  });

  // Each row gives an action and the selector of what it should open. The tap in the chat has
  // null, since it opens nothing and only has to close the picker.
  it.each<[string, (page: Page) => Promise<void>, string | null]>([
    ['a tap in the chat', (page) => page.locator('.chat-body').click({ position: { x: 20, y: 200 } }), null],
    ['the header’s drawer button', (page) => page.getByRole('button', { name: 'Open conversation list' }).click(), '.chat-drawer'],
    ['the header’s actions button', (page) => page.getByRole('button', { name: 'Actions', exact: true }).click(), '[role="dialog"]'],
    ['the composer’s tools button', (page) => page.locator('[data-key="chat-tools-button"]').click(), '[role="dialog"]'],
  ])('gives way to %s', async (_name, act, opened) => {
    await launch();
    const page = await openHastenedPage(browser, app!);
    const area = page.locator('[data-key="chat-model-picker-area"]');
    await page.locator('[data-key="chat-model-trigger"]').click();
    await expect.poll(() => area.getAttribute('data-open')).toBe('true');
    await act(page);
    await expect.poll(() => area.getAttribute('data-open')).toBe('false');
    if (opened !== null) await expect.poll(() => page.locator(opened).count()).toBeGreaterThan(0);
  });

  it('opens and closes without motion when the platform asks for less', async () => {
    await launch();
    const page = await openPage(browser, app!, { viewport: { width: 420, height: 600 }, reducedMotion: 'reduce' });
    const area = page.locator('[data-key="chat-model-picker-area"]');
    // Counts the animations the document currently holds, transitions included. Zero right after a
    // press means the change was made in one step.
    const motion = () => page.evaluate(() => (globalThis as unknown as { document: { getAnimations(): unknown[] } }).document.getAnimations().length);
    await page.locator('[data-key="chat-model-trigger"]').click();
    await page.locator('[data-key="chat-model-picker"]').waitFor();
    // There is no wait for motion to settle here, and that is the test: as soon as the rows exist,
    // the area must already have the full folded height of 162 known from the 420 by 600 window.
    expect([Math.round((await area.boundingBox())!.height), await motion()]).toEqual([162, 0]);
    await page.locator('[data-key="chat-model-trigger"]').click();
    await expect.poll(() => page.locator('[data-key="chat-model-picker"]').count()).toBe(0);
    expect([(await area.boundingBox())?.height ?? 0, await motion()]).toEqual([0, 0]);
  });

  // The two ways to choose the tier share one ending, so the steps after `chooseHigh` are the same
  // whether the choice began in the chat or in settings.
  it.each<[string, (page: Page) => Promise<void>]>([
    [
      'the composer picker',
      async (page) => {
        await page.locator('[data-key="chat-model-trigger"]').click();
        await page.locator('[data-key="chat-model-group-nevko"]').click();
        await page.locator('[data-key="chat-nevko-high"]').click();
      },
    ],
    [
      'Settings → Models',
      async (page) => {
        await openModelSettings(page, besideSpinners);
        await page.locator('[data-key="managed-cloud-section"]').getByRole('button', { name: /NEVKO/u }).first().click();
        await settled(page, besideSpinners);
        await page.locator('[data-key="managed-cloud-tier-high"]').click();
      },
    ],
  ])('goes on to the disclosure of a tier chosen in %s once the person signs in on the account page', async (_name, chooseHigh) => {
    await launch({ account: { network: accountPeer.seams, page: new PeerLoginPage(accountPeer) } });
    const page = await openHastenedPage(browser, app!);
    await chooseHigh(page);
    await expect.poll(() => page.locator('.account-screen [data-account="signed-out"]').count()).toBe(1);
    await settled(page, besideSpinners);
    await page.locator('[data-key="account-mode-login"]').click();
    await page.locator('[data-key="account-submit"]').click();
    // The sign-in closes the page and the choice goes on by itself: the disclosure, then the tier.
    const accept = page.locator('[data-key="nevko-cloud-accept"]');
    await expect.poll(() => accept.count(), { timeout: 20_000 }).toBe(1);
    expect(app!.account.profile?.email).toBe('dev@nevko.test');
    await page.locator('[data-key="nevko-cloud-consent"]').check();
    await accept.click();
    await expect.poll(() => app!.controller.providerChoice.responseProvider).toBe('nevko');
    // The tier was chosen before the sign-in and never pressed again, so `high` here shows that
    // the choice was carried across the account page and through the consent.
    expect([app!.controller.managedCloud.tier, app!.controller.managedCloud.consented]).toEqual(['high', true]);
  });

  it.each([
    ['en', 'en-US', 'Account services are unavailable; connect your own API key instead'],
    ['ru', 'ru-RU', 'Сервисы аккаунта недоступны; подключите свой API-ключ'],
    ['ar', 'ar', 'خدمات الحساب غير متاحة؛ اربط مفتاح API الخاص بك بدلًا من ذلك'],
  ])('says in %s on the tier rows, once a sign-in found the account services unreachable, what works instead', async (_name, locale, status) => {
    // No name resolves: the account services cannot be reached, as on a build without them.
    await launch({ account: { network: { resolver: () => Promise.reject(new Error('no such host')) } } });
    const page = await openHastenedPage(browser, app!, { locale });
    await page.locator('[data-key="chat-model-trigger"]').click();
    await page.locator('[data-key="chat-model-group-nevko"]').click();
    await page.locator('[data-key="chat-nevko-standard"]').click();
    await expect.poll(() => page.locator('.account-screen [data-account="signed-out"]').count()).toBe(1);
    await page.locator('[data-key="account-mode-login"]').click();
    await page.locator('[data-key="account-submit"]').click();
    // The error has to show before the page is left. The rows change their text only once a
    // sign-in has found the services out of reach; until then they would merely ask for one.
    await expect.poll(() => page.locator('[data-key="account-error"]').count(), { timeout: 20_000 }).toBe(1);
    // Back on the picker, which stayed open under the account page.
    await page.locator('[data-key="account-guest"]').click();
    for (const tier of ['standard', 'high', 'ultra']) {
      await expect.poll(() => page.locator(`[data-key="chat-nevko-${tier}"]`).textContent()).toContain(status);
    }
  });

  // The number is the root font size, with 16 as the normal one: 24 over 16 is a scale of 1.5, and
  // 28 over 16 is 1.75. The desktop window keeps its wide layout at exactly 1.5 and stacks only
  // above it, although its width never changes.
  it.each<[string, BrowserContextOptions, number, { stacked: boolean; captions: boolean; trailingBelow: boolean }]>([
    // Captions follow the screen's width (360), the heading the panel's (340), the trailing mark the row's (280).
    // The phone's panel is between 340 and 360 wide; a 340 screen's panel is under 340 but its rows' space is what drops under 280.
    ['a phone', { viewport: { width: 390, height: 844 } }, 16, { stacked: false, captions: true, trailingBelow: false }],
    ['a 340 window', { viewport: { width: 340, height: 700 } }, 16, { stacked: true, captions: false, trailingBelow: true }],
    ['a narrow window', { viewport: { width: 300, height: 700 } }, 16, { stacked: true, captions: false, trailingBelow: true }],
    ['a desktop', { viewport: { width: 1440, height: 900 } }, 16, { stacked: false, captions: true, trailingBelow: false }],
    ['a text scale of 1.5', { viewport: { width: 1440, height: 900 } }, 24, { stacked: false, captions: true, trailingBelow: false }],
    ['a text scale above 1.5', { viewport: { width: 1440, height: 900 } }, 28, { stacked: true, captions: false, trailingBelow: true }],
  ])('lays itself out for %s', async (_name, options, rootFont, expected) => {
    await launch();
    const page = await openPageAtTextSize(browser, app!, options, rootFont);
    await hastenMotion(page);
    await page.locator('[data-key="chat-model-trigger"]').click();
    await page.locator('[data-key="chat-model-group-local"]').click();
    const picker = page.locator('[data-key="chat-model-picker"]');
    // The three facts are polled as one object, so they must hold at the same moment. Checked one
    // after another, they could each match a different stage while the group is still unfolding.
    await expect
      .poll(async () => ({
        stacked: (await picker.locator('.model-picker__heading--stacked').count()) === 1,
        captions: ((await page.locator('[data-key="chat-model-group-local"] .model-picker__caption').textContent()) ?? '') !== '',
        trailingBelow: (await picker.locator('.model-picker__row--stacked').count()) > 0,
      }))
      .toEqual(expected);
  });
});
