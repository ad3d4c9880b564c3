/*
 * Walks a creator and a guest through one negotiation in two browser sessions, both served by a
 * loopback server living in the test process. The room id read from the creator's page and the
 * invitation link tie the two sides together. Assertions alternate between what a page shows and
 * what the server recorded, so a step counts once it has reached both. The steps build on each
 * other and must keep their order. The browser is shared by the runs, while `cleanups` collects
 * teardown work that is drained after each one.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CompromiseLoopbackServer, launchChromium, tonePcm, voiceWav } from 'nevko_testing';
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { readPdf } from './agreement_pdf';
import { catchShares, shareRoomInvitation } from './compromise_invitation_share';
import { countSentAudio, dictateIntoPrivateSheet, privateField, sentAudioOf } from './compromise_microphone';
import { acceptCompromiseDisclosure, compromiseKey as key, signInToCompromise, startCompromisePerson, type CompromisePerson } from './compromise_people';
import { placeTinyRecognizer } from './screen_harness';

/**
 * The path is fixed at module load because the browser's launch flags need it; the random
 * directory suffix keeps parallel runs from sharing a file.
 */
const toneFile = join(mkdtempSync(join(tmpdir(), 'nevko-two-party-tone-')), 'tone.wav');
let browser: Browser;
/**
 * Handed to both `startCompromisePerson` calls and emptied by `afterEach`.
 */
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  // A steady loud tone stands in for a voice; the generated recognizer hears it as "YES".
  writeFileSync(toneFile, voiceWav(tonePcm(4)));
  // The flags accept the microphone prompt without a dialog, replace real capture devices with
  // fake ones and feed the tone file in as microphone input. The file therefore has to be written
  // before the launch.
  browser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${toneFile}`]);
  await loadNevkoCatalogues([nevkoLocale('en'), nevkoLocale('ar')]);
});

afterAll(async () => {
  // The optional call lets this hook pass when the launch failed and `browser` was never assigned.
  await browser?.close();
});

afterEach(async () => {
  // `splice(0)` empties the shared array while returning its entries, so the next run starts with
  // none. They run one at a time, last registered first, so later resources go before those they
  // may depend on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The text is in the page's own language, so compare it with an earlier reading from the same
 * page, not across the two people.
 */
const status = (page: Page) => key(page, 'compromise-room-status').innerText();

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await key(page, 'compromise-room-menu-open').click();
  await key(page, 'compromise-room-menu').waitFor();
  await key(page, `compromise-menu-${entry}`).click();
}

/**
 * Texts map to fields by index: the fourth, such as 'No penalty', fills
 * `compromise-own-position-3` and is recorded as `boundaries`. Returning after the sheet has
 * detached keeps it from covering the next menu click.
 */
async function statePosition(page: Page, texts: readonly string[]): Promise<void> {
  await openMenuEntry(page, 'position');
  await key(page, 'compromise-position-sheet').waitFor();
  for (const [index, text] of texts.entries()) await key(page, `compromise-own-position-${index}`).fill(text);
  await expect.poll(() => key(page, 'compromise-position-confirm').isEnabled()).toBe(true);
  await key(page, 'compromise-position-confirm').click();
  await key(page, 'compromise-position-sheet').waitFor({ state: 'detached' });
}

/** The creator, in Arabic, comes in through the library drawer's tile and creates a room from the hub. */
async function createRoom(ada: CompromisePerson): Promise<string> {
  // The header button is found by its accessible name, which on this page is Arabic, so the
  // catalogues must be loaded first.
  const arabic = NevkoStrings.forLocale(nevkoLocale('ar'));
  await ada.page.locator('.chat-header').getByRole('button', { name: arabic.t('uiOpenConversationList') }).first().click();
  await key(ada.page, 'library-compromise-tile').click();
  await signInToCompromise(ada.page, ada.app);
  await acceptCompromiseDisclosure(ada.page);
  await key(ada.page, 'compromise-create').click();
  for (const [index, answer] of ['Сорвали срок поставки', 'Новый срок', 'Скидка за задержку', 'Не позже марта'].entries()) await key(ada.page, `compromise-position-${index}`).fill(answer);
  await key(ada.page, 'compromise-consent').check();
  await key(ada.page, 'compromise-create-confirm').click();
  // The id is read from this element, so exactly one room must be showing first.
  await expect.poll(() => key(ada.page, 'compromise-room').count()).toBe(1);
  return (await key(ada.page, 'compromise-room').getAttribute('data-room-id')) ?? '';
}

/** The guest, in English, pastes the link on the entry screen and joins. */
async function joinRoom(boris: CompromisePerson, link: string): Promise<void> {
  await boris.page.locator('.chat-header').getByRole('button', { name: 'Start a conversation' }).first().click();
  await key(boris.page, 'new-conversation-compromise').click();
  await signInToCompromise(boris.page, boris.app);
  await acceptCompromiseDisclosure(boris.page);
  await key(boris.page, 'compromise-paste-invitation').click();
  await key(boris.page, 'compromise-invitation-link-input').fill(link);
  await key(boris.page, 'compromise-invitation-link-open').click();
  await key(boris.page, 'compromise-consent').check();
  await key(boris.page, 'compromise-invitation-join').click();
  // Joining ends in a waiting state: the guest's room opens after the creator confirms the claim.
  await expect.poll(() => key(boris.page, 'compromise-invitation-waiting').count()).toBe(1);
}

describe('two people negotiate in the running app', () => {
  it.each([
    ['390×844 light', { viewport: { width: 390, height: 844 }, colorScheme: 'light' as const }],
    ['1440×900 dark', { viewport: { width: 1440, height: 900 }, colorScheme: 'dark' as const }],
  ])('%s: invited, joined, confirmed, positions stated, paused and resumed, dictated, agreed and exported', async (_name, options) => {
    // A new server for each row starts with empty records, which the exact lists compared below
    // rely on.
    const server = new CompromiseLoopbackServer();
    const ada = await startCompromisePerson({ browser, server, subject: 'subject-ada', context: { ...options, locale: 'ar' }, cleanups, beforePage: catchShares });
    const roomId = await createRoom(ada);
    expect(roomId).toMatch(/^[0-9a-f-]{36}$/u);
    // The creator shows the invitation's QR code and shares its link.
    const link = await shareRoomInvitation(ada.page);

    // The recognizer and the audio counter are set up for the guest alone, the side that dictates.
    const boris = await startCompromisePerson({ browser, server, subject: 'subject-boris', context: options, cleanups, prepare: placeTinyRecognizer, beforePage: countSentAudio });
    await joinRoom(boris, link);
    await key(ada.page, 'compromise-claim-confirm').click();
    // The status poll hears the confirmation and the hub opens the new room.
    await expect.poll(() => key(boris.page, 'compromise-room').getAttribute('data-room-id'), { timeout: 30_000 }).toBe(roomId);

    // Stated one after the other, not in parallel, because the expected list below fixes the order
    // of the recorded answers.
    await statePosition(ada.page, ['Поставка опоздала на месяц', 'Срок до апреля', 'Скидка пять процентов', 'Без штрафа']);
    await statePosition(boris.page, ['The delivery slipped', 'A fair new date', 'Pay for express shipping', 'No penalty']);
    // A function, so that each poll looks the room up again.
    const room = () => server.actions.rooms.rooms.get(roomId)!;
    // The create sheet's position came first; the position sheet states it again.
    expect(server.actions.records.answers.filter((answer) => answer.roomId === roomId && answer.action === 'position').map((answer) => [answer.subject, answer.body.position])).toEqual([
      ['subject-ada', expect.objectContaining({ boundaries: 'Не позже марта' })],
      ['subject-ada', expect.objectContaining({ boundaries: 'Без штрафа' })],
      ['subject-boris', expect.objectContaining({ boundaries: 'No penalty' })],
    ]);

    // A pause holds the room for both until each of them resumes it.
    const [adaRunning, borisRunning] = [await status(ada.page), await status(boris.page)];
    // Both running texts were captured beforehand, so any change shows the pause without tying the
    // test to its wording.
    await openMenuEntry(ada.page, 'pause');
    await expect.poll(() => status(boris.page)).not.toBe(borisRunning);
    await expect.poll(() => status(ada.page)).not.toBe(adaRunning);
    await openMenuEntry(ada.page, 'resume');
    await expect.poll(() => room().resumeConfirmed.has('subject-ada')).toBe(true);
    // The creator's resume is already recorded here, yet the room stays paused; one confirmation
    // of two is not enough.
    expect(room().paused).toBe(true);
    await openMenuEntry(boris.page, 'resume');
    await expect.poll(() => room().paused).toBe(false);
    await expect.poll(() => status(ada.page)).toBe(adaRunning);
    await expect.poll(() => status(boris.page)).toBe(borisRunning);

    // The guest dictates a private message to the coach and sends it.
    await key(boris.page, 'compromise-open-private').click();
    // A locator is resolved again on each use, so this one serves for both the sheet's appearance
    // and its removal.
    const sheet = key(boris.page, 'compromise-private-sheet');
    await sheet.waitFor();
    const spoken = await dictateIntoPrivateSheet(boris.page, sentAudioOf(boris.page), '');
    // Just the beginning is fixed; the whole recognized text is compared with the stored message
    // below.
    expect(spoken).toMatch(/^YES/u);
    await key(boris.page, 'compromise-private-send').click();
    // The cleared field is the signal that sending went through; the server's list is then read
    // once, without polling.
    await expect.poll(() => privateField(boris.page).inputValue()).toBe('');
    expect(room().privateMessages.get('subject-boris')!.map(({ text }) => text)).toEqual([spoken]);
    await key(boris.page, 'compromise-private-close').click();
    await sheet.waitFor({ state: 'detached' });

    // The creator accepted on the server's side; the guest accepts and exports the agreement.
    const agreement = { id: crypto.randomUUID(), revision: 1, canonical_hash: 'c'.repeat(64), bundle_hash: 'b'.repeat(64), canonical_language: 'en', text: 'We agreed on a new date.', canonical_text: 'We agreed on a new date.', translation_hash: 't'.repeat(64), export_proof: { text: 'We agreed on a new date.', room_id: roomId } };
    server.actions.records.offerAgreement(roomId, agreement);
    server.actions.records.acceptAs(roomId, 'subject-ada');
    await expect.poll(() => key(boris.page, 'compromise-agreement-accept').isEnabled()).toBe(true);
    await key(boris.page, 'compromise-agreement-accept').click();
    // The creator's acceptance through `acceptAs` leaves no entry among these answers, so the
    // guest's click is the single one expected.
    await expect.poll(() => server.actions.records.answers.filter((answer) => answer.roomId === roomId && answer.action === 'agreement/accept').map((answer) => answer.subject)).toEqual(['subject-boris']);
    const pdf = key(boris.page, 'compromise-agreement-pdf');
    await expect.poll(() => pdf.isEnabled()).toBe(true);
    // The listener is registered before the click, so a quick download cannot be missed.
    const [download] = await Promise.all([boris.page.waitForEvent('download'), pdf.click()]);
    expect(download.suggestedFilename()).toBe(`agreement-${agreement.id}.pdf`);
    const opened = await readPdf(await download.path());
    expect(opened.head).toBe('%PDF-');
    expect(opened.pages).toBeGreaterThan(0);
    // Reading the text back shows that the export carries the agreement's wording, beyond being a
    // well-formed PDF with pages.
    expect(opened.text).toContain('We agreed on a new date.');
    // Two cores, two pages and a whole negotiation: on a loaded machine this walk alone takes about a minute.
  }, 180_000);
});
