/*
 * Drives the chat in a real browser against an app whose answers come from a scripted cloud peer,
 * then compares what the answer says about memory with what the peer received. One browser and one
 * peer serve the whole file, while launch starts a fresh app for each case and leaves it in app
 * for afterEach to stop. send gives the page's side of one message and bodiesSince the network's
 * side. The peer's request list is shared between cases, so a test notes its length before the
 * messages it wants to judge.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { CloudProviderPeer, launchChromium, temporaryDataDirectory } from 'nevko_testing';
import { cloudCompletionEndpoint } from '../src/services/cloud/cloud_completion_endpoint';
import type { RunningNevko } from '../src/main';
import { answers } from './memory_chat_support';
import { catalogue } from './memory_page_support';
import { acceptedState, openPage, startInitialized, writeStateFile } from './screen_harness';

// Memory on the user's own key: a record that is not allowed for APIs stays on the device, and the
// answer says so; a "Запомни" that keeps something private, or holds a password, says why nothing was saved.
const fact = 'Запомни: моя сестра живёт в Казани';
/**
 * Shares the word сестра with the saved fact but does not name the city, so a request body with
 * Казани in it must have taken it from the earlier command or from the record.
 */
const question = 'В каком городе живёт моя сестра?';
const privateSave = 'Запомни: я живу в Казани, адрес не записывай';
const passwordSave = 'Запомни: мой пароль от почты: Qwerty123!';

let browser: Browser;
let peer: CloudProviderPeer;
let app: RunningNevko | null = null;

beforeAll(async () => {
  browser = await launchChromium();
  peer = await CloudProviderPeer.start();
});
afterAll(async () => {
  await browser?.close();
  await peer?.close();
});
afterEach(async () => {
  await app?.shutdown();
  app = null;
});

/**
 * The state file has to be written before the start for the app to open with it, and the cloud
 * profile saved before cloud becomes the response provider.
 */
async function launch(): Promise<RunningNevko> {
  const dataDirectory = temporaryDataDirectory();
  writeStateFile(dataDirectory, acceptedState());
  // Assigned before the remaining setup, so afterEach stops the app even when one of the later
  // steps throws.
  app = await startInitialized({
    dataDirectory,
    port: 0,
    cloudNetwork: { resolver: peer.network.resolver, connector: peer.network.connector, trustStore: peer.trustStore },
  });
  await app.controller.tovek.setEnabled(false);
  const baseUrl = 'https://api.deepseek.com';
  // shareMemory is on, so what the first test sees withheld is held back because of the record and
  // not because the profile forbids sharing.
  await app.controller.cloudSettings.saveProfile({
    ...{ id: 'deepseek', name: 'DeepSeek', baseUrl, model: 'deepseek-flash', apiKey: 'sk-e2e-withheld-7f3b' },
    ...{ consentEndpoint: cloudCompletionEndpoint(baseUrl).toString(), supportsImages: false, shareMemory: true },
  });
  await app.controller.providerChoice.setResponseProvider('cloud');
  const access = app.controller.memory.access(app.controller.library.memoryScopes);
  const broker = app.controller.memory.broker!;
  await broker.records.setMemoryMode(access, 'manual', (await broker.health(access)).revision, 'e2e-manual');
  return app;
}

/** Sends from the composer; the answer once it settled, with its memory line and details. */
async function send(page: Page, text: string, texts: (key: string) => string): Promise<{ text: string; activity: string; details: string[] }> {
  // The new answer is recognised by count: with one answer on the page, the poll waits for two.
  // The actions row marks it as settled; text read earlier could be a partial answer.
  const before = await answers(page).count();
  const field = page.getByRole('textbox', { name: texts('uiMessageNevko') });
  await field.fill(text);
  await field.press('Enter');
  await expect.poll(() => answers(page).count()).toBe(before + 1);
  const answer = answers(page).last();
  await expect.poll(() => answer.locator('.message__actions').count()).toBe(1);
  // A missing memory line ends in a timeout, which becomes an empty string instead of a failure;
  // the details need no such care, because allInnerTexts gives an empty list when nothing matches.
  const activity = await answer.locator('[data-key="memory-activity-receipts"]').innerText().catch(() => '');
  const details = await answer.locator('[data-key="memory-activity-detail"]').allInnerTexts();
  return { text: await answer.innerText(), activity, details };
}

const bodiesSince = (count: number) => peer.requests.slice(count).map((request) => request.body.toString('utf8'));

describe('memory and the user’s own API model', () => {
  it.each<[string, BrowserContextOptions, string]>([
    ['390, English', { viewport: { width: 390, height: 844 } }, 'en'],
    ['1440, English', { viewport: { width: 1440, height: 900 } }, 'en'],
    ['390, Arabic', { viewport: { width: 390, height: 844 }, locale: 'ar' }, 'ar'],
  ])('says memory was not used and why when matching records may not go to APIs (%s)', async (_name, options, language) => {
    const texts = catalogue(language);
    const running = await launch();
    const page = await openPage(browser, running, options);
    const saved = await send(page, fact, texts);
    // The confirmation is expected in Russian in all three rows, although the page's language is
    // English or Arabic.
    expect(saved.text).toContain('Сохранено в память');
    const before = peer.requests.length;
    const asked = await send(page, question, texts);
    // What the request carried: the question, and no word of the record.
    const carried = bodiesSince(before).filter((body) => body.includes('сестра'));
    // Without this check the next one would pass on an empty list, since some returns false when
    // there is nothing to look at.
    expect(carried.length).toBeGreaterThan(0);
    expect(carried.some((body) => body.includes('Казани'))).toBe(false);
    expect(asked.activity).toContain(texts('memoryMemoryWasNotUsed'));
    expect(asked.activity).not.toContain(texts('memoryNotFoundInMemory'));
    expect(asked.details).toEqual([texts('memoryMatchingRecordsWereNotSentToThe')]);
    // This ties two catalogue entries together: the detail has to contain the other text word for
    // word, so rewording one alone fails here.
    expect(asked.details[0]).toContain(texts('memoryAllowThisRecordToBeSentTo'));
  });

  it.each<[string, BrowserContextOptions, string]>([
    ['390, English', { viewport: { width: 390, height: 844 } }, 'en'],
    ['1440, Arabic', { viewport: { width: 1440, height: 900 }, locale: 'ar' }, 'ar'],
  ])('tells why a "Запомни" saved nothing: a private request and a password (%s)', async (_name, options, language) => {
    const texts = catalogue(language);
    const running = await launch();
    const page = await openPage(browser, running, options);
    const before = peer.requests.length;
    const kept = await send(page, privateSave, texts);
    expect(kept.text).toContain(texts('runtimeNothingWasSavedTheMessageAsksNot'));
    const refused = await send(page, passwordSave, texts);
    expect(refused.text).toContain(texts('runtimeNotSavedThisLooksLikeAPassword'));
    // Neither reached the API model, and memory holds nothing of them.
    expect(bodiesSince(before).filter((body) => body.includes('Казани') || body.includes('Qwerty123'))).toEqual([]);
    const memory = running.controller.memory;
    // includeUnconfirmed widens the query to records that still await confirmation, so the empty
    // result rules out a pending one as well.
    const records = await memory.broker!.reads.queryRecords(memory.access(running.controller.library.memoryScopes), { text: '', category: null, knownAt: null, includeHistory: false, includeUnconfirmed: true, limit: 10 });
    expect(records).toEqual([]);
  });
});
