// `npm run screenshots [-- --out DIR]`: PNGs of the welcome, the chat, the drawer, settings, the agent motion scenes and the negotiation cards at a
// phone and a desktop size, in light, dark, Russian and Arabic, for a person to look over. Not a test.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { ScriptedOnDeviceRuntime } from './on_device_runtime';
import { ensureWebBundle } from '../../app/src/launch';
import { startNevko, type RunningNevko } from '../../app/src/main';
import { LegalAcceptance } from '../../app/src/services/legal/legal_acceptance';
import { ModelProfile } from '../../app/src/services/models/model_profile';
import { serveGallery } from '../../app/web/gallery/dev/serve_gallery';
import { launchChromium } from './chromium';

/**
 * `indexOf` gives -1 when the flag is absent. Both that case and a trailing `--out` with no value
 * fall back to `screenshots`, resolved against the working directory.
 */
const outAt = process.argv.indexOf('--out');
const out = resolve(outAt === -1 ? 'screenshots' : (process.argv[outAt + 1] ?? 'screenshots'));

/**
 * The same string is written to disk as the model file and measured for the profile's hash and
 * size, so the three agree. Change the content only here.
 */
const modelContent = 'scripted weights for the screenshots';
const profile = new ModelProfile({
  id: 'NEVKO_small',
  name: 'NEVKO_small',
  description: 'Screenshot model.',
  fileName: 'NEVKO_small.litertlm',
  sha256: createHash('sha256').update(modelContent).digest('hex'),
  url: 'https://models.example.test/NEVKO_small',
  sizeBytes: Buffer.byteLength(modelContent),
  type: 'gemma4',
  supportsAudio: false,
  supportsImages: true,
  showsGiB: false,
});

/**
 * `locale` and `colorScheme` configure the browser context and are repeated in the gallery
 * address, so `ru` asks for `theme=light&locale=ru-RU`. `name` only goes into the file name.
 */
const variants = [
  { name: 'light', locale: 'en-US', colorScheme: 'light' },
  { name: 'dark', locale: 'en-US', colorScheme: 'dark' },
  { name: 'ru', locale: 'ru-RU', colorScheme: 'light' },
  { name: 'ar', locale: 'ar', colorScheme: 'light' },
] as const;
/**
 * Two sizes by four variants make eight passes of seven shots, or 56 files.
 */
const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;

/**
 * A fixed time keeps the seeded chats identical from run to run.
 */
const at = '2026-10-05T08:30:00.000000';
const message = (id: string, role: string, text: string) => ({ id, role, text, status: 'complete', createdAt: at });
/**
 * `c1` is the chat opened at start, and the chat shot waits for an assistant message, so `c1` must
 * keep at least one. The other two hold only a user message and are there for their Arabic and
 * overlong titles.
 */
const chats = [
  {
    id: 'c1',
    title: 'План на день',
    updatedAt: at,
    messages: [
      message('m1', 'user', 'Помоги спланировать день: работа, спорт и чтение.'),
      message('m2', 'assistant', '## План\n\n1. **Утро** — два часа работы без перерывов.\n2. **Обед** — прогулка 20 минут.\n3. **Вечер** — тренировка и глава книги.'),
      message('m3', 'user', 'Hello, Nevko! Can you keep it short?'),
      message('m4', 'assistant', 'Sure: work in the morning, a walk at noon, sport and a book in the evening.'),
    ],
  },
  { id: 'c2', title: 'مرحبا، كيف حالك؟', updatedAt: at, messages: [message('m5', 'user', 'مرحبا')] },
  { id: 'c3', title: 'A very long conversation title about summer plans, trips, books and everything in between', updatedAt: at, messages: [message('m6', 'user', 'Hi')] },
];

/**
 * Starts an app on its own temporary directory, so the two instances share no data. The model file
 * and any state are written before the start; null writes no state file, which leaves the app at
 * its first-run welcome.
 */
async function start(state: Record<string, unknown> | null): Promise<RunningNevko> {
  const dataDirectory = join(mkdtempSync(join(tmpdir(), 'nevko-shots-')), 'data');
  mkdirSync(join(dataDirectory, 'models'), { recursive: true });
  writeFileSync(join(dataDirectory, 'models', profile.fileName), modelContent);
  if (state !== null) writeFileSync(join(dataDirectory, 'uxo-local-v1.json'), JSON.stringify(state));
  // Port 0 asks the system for a free port, which lets both apps run side by side; callers read
  // the address from `url`.
  const app = await startNevko({ dataDirectory, port: 0, runtime: new ScriptedOnDeviceRuntime(), modelProfiles: [profile] });
  // Models are loaded only after initialization has finished, so this checks again every 20 ms.
  while (!app.controller.lifecycle.initialized) await new Promise((done) => setTimeout(done, 20));
  await app.controller.models.load(false);
  return app;
}

