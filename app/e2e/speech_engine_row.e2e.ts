/*
 * Drives the speech engine's row in the settings through a download, a cancel, a second download
 * and a failed size check, in a real browser. One hub peer, started once, serves the generated
 * files to every test, while each test launches its own app and `afterEach` shuts it down. The
 * checks look at both ends: the row's attributes in the page and the files under `moss-tts` on
 * disk. `launch` sets `dataDirectory`, which the disk checks read, so it has to run before them.
 */
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { launchChromium, SpeechHubPeer, speechFilesFixture, temporaryDataDirectory, ScriptedOnDeviceRuntime } from 'nevko_testing';
import { loadNevkoCatalogues, NevkoStrings } from 'nevko_l10n';
import type { RunningNevko } from '../src/main';
import { acceptedState, layouts, openPage, settled, startInitialized, writeStateFile } from './screen_harness';
import { openSettingsCard } from './settings_navigation';

const files = speechFilesFixture(16_384);
let browser: Browser;
let hub: SpeechHubPeer;
let app: RunningNevko | null = null;
let dataDirectory = '';

beforeAll(async () => {
  // The catalogues are needed in this process as well, because the test builds the expected
  // progress text with `NevkoStrings` and compares it with the page.
  await loadNevkoCatalogues();
  browser = await launchChromium();
  hub = await SpeechHubPeer.start(files);
});

afterAll(async () => {
  await browser?.close();
  await hub?.close();
});

afterEach(async () => {
  await app?.shutdown();
  // Without this reset, a test whose launch fails would shut down the previous test's app a second
  // time.
  app = null;
});

/**
 * These rows are what the app is told to expect. They are copies, so a test can change one without
 * changing `files`, which the hub serves.
 */
const rows = files.map(({ path, repository, revision, bytes, sha256 }) => ({ path, repository, revision, bytes, sha256 }));

async function launch(speechFiles = rows): Promise<RunningNevko> {
  dataDirectory = temporaryDataDirectory();
  writeStateFile(dataDirectory, acceptedState());
  return startInitialized({
    dataDirectory,
    port: 0,
    runtime: new ScriptedOnDeviceRuntime(),
    speechHub: { seams: hub.seams, files: speechFiles },
  }, 30_000);
}

/**
 * Names come back relative to the engine's folder, subfolders included, so they can be compared
 * with a file's `path`. A folder not made yet counts as holding no partial files, where
 * `readdirSync` would throw.
 */
function partialFiles(): string[] {
  const root = join(dataDirectory, 'moss-tts');
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true }).map(String).filter((name) => name.includes('.partial'));
}

const cases: ReadonlyArray<[string, BrowserContextOptions]> = [...layouts, ['390×844 light, Arabic', { viewport: { width: 390, height: 844 }, colorScheme: 'light', locale: 'ar' }]];

describe('the speech engine row in the settings', () => {
  it.each(cases)('downloads, cancels keeping the cut file for the next run, and downloads again to installed at %s', async (_name, options) => {
    app = await launch();
    const page = await openPage(browser, app, options);
    await page.locator('.chat-title-chip').first().click();
    await settled(page);
    await openSettingsCard(page, 'voice', 'voice-card');
    const row = page.locator('[data-key="speech-engine-row"]');
    await row.scrollIntoViewIfNeeded();
    expect(await row.getAttribute('data-state')).toBe('missing');
    const cardIcon = page.locator('[data-key="speech-engine-section"] .nevko-section__header svg[data-glyph]').first();
    expect(await cardIcon.getAttribute('data-glyph')).toBe('download');

    // The second file holds still half-way, so the progress shows and Cancel lands in the middle of a file.
    const stalled = hub.stallFile(files[1]!, 8_192);
    // The stall is asked for before this press; asked for afterwards, it could come when the hub
    // had already sent the whole file.
    await row.locator('[data-key="speech-engine-download"]').click();
    await stalled;
    const progress = row.locator('[data-key="speech-engine-progress"]');
    // A failed read or a missing attribute counts as 0, so the poll asks again instead of ending
    // the test.
    await expect.poll(async () => Number((await progress.getAttribute('value').catch(() => null)) ?? 0)).toBeGreaterThan(0);
    // The line under the bar is the percentage alone, in the page's language.
    const downloading = NevkoStrings.forLanguageTag(options.locale ?? 'en').t('uiDownloadingP0', { p0: '#' });
    // For a text such as `Loading #%`, the split gives `Loading ` and `%`. Both halves are
    // escaped, since a dot or bracket in a translation would otherwise act as a pattern.
    const [before, after] = downloading.split('#').map((part) => part.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&'));
    // `\p{Nd}` takes the decimal digits of any script, so Arabic-Indic digits pass as well as 0 to
    // 9. The anchors at both ends rule out any further text in the line.
    expect(await row.locator('[data-key="speech-engine-status"]').textContent()).toMatch(new RegExp(`^${before}\\p{Nd}+${after}$`, 'u'));
    await row.locator('[data-key="speech-engine-cancel"]').click();
    await expect.poll(() => row.getAttribute('data-state')).toBe('missing');
    // The cut connection leaves the file it was writing; the next run writes it again from its start.
    expect(partialFiles()).toEqual([`${files[1]!.path}.partial`]);
    // A cancelled and a failed download both end in `missing`; the alert is what tells them apart,
    // so a cancel must show none.
    expect(await page.locator('[data-key="speech-engine-section"] [role="alert"]').count()).toBe(0);

    await row.locator('[data-key="speech-engine-download"]').click();
    await expect.poll(() => row.getAttribute('data-state'), { timeout: 30_000 }).toBe('installed');
    expect(partialFiles()).toEqual([]);
    // Installed, the card's icon no longer offers a download.
    await expect.poll(() => cardIcon.getAttribute('data-glyph')).toBe('check');
    for (const file of files) expect(existsSync(join(dataDirectory, 'moss-tts', file.path))).toBe(true);
  });

  it('says the engine’s download text when a file fails its size check', async () => {
    // The hub sends one byte more than the build expects of the first file.
    app = await launch(rows.map((row, index) => (index === 0 ? { ...row, bytes: row.bytes - 1 } : row)));
    const page = await openPage(browser, app, layouts[0]![1]);
    await page.locator('.chat-title-chip').first().click();
    await settled(page);
    await openSettingsCard(page, 'voice', 'voice-card');
    const row = page.locator('[data-key="speech-engine-row"]');
    await row.locator('[data-key="speech-engine-download"]').click();
    // `textContent` rejects when no alert turns up within its wait; turning that into null lets
    // the poll go on until the message is there.
    await expect
      .poll(() => page.locator('[data-key="speech-engine-section"] [role="alert"]').textContent().catch(() => null), { timeout: 10_000 })
      .toBe('Could not download or verify MOSS. Try downloading again. Verified files are kept.');
    expect(await row.getAttribute('data-state')).toBe('missing');
  });
});
