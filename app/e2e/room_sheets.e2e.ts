/*
 * Drives a negotiation room's sheets through a real browser, from stating a position to reading
 * the saved agreement, while a loopback server records what the person sends. The setup builds one
 * chain for all the cases: cloud and account peers, the app on top of them, the gallery bridged to
 * the app, then the browser. The helpers must run in the order the test calls them, since a later
 * sheet's opener is polled until the room has moved on. The test also acts on the server directly,
 * as the other party, and at the end compares the recorded answers with the steps taken.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { accountPeerUser, CompromiseLoopbackServer, launchChromium, ManagedCloudPeer, PeerLoginPage, startAccountBeforeManagedCloud, temporaryDataDirectory, type AccountPeer } from 'nevko_testing';
import { CompromiseDataConsent, SecureCompromiseDataConsentStore } from '../src/services/compromise/data/compromise_data_consent';
import { expectGrowsWithWrappedLines, paragraph } from './field_lines';
import { acceptedState, until } from './screen_harness';
import { startNevko, type RunningNevko } from '../src/main';
import { serveGallery } from '../web/gallery/dev/serve_gallery';

let browser: Browser;
let managedPeer: ManagedCloudPeer;
let accountPeer: AccountPeer;
let server: CompromiseLoopbackServer;
let app: RunningNevko;
let gallery: ViteDevServer;
let galleryUrl: string;
let token: string;

beforeAll(async () => {
  managedPeer = await ManagedCloudPeer.start();
  accountPeer = await startAccountBeforeManagedCloud(managedPeer);
  server = new CompromiseLoopbackServer();
  // The test keeps its own reference to this server, so it can create rooms, make offers and read
  // records without going through the page.
  accountPeer.compromiseServer = server;
  const dataDirectory = temporaryDataDirectory();
  mkdirSync(dataDirectory, { recursive: true });
  // Must be on disk before the app starts from this directory. The state marks onboarding done and
  // the current legal text accepted.
  writeFileSync(join(dataDirectory, 'uxo-local-v1.json'), JSON.stringify(acceptedState()));
  // Port 0 lets the system pick a free port, so the address is read from `app.url` afterwards.
  app = await startNevko({ dataDirectory, port: 0, account: { network: accountPeer.seams, page: new PeerLoginPage(accountPeer) } });
  await until(() => app.controller.lifecycle.initialized, 30_000);
  await app.account.initialize();
  if (app.account.profile === null) await app.account.signIn({ locale: 'en', legalAccepted: false, completeRegistration: false, register: false });
  // The person accepted the AI-data disclosure on the entry screen before opening a room.
  const scope = app.account.managedCloudScope;
  // The consent below is stored under this scope, so it can only follow the sign-in.
  if (scope === null) throw new Error('The development account is not signed in');
  await new CompromiseDataConsent(new SecureCompromiseDataConsentStore(app.platform.secureStorage)).setAccepted(scope);
  // Cuts the 7 characters of the prefix: '#token=abc' gives 'abc'. The token must therefore come
  // first in the hash, with nothing after it.
  token = new URL(app.url).hash.slice('#token='.length);
  const served = await serveGallery({ bridge: app.url });
  gallery = served.server;
  galleryUrl = served.url;
  browser = await launchChromium();
});

// Closes the users of a service before the service itself. The optional calls cover a setup that
// failed partway and left later variables unset.
afterAll(async () => {
  await browser?.close();
  await gallery?.close();
  await app?.shutdown();
  await accountPeer?.close();
  await managedPeer?.close();
});

/**
 * The first item only names the case; the last is appended to the gallery address. Both sizes meet
 * both themes, and Arabic comes once per size and once per theme.
 */
const cases = [
  ['390×844 light', { width: 390, height: 844 }, 'theme=light'],
  ['390×844 dark, Arabic', { width: 390, height: 844 }, 'theme=dark&locale=ar'],
  ['1440×900 light, Arabic', { width: 1440, height: 900 }, 'theme=light&locale=ar'],
  ['1440×900 dark', { width: 1440, height: 900 }, 'theme=dark'],
] as const;

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
/**
 * Reads the state once, when the element is there. A change that arrives later needs `expect.poll`
 * around it.
 */
const enabled = (page: Page, name: string) => key(page, name).isEnabled();
/**
 * The server outlives a single case, so without the room filter the answers of earlier cases would
 * be mixed in.
 */
const answers = (roomId: string) => server.actions.records.answers.filter((answer) => answer.roomId === roomId);

