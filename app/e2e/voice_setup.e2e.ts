/*
 * Walks through setting up the on-device voice in the browser: download, cancel, download again,
 * import of an own voice, and the failures a download can end in. A loopback hub serves the same
 * scripted files to every test, while launch decides which rows the core expects, so altering a
 * row is how a case provokes a refusal or a mismatch. The browser and hub live for the whole file;
 * the core and its data directory are made anew by launch, which must run before a page is opened.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { launchChromium, SpeechHubPeer, temporaryDataDirectory, ScriptedOnDeviceRuntime } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { scriptedMossFiles, scriptedMossOpener, scriptedMossRows } from '../../testing/src/speech/scripted_moss';
import { buildWav } from '../src/services/speech/own_voice/test_support/wav_fixture';
import { acceptedState, layouts, openPage, startInitialized, writeStateFile } from './screen_harness';

let browser: Browser;
let hub: SpeechHubPeer;
let app: RunningNevko | null = null;
/**
 * Set by launch and read by the test afterwards, to look for the installed file on disk.
 */
let dataDirectory = '';

beforeAll(async () => {
  browser = await launchChromium();
  hub = await SpeechHubPeer.start(scriptedMossFiles);
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails part-way: what did start is still closed, and
  // the original error isn't buried under a second one.
  await browser?.close();
  await hub?.close();
});
afterEach(async () => {
  await app?.shutdown();
  // Cleared so that a test whose launch fails doesn't shut the previous core down a second time.
  app = null;
});

async function launch(files = scriptedMossRows): Promise<RunningNevko> {
  dataDirectory = temporaryDataDirectory();
  // The state is written before the core starts on this directory, so it starts with 'moss'
  // already chosen as the speech provider.
  writeStateFile(dataDirectory, acceptedState({ speechProvider: 'moss' }));
  return startInitialized({
    dataDirectory,
    port: 0,
    runtime: new ScriptedOnDeviceRuntime(),
    speechHub: { seams: hub.seams, files },
    speechSessions: scriptedMossOpener({ frames: 4 }),
  }, 30_000);
}

const cases: ReadonlyArray<[string, BrowserContextOptions]> = [...layouts, ['390×844 light, Arabic', { viewport: { width: 390, height: 844 }, colorScheme: 'light', locale: 'ar' }]];

describe('the on-device voice setup', () => {
  it.each(cases)('downloads with progress and cancel, imports the own voice and enables Start at %s', async (_name, options) => {
    app = await launch();
    const page = await openPage(browser, app, options);
    // Counting starts at zero, so this is the fourth suggestion.
    await page.locator('.chat-suggestion').nth(3).click();
    const setup = page.locator('[data-key="voice-setup"]');
    await expect.poll(() => setup.count(), { timeout: 10_000 }).toBe(1);
    const start = setup.locator('[data-key="voice-setup-start"]');
    const importButton = setup.locator('[data-key="voice-setup-import"]');
    const confirm = setup.locator('[data-key="voice-setup-confirm"]');
    expect(await start.isDisabled()).toBe(true);
    // Before installation the import stays off even when ticked.
    await confirm.check();
    expect(await importButton.isDisabled()).toBe(true);
    await confirm.uncheck();

    // The third file holds still half-way, so the progress shows and Cancel lands in the middle.
    const stalled = hub.stallFile(scriptedMossFiles[2]!, scriptedMossFiles[2]!.content.length / 2);
    await setup.locator('[data-key="voice-setup-download"]').click();
    await stalled;
    // A missing bar or a bar without a value both count as 0, so the poll waits until the bar
    // exists and has moved.
    await expect.poll(async () => Number((await setup.locator('[data-key="voice-setup-progress"]').getAttribute('value').catch(() => null)) ?? 0), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await setup.locator('[data-key="voice-setup-percent"]').textContent()).toMatch(/\d/u);
    await setup.locator('[data-key="voice-setup-cancel"]').click();
    // The download button coming back marks the end of the cancellation; checking for an error
    // before that could pass too early.
    await expect.poll(() => setup.locator('[data-key="voice-setup-download"]').count(), { timeout: 10_000 }).toBe(1);
    // Cancelling ends quietly.
    expect(await setup.locator('[data-key="voice-setup-error"]').count()).toBe(0);

    await setup.locator('[data-key="voice-setup-download"]').click();
    // The first row's file on disk shows the second download got going again, not that it
    // finished; the next wait covers the rest.
    await expect.poll(() => existsSync(join(dataDirectory, 'moss-tts', scriptedMossRows[0]!.path)), { timeout: 30_000 }).toBe(true);
    // Counts both elements together: a running download shows the bar and a cancelled or failed
    // one shows the button, so zero means the installation is over.
    await expect.poll(() => setup.locator('[data-key="voice-setup-download"], [data-key="voice-setup-progress"]').count(), { timeout: 30_000 }).toBe(0);
    expect(await importButton.isDisabled()).toBe(true);
    // With the files installed, the tick alone now decides whether import is allowed, and it is
    // tried in both directions. It has to end up ticked for the import that follows.
    await confirm.check();
    expect(await importButton.isEnabled()).toBe(true);
    await confirm.uncheck();
    expect(await importButton.isDisabled()).toBe(true);
    await confirm.check();
    await setup.locator('[data-key="voice-setup-file"]').setInputFiles({ name: 'voice.wav', mimeType: 'audio/wav', buffer: Buffer.from(buildWav()) });
    // Start was off at the beginning and turns on once the own voice has been imported.
    await expect.poll(() => start.isEnabled(), { timeout: 30_000 }).toBe(true);
    expect(await setup.locator('[data-key="voice-setup-error"]').count()).toBe(0);

    await setup.locator('[data-key="voice-setup-close"]').click();
    await expect.poll(() => setup.count(), { timeout: 10_000 }).toBe(0);
  });

  // Only the first row is changed, and in a copy, so the shared rows stay intact for other cases.
  // A row expecting 99 bytes for a file of 100, for example, fails on size.
  it.each<[string, typeof scriptedMossRows, string]>([
    // A build missing one digest refuses the download before any request.
    ['a refused download as the catalogue text when the engine holds no failure', scriptedMossRows.map((row, index) => (index === 0 ? { ...row, sha256: null } : row)), 'Could not prepare the voice. Try again.'],
    // The hub sends more bytes than the build expects: the file fails its size check, though the engine holds its download text.
    ['a file of the wrong size as that failure’s own text', scriptedMossRows.map((row, index) => (index === 0 ? { ...row, bytes: row.bytes - 1 } : row)), 'The MOSS file size is invalid.'],
  ])('shows %s', async (_name, files, text) => {
    app = await launch(files);
    const page = await openPage(browser, app, layouts[0]![1]);
    await page.locator('.chat-suggestion').nth(3).click();
    const setup = page.locator('[data-key="voice-setup"]');
    await setup.locator('[data-key="voice-setup-download"]').click();
    // Until the error element appears the read may fail; that becomes null and the poll tries
    // again.
    await expect.poll(() => setup.locator('[data-key="voice-setup-error"]').textContent().catch(() => null), { timeout: 10_000 }).toBe(text);
    // After either failure the download must be on offer again, so the person can retry without
    // leaving the setup.
    expect(await setup.locator('[data-key="voice-setup-download"]').isEnabled()).toBe(true);
  });
});
