import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { AccountPeer, accountPeerHosts, CompromiseLoopbackServer, launchChromium, PeerLoginPage, temporaryDataDirectory, tonePcm, voiceWav } from 'nevko_testing';
import { BridgePageSocket } from './bridge_page_socket';
import { acceptedState, placeTinyRecognizer, until } from './screen_harness';
import { startNevko, type RunningNevko } from '../src/main';
import { InMemorySecureStorage } from '../src/platform/secure_storage';
import { CompromiseCommand } from '../src/services/compromise/data/compromise_command';
import { CompromiseDataConsent, CompromiseManifestAcceptance, SecureCompromiseDataConsentStore, compromiseManifestAcceptanceKey } from '../src/services/compromise/data/compromise_data_consent';
import { freshCompromiseId } from '../src/services/compromise/data/compromise_ids';
import { HttpCompromiseRepository } from '../src/services/compromise/data/http_compromise_repository';
import { serveGallery } from '../web/gallery/dev/serve_gallery';

const subject = 'subject-private-sheet';
const position = { what_happened: 'Сорвали срок', goal: 'Новый срок', concessions: 'Скидка', boundaries: 'Не позже марта' };
const toneFile = join(mkdtempSync(join(tmpdir(), 'nevko-private-tone-')), 'tone.wav');

let peer: AccountPeer;
let app: RunningNevko;
let gallery: { url: string; server: ViteDevServer };
let browser: Browser;
let repository: HttpCompromiseRepository;
let socket: BridgePageSocket;
let microphonePage: Page;