async function fillPosition(page: Page): Promise<void> {
  await key(page, 'gallery-open-position').click();
  await key(page, 'compromise-position-sheet').waitFor();
  const texts = ['Сорвали срок поставки', 'Новый срок', 'Скидка десять процентов', 'Не позже марта'];
  // Each field shows 2 to 5 lines as its text wraps, then scrolls.
  const first = key(page, 'compromise-own-position-0');
  // The result must pass the lower bound for the short text and the upper bound for the long one;
  // a text too short to wrap would leave the growth untested.
  expect(await expectGrowsWithWrappedLines(first, paragraph(250), 2, 5)).toBeGreaterThan(2);
  expect(await expectGrowsWithWrappedLines(first, paragraph(2000), 2, 5)).toBeGreaterThan(5);
  // Back to four empty fields, so the loop checks the button with none, one, two and three of them
  // filled.
  await first.fill('');
  for (const [index, text] of texts.entries()) {
    expect(await enabled(page, 'compromise-position-confirm')).toBe(false);
    // The last field gets white space only, which leaves the check after the loop to show that
    // four touched fields are not enough.
    await key(page, `compromise-own-position-${index}`).fill(index === 3 ? '  \n ' : text);
  }
  // Only white space counts as empty.
  expect(await enabled(page, 'compromise-position-confirm')).toBe(false);
  // The outer white space is deliberate: the recorded position is later expected to hold this text
  // trimmed.
  await key(page, 'compromise-own-position-3').fill(`  ${texts[3]}\n`);
  await expect.poll(() => enabled(page, 'compromise-position-confirm')).toBe(true);
  await key(page, 'compromise-position-confirm').click();
  await key(page, 'compromise-position-sheet').waitFor({ state: 'detached' });
}

async function confirmMandateAndOpening(page: Page): Promise<void> {
  await expect.poll(() => enabled(page, 'gallery-open-mandate')).toBe(true);
  await key(page, 'gallery-open-mandate').click();
  await expect.poll(() => enabled(page, 'compromise-mandate-confirm')).toBe(true);
  await key(page, 'compromise-mandate-confirm').click();
  await key(page, 'compromise-mandate-sheet').waitFor({ state: 'detached' });

  await expect.poll(() => enabled(page, 'gallery-open-opening')).toBe(true);
  await key(page, 'gallery-open-opening').click();
  const field = key(page, 'compromise-opening-text');
  // Kept because the growth checks overwrite the field, and the opening has to be confirmed
  // exactly as it was offered.
  const opened = await field.inputValue();
  // The opening shows 5 to 16 lines as its text wraps, then scrolls.
  expect(await expectGrowsWithWrappedLines(field, paragraph(875), 5, 16)).toBeGreaterThan(5);
  expect(await expectGrowsWithWrappedLines(field, paragraph(4000), 5, 16)).toBeGreaterThan(16);
  await field.fill(opened);
  // Read while the text is unedited and compared with itself later, so the check needs no fixed
  // wording and works in Arabic too.
  const confirmLabel = await key(page, 'compromise-opening-confirm').innerText();
  await field.fill(`${opened} И о цене.`);
  await expect.poll(() => key(page, 'compromise-opening-confirm').innerText()).not.toBe(confirmLabel);
  // Restored exactly, it is a confirmation again.
  await field.fill(opened);
  await expect.poll(() => key(page, 'compromise-opening-confirm').innerText()).toBe(confirmLabel);
  // Pressed with the original text back in place, matching the 'opening-confirmations' action
  // expected at the end.
  await key(page, 'compromise-opening-confirm').click();
  await key(page, 'compromise-opening-sheet').waitFor({ state: 'detached' });
}

async function answerDecision(page: Page, roomId: string): Promise<void> {
  // The server's change signal brings the decision to the open page.
  server.actions.records.offerDecision(roomId, accountPeerUser.subject, { id: crypto.randomUUID(), revision: 1, hash: 'd'.repeat(64), title: 'Срок', proposal: 'Перенести на неделю', options: [{ id: 'yes', label: 'Да' }] });
  await expect.poll(() => enabled(page, 'gallery-open-decision')).toBe(true);
  await key(page, 'gallery-open-decision').click();
  // Nothing is chosen yet, so there is nothing to confirm.
  expect(await enabled(page, 'compromise-decision-confirm')).toBe(false);
  await key(page, 'compromise-option-custom').click();
  const custom = key(page, 'compromise-decision-custom-text');
  expect(await expectGrowsWithWrappedLines(custom, paragraph(250), 2, 5)).toBeGreaterThan(2);
  expect(await expectGrowsWithWrappedLines(custom, paragraph(2000), 2, 5)).toBeGreaterThan(5);
  // The custom choice is already made here; blank text alone must keep the button off.
  await key(page, 'compromise-decision-custom-text').fill('   ');
  expect(await enabled(page, 'compromise-decision-confirm')).toBe(false);
  await key(page, 'compromise-decision-custom-text').fill(' Через две недели ');
  await expect.poll(() => enabled(page, 'compromise-decision-confirm')).toBe(true);
  await key(page, 'compromise-decision-confirm').click();
  await key(page, 'compromise-decision-sheet').waitFor({ state: 'detached' });
}

