import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium, temporaryDataDirectory, tonePcm, voiceWav } from 'nevko_testing';
import { countSentAudio, dictateIntoPrivateSheet, privateField, privateVoice, sentAudioOf } from './compromise_microphone';
import { startRoomCreator, type RoomCreator } from './compromise_room_creator';
import { acceptedState, placeTinyRecognizer, until } from './screen_harness';

const toneFile = join(mkdtempSync(join(tmpdir(), 'nevko-private-tone-')), 'tone.wav');

let creator: RoomCreator;
let browser: Browser;
let chatPage: Page;

beforeAll(async () => {
  // A steady loud tone stands in for a voice; the generated recognizer hears it as "YES".
  writeFileSync(toneFile, voiceWav(tonePcm(4)));
  const dataDirectory = temporaryDataDirectory();
  const recognizer = placeTinyRecognizer(dataDirectory);
  writeFileSync(join(dataDirectory, 'uxo-local-v1.json'), JSON.stringify(acceptedState()));
  creator = await startRoomCreator('subject-private-sheet', dataDirectory, recognizer);
  browser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${toneFile}`]);
  const chatContext = await browser.newContext();
  await countSentAudio(chatContext);
  chatPage = await chatContext.newPage();
  await chatPage.goto(creator.app.url);
  await chatPage.locator('[data-key="composer-dictation"]').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await creator?.close();
});

// The app's chat page stays open beside the room: the room's page lends its own microphone, never the chat page.
const chatSentAudio = () => sentAudioOf(chatPage)();

async function openRoom(roomId: string, options: BrowserContextOptions, query: string): Promise<Page> {
  const context = await browser.newContext(options);
  await countSentAudio(context);
  const page = await context.newPage();
  await page.goto(creator.roomDemoUrl(roomId, query));
  await page.locator('[data-key="compromise-room-status"]').waitFor();
  return page;
}

async function openSheet(page: Page) {
  await page.locator('[data-key="compromise-open-private"]').click();
  const sheet = page.locator('[data-key="compromise-private-sheet"]');
  await sheet.waitFor();
  return sheet;
}

const field = privateField;
const send = (page: Page) => page.locator('[data-key="compromise-private-send"]');
const voice = privateVoice;
const dictate = (page: Page, before: string) => dictateIntoPrivateSheet(page, sentAudioOf(page), before);

describe('the private coach sheet in a room against the loopback server', () => {
  it.each([
    ['390×844 light, Arabic', { viewport: { width: 390, height: 844 }, colorScheme: 'light' as const }, 'theme=light&locale=ar', false],
    ['390×844 dark', { viewport: { width: 390, height: 844 }, colorScheme: 'dark' as const }, 'theme=dark&locale=en', true],
    ['1440×900 light', { viewport: { width: 1440, height: 900 }, colorScheme: 'light' as const }, 'theme=light&locale=en', true],
    ['1440×900 dark, Arabic', { viewport: { width: 1440, height: 900 }, colorScheme: 'dark' as const }, 'theme=dark&locale=ar', false],
  ])('%s: a typed message is sent and shown; dictation is offered only where the recognizer serves the language', async (_case, options, query, dictates) => {
    const roomId = await creator.createRoom();
    const page = await openRoom(roomId, options, query);
    const sheet = await openSheet(page);

    // Only white space cannot be sent; the message goes trimmed and the field empties.
    await field(page).fill('   ');
    expect(await send(page).isDisabled()).toBe(true);
    await field(page).fill('  Мне важно закончить до марта  ');
    // Marked shareable for this message; a sent message makes the next one private again.
    const visibility = page.locator('[data-key="compromise-private-visibility"]');
    // The switch is off while the room is busy (its first refresh may still run), and a press
    // that meets it so is not taken; pressing again only asks for "shareable" again.
    let pressedAt = 0;
    await until(async () => {
      if (await visibility.isChecked()) return true;
      // A press the core took shows well within a second; only then is it pressed again.
      if (Date.now() - pressedAt > 1_000 && (await visibility.isEnabled())) {
        await visibility.click();
        pressedAt = Date.now();
      }
      return false;
    }, 20_000);
    await send(page).click();
    await expect.poll(() => visibility.isChecked()).toBe(false);
    const stored = () => creator.server.actions.rooms.rooms.get(roomId)!.privateMessages.get(creator.subject)!.map(({ text, visibility: shown }) => [text, shown]);
    expect(stored()).toEqual([['Мне важно закончить до марта', 'shareable']]);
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
    expect(await chatSentAudio()).toBe(0);
    await send(page).click();
    await expect.poll(async () => sheet.locator('.compromise-message').count()).toBe(2);
    expect(stored()[1]).toEqual([spoken, 'private_only']);

    // A transcript past the limit disables send and marks the counter; the draft keeps the text through a reopen.
    await field(page).fill('a'.repeat(11_999));
    expect(await send(page).isEnabled()).toBe(true);
    const over = await dictate(page, 'a'.repeat(11_999));
    expect(over).toMatch(/^a{11999}\nYES/u);
    expect(await send(page).isDisabled()).toBe(true);
    expect(await page.locator('[data-key="compromise-private-counter"]').getAttribute('data-over')).toBe('true');
    await page.locator(`[data-key="compromise-private-sheet"][data-draft-length="${over.length}"]`).waitFor();
    await page.locator('[data-key="compromise-private-close"]').click();
    await sheet.waitFor({ state: 'detached' });
    await openSheet(page);
    expect(await field(page).inputValue()).toBe(over);
    expect(await send(page).isDisabled()).toBe(true);
    await page.context().close();
  });
});