beforeAll(async () => {
  // A steady loud tone stands in for a voice; the generated recognizer hears it as "YES".
  writeFileSync(toneFile, voiceWav(tonePcm(4)));
  peer = await AccountPeer.start(subject);
  peer.compromiseServer = new CompromiseLoopbackServer();
  const dataDirectory = temporaryDataDirectory();
  placeTinyRecognizer(dataDirectory);
  writeFileSync(join(dataDirectory, 'uxo-local-v1.json'), JSON.stringify(acceptedState()));
  app = await startNevko({ dataDirectory, port: 0, account: { network: peer.seams, page: new PeerLoginPage(peer) } });
  await until(() => app.controller.lifecycle.initialized, 30_000);
  await app.account.initialize();
  await app.account.signIn({ locale: 'en', legalAccepted: false, completeRegistration: false, register: false });
  socket = await BridgePageSocket.open(app.url);
  await socket.command('compromise.acceptDataConsent', {});
  const storage = new InMemorySecureStorage();
  const consent = new CompromiseDataConsent(new SecureCompromiseDataConsentStore(storage));
  await consent.setAccepted(app.account.managedCloudScope!);
  const manifestAcceptance = new CompromiseManifestAcceptance(new SecureCompromiseDataConsentStore(storage, compromiseManifestAcceptanceKey));
  repository = new HttpCompromiseRepository({ account: app.account, dataConsent: consent, manifestAcceptance, siteHost: accountPeerHosts.web });
  gallery = await serveGallery({ bridge: app.url });
  browser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${toneFile}`]);
  // The app's own page lends the core its microphone, as it does for every dictation.
  const microphoneContext = await browser.newContext();
  // Counts the audio the page streams up, so a dictation is stopped only after the recognizer had enough to hear.
  await microphoneContext.addInitScript(() => {
    const scope = globalThis as unknown as MicrophoneGlobals;
    scope.sentAudio = 0;
    const send = scope.WebSocket.prototype.send;
    scope.WebSocket.prototype.send = function (this: unknown, data: unknown) {
      if (typeof data !== 'string') scope.sentAudio += (data as { byteLength?: number }).byteLength ?? 0;
      return send.call(this, data);
    };
  });
  microphonePage = await microphoneContext.newPage();
  await microphonePage.goto(app.url);
  await microphonePage.locator('[data-key="composer-dictation"]').waitFor();
});

afterAll(async () => {
  socket?.close();
  await browser?.close();
  await gallery?.server.close();
  repository?.dispose();
  await app?.shutdown();
  await peer?.close();
});

/** What the microphone page's script touches, typed here since this file compiles without the DOM's types. */
interface MicrophoneGlobals {
  sentAudio: number;
  readonly WebSocket: { prototype: { send(this: unknown, data: unknown): void } };
}

const sentAudio = () => microphonePage.evaluate(() => (globalThis as unknown as MicrophoneGlobals).sentAudio);

async function createRoom(): Promise<string> {
  const created = await repository.execute(new CompromiseCommand('create', { locale: 'en', tier: 'standard', position }, 0, freshCompromiseId()));
  return created.roomId!;
}

async function openRoom(roomId: string, options: BrowserContextOptions, query: string): Promise<Page> {
  const page = await (await browser.newContext(options)).newPage();
  const token = new URL(app.url).hash.slice('#token='.length);
  await page.goto(`${gallery.url}#/gallery/room?room=${roomId}&token=${token}&${query}`);
  await page.locator('[data-key="compromise-room-status"]').waitFor();
  return page;
}

async function openSheet(page: Page) {
  await page.locator('[data-key="compromise-open-private"]').click();
  const sheet = page.locator('[data-key="compromise-private-sheet"]');
  await sheet.waitFor();
  return sheet;
}

const field = (page: Page) => page.locator('[data-key="compromise-private-input"]');
const send = (page: Page) => page.locator('[data-key="compromise-private-send"]');
const voice = (page: Page) => page.locator('[data-key="compromise-private-voice"]');

/** Records until the page has streamed half a second of the tone, then stops and waits for the text. */
async function dictate(page: Page, before: string): Promise<string> {
  const sent = await sentAudio();
  await voice(page).click();
  await page.locator('[data-key="compromise-private-voice"][data-recording="true"]').waitFor();
  await expect.poll(sentAudio, { timeout: 20_000 }).toBeGreaterThan(sent + 32_000);
  await voice(page).click();
  await page.locator('[data-key="compromise-private-voice"][data-recording="false"]').waitFor();
  expect(await page.locator('[data-key="compromise-error"]').count()).toBe(0);
  await expect.poll(() => field(page).inputValue()).not.toBe(before);
  return field(page).inputValue();
}

describe('the private coach sheet in a room against the loopback server', () => {
  it.each([
    ['390×844 light, Arabic', { viewport: { width: 390, height: 844 }, colorScheme: 'light' as const }, 'theme=light&locale=ar', false],
    ['390×844 dark', { viewport: { width: 390, height: 844 }, colorScheme: 'dark' as const }, 'theme=dark&locale=en', true],
    ['1440×900 light', { viewport: { width: 1440, height: 900 }, colorScheme: 'light' as const }, 'theme=light&locale=en', true],
    ['1440×900 dark, Arabic', { viewport: { width: 1440, height: 900 }, colorScheme: 'dark' as const }, 'theme=dark&locale=ar', false],
  ])('%s: a typed message is sent and shown; dictation is offered only where the recognizer serves the language', async (_case, options, query, dictates) => {
    const roomId = await createRoom();
    const page = await openRoom(roomId, options, query);
    const sheet = await openSheet(page);

    // Only white space cannot be sent; the message goes trimmed and the field empties.
    await field(page).fill('   ');
    expect(await send(page).isDisabled()).toBe(true);
    await field(page).fill('  Мне важно закончить до марта  ');
    await send(page).click();
    await sheet.getByText('Мне важно закончить до марта', { exact: true }).waitFor();
    await expect.poll(() => field(page).inputValue()).toBe('');
    expect(await page.locator('[data-key="compromise-private-counter"]').innerText()).toMatch(/^0 \/ 12000$/u);

    if (!dictates) {
      // The generated recognizer serves English only.
      expect(await voice(page).count()).toBe(0);
      await page.context().close();
      return;
    }
    // A dictation fills the empty field; sent, it shows in the list.
    await voice(page).waitFor();
    const spoken = await dictate(page, '');
    expect(spoken).toMatch(/^YES/u);
    await send(page).click();
    await expect.poll(async () => sheet.locator('.compromise-message').count()).toBe(2);

    // Closed and reopened, the draft comes back; a transcript past the limit disables send.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await socket.command('compromise.room.setDraft', { roomId, text: 'a'.repeat(11_999) })).not.toBeNull();
    await openSheet(page);
    expect((await field(page).inputValue()).length).toBe(11_999);
    expect(await send(page).isEnabled()).toBe(true);
    const over = await dictate(page, 'a'.repeat(11_999));
    expect(over).toMatch(/^a{11999}\nYES/u);
    expect(await send(page).isDisabled()).toBe(true);
    expect(await page.locator('[data-key="compromise-private-counter"]').getAttribute('data-over')).toBe('true');
    await page.context().close();
  });
});