async function acceptAndSave(page: Page, roomId: string): Promise<string> {
  const agreementId = crypto.randomUUID();
  // The three hashes are different repeated letters, so the final check can tell that the
  // translation's hash was sent and not one of the others.
  const agreement = { id: agreementId, revision: 1, canonical_hash: 'c'.repeat(64), bundle_hash: 'b'.repeat(64), canonical_language: 'en', text: 'Мы договорились.', canonical_text: 'We agreed.', translation_hash: 't'.repeat(64) };
  server.actions.records.offerAgreement(roomId, agreement);
  // The other party accepts first, so the person's own acceptance is the last one needed before
  // saving is awaited.
  server.actions.records.acceptAs(roomId, 'subject-other-party');
  await expect.poll(() => enabled(page, 'compromise-agreement-accept')).toBe(true);
  await key(page, 'compromise-agreement-accept').click();
  await expect.poll(() => enabled(page, 'compromise-agreement-save')).toBe(true);
  await key(page, 'compromise-agreement-save').click();
  // Saved, it cannot be saved again.
  await expect.poll(() => enabled(page, 'compromise-agreement-save')).toBe(false);
  // No export is given to the demo: the press shows the export failure.
  await key(page, 'compromise-agreement-pdf').click();
  await page.locator('[data-key="compromise-agreement-card"] [role="status"]').waitFor();
  return agreementId;
}

/** The saved agreement's page, as the hub opens it: read-only, with its export. */
async function readSaved(page: Page): Promise<void> {
  await key(page, 'gallery-open-saved-agreement').click();
  // Lookups stay inside this screen because the agreement card uses the same keys, and a page-wide
  // locator could match both.
  const screen = key(page, 'compromise-saved-agreement');
  await expect.poll(() => screen.locator('[data-key="compromise-agreement-text"]').innerText()).toBe('Мы договорились.');
  // Counted after the text has appeared, so a zero means the buttons are absent rather than not
  // drawn yet.
  expect(await screen.locator('[data-key="compromise-agreement-accept"], [data-key="compromise-agreement-save"]').count()).toBe(0);
  await screen.locator('[data-key="compromise-agreement-switch"]').click();
  await expect.poll(() => screen.locator('[data-key="compromise-agreement-text"]').innerText()).toBe('We agreed.');
  await screen.locator('[data-key="compromise-agreement-pdf"]').click();
  await screen.locator('[data-key="compromise-error"]').waitFor();
}

describe('the room sheets in the gallery against the loopback negotiation server', () => {
  it.each(cases)('a person states a position, confirms the mandate and opening, answers a decision, accepts and saves the agreement and reads it saved (%s)', async (_name, size, query) => {
    const room = server.actions.rooms.create(accountPeerUser.subject, 'en', new Date());
    const page = await browser.newPage({ viewport: size });
    try {
      // Route, room, token and display options all sit after the '#', so the browser keeps them
      // out of the page request.
      await page.goto(`${galleryUrl}#/gallery/sheets?room=${room.id}&token=${token}&${query}`);
      await expect.poll(() => enabled(page, 'gallery-open-position')).toBe(true);
      await fillPosition(page);
      await confirmMandateAndOpening(page);
      await answerDecision(page, room.id);
      const agreementId = await acceptAndSave(page, room.id);
      await readSaved(page);
      const sent = answers(room.id);
      // Compares the whole list, so a repeated, extra or misplaced send fails too. The indexes
      // below rely on this order.
      expect(sent.map((answer) => answer.action)).toEqual(['position', 'mandate-confirmations', 'opening-confirmations', 'decision-responses', 'agreement/accept', 'agreement/save']);
      expect(sent[0]!.body.position).toMatchObject({ boundaries: 'Не позже марта' });
      expect(sent[3]!.body).toMatchObject({ choice: 'custom', custom_text: 'Через две недели' });
      // `read_original` is false because the person accepts before switching to the canonical
      // text; that switch happens only on the saved page.
      expect(sent[4]!.body).toMatchObject({ agreement_id: agreementId, viewed_translation_hash: 't'.repeat(64), read_original: false });
    } finally {
      // The browser is shared, so the page is closed even when a step fails.
      await page.close();
    }
  });
});