async function shoot(page: Page, file: string): Promise<void> {
  // Without this wait a shot could catch fallback fonts. The callback runs in the page rather than
  // in Node, hence the cast that describes just the piece of `document` it uses.
  await page.evaluate(() => (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready);
  await page.screenshot({ path: join(out, file), animations: 'disabled', caret: 'hide' });
  process.stdout.write(`${file}\n`);
}

ensureWebBundle();
mkdirSync(out, { recursive: true });
const browser = await launchChromium();
const gallery = await serveGallery();
const fresh = await start(null);
const chatting = await start({
  version: 1,
  toolsDefaultsVersion: 1,
  chats,
  active: 'c1',
  newChatAgentMode: false,
  newChatSearchMode: 'off',
  onboarded: true,
  legalAcceptance: LegalAcceptance.current('en').toJson(),
});
try {
  for (const size of sizes) {
    for (const variant of variants) {
      // Locale, colour scheme and viewport are fixed when a context is created, and a new context
      // also starts without the cookies or storage of the previous pass.
      const context = await browser.newContext({ locale: variant.locale, colorScheme: variant.colorScheme, viewport: size, reducedMotion: 'reduce' });
      const page = await context.newPage();
      // Scene, variant and size together keep names unique: `chat` becomes `chat-ru-phone.png`.
      // Dropping one part would make later passes overwrite earlier files.
      const name = (scene: string) => `${scene}-${variant.name}-${size.name}.png`;
      await page.goto(fresh.url);
      await page.locator('.welcome-scene').first().waitFor();
      await shoot(page, name('welcome'));
      // The three clicks must match the number of onboarding steps before the guest choice;
      // otherwise the next locator waits for a button that is not on screen.
      for (let step = 0; step < 3; step += 1) await page.locator('[data-key="onboarding-next"]').click();
      await page.locator('[data-key="account-guest"]').click();
      await page.locator('.legal-consent input[type="checkbox"]').first().waitFor();
      // The walk stops here with the consent box unticked. Every pass reuses the `fresh` app and
      // waits for its welcome scene, so completing onboarding here could leave later passes stuck.
      await shoot(page, name('consent'));
      await page.goto(chatting.url);
      await page.locator('.message--assistant').first().waitFor();
      await shoot(page, name('chat'));
      await page.locator('.chat-header__toolbar .chat-header__button').first().click();
      await page.locator('.chat-drawer').waitFor();
      await shoot(page, name('drawer'));
      await page.keyboard.press('Escape');
      // Waits until the drawer has left the page, so that it cannot cover the title chip clicked
      // next.
      await page.locator('.chat-drawer').waitFor({ state: 'detached' });
      await page.locator('.chat-title-chip').first().click();
      await page.locator('.settings-page').waitFor();
      await shoot(page, name('settings'));
      // The agent motion scenes, every process plotted as dots and paths, from the gallery.
      await page.goto(`${gallery.url}#/gallery/scenes?theme=${variant.colorScheme}&locale=${variant.locale}`);
      await page.getByTestId('agent-scenes').waitFor();
      // Taken directly because `shoot` captures only the viewport, while `fullPage` includes the
      // scenes further down. The file name is therefore printed separately.
      await page.screenshot({ path: join(out, name('agent-scenes')), fullPage: true, animations: 'disabled', caret: 'hide' });
      process.stdout.write(`${name('agent-scenes')}\n`);
      // The negotiation room's cards over fixture rooms, until the room screen shows them.
      await page.goto(`${gallery.url}#/gallery/compromise-cards?theme=${variant.colorScheme}&locale=${variant.locale}`);
      await page.getByTestId('compromise-cards').waitFor();
      await page.screenshot({ path: join(out, name('compromise-cards')), fullPage: true, animations: 'disabled', caret: 'hide' });
      process.stdout.write(`${name('compromise-cards')}\n`);
      // Closes this pass's pages before the next begins; if a step throws first, closing the
      // browser below takes the context with it.
      await context.close();
    }
  }
} finally {
  // The browser goes first, so no open page still holds a connection while the servers shut down.
  await browser.close();
  await fresh.shutdown();
  await chatting.shutdown();
  await gallery.server.close();
}
// Reached only when every shot succeeded, since an error leaves the `try` once the cleanup is
// done.
process.stdout.write(`Screenshots are in ${out}\n`);
