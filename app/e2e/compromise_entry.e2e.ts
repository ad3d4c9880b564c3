/*
 * Drives the way into a negotiation through the real interface: sign-in, disclosure, creating a
 * room, joining by link, and the sheets that take the answers and the link. Each test starts a
 * loopback server of its own and one or two people on it, each with their own app, page and
 * account peer. Most tests walk from the chat to the hub, sign in and accept the disclosure before
 * reaching what they check. Whatever a test starts is registered in one shared cleanup list, which
 * is emptied after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { CompromiseLoopbackServer, launchChromium } from 'nevko_testing';
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { CompromiseCommand } from '../src/services/compromise/data/compromise_command';
import { freshCompromiseId } from '../src/services/compromise/data/compromise_ids';
import { loopbackParty } from '../../testing/src/compromise/loopback_party';
import { everyLine, linesWhileTyping } from './compromise_field_lines';
import { acceptCompromiseDisclosure, compromiseKey, signInToCompromise, startCompromisePerson } from './compromise_people';
import { expectGrowsWithWrappedLines, paragraph } from './field_lines';
import { settled } from './screen_harness';

let browser: Browser;
/**
 * Filled by the helpers that start people and clients, and emptied after each test, so a test that
 * fails midway still releases what it had started.
 */
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  browser = await launchChromium();
  // Tests look up expected texts in these two languages, so both catalogues are loaded before any
  // lookup.
  await loadNevkoCatalogues([nevkoLocale('en'), nevkoLocale('ar')]);
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  // Runs the newest cleanup first, so that something started later is gone before what it was
  // built on. The splice empties the list before the first cleanup runs, so a cleanup that throws
  // is not repeated after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A function rather than a prepared value, because the browser is assigned only in beforeAll; the
 * variable is read when a test calls this.
 */
const person = (server: CompromiseLoopbackServer, subject: string, context: BrowserContextOptions) => startCompromisePerson({ browser, server, subject, context, cleanups });
const key = compromiseKey;
const signIn = signInToCompromise;
const acceptDisclosure = acceptCompromiseDisclosure;

/**
 * The order matters: each answer's index is the number in its field's key, so the third answer
 * goes into compromise-position-2.
 */
const position = ['Сорвали срок поставки', 'Новый срок', 'Скидка за задержку', 'Не позже марта'];

describe('into a negotiation', () => {
  it.each<[string, BrowserContextOptions, BrowserContextOptions]>([
    ['390×844 light, then 1440×900 dark in Arabic', { viewport: { width: 390, height: 844 }, colorScheme: 'light' }, { viewport: { width: 1440, height: 900 }, colorScheme: 'dark', locale: 'ar' }],
    ['1440×900 light, then 390×844 dark in Arabic', { viewport: { width: 1440, height: 900 }, colorScheme: 'light' }, { viewport: { width: 390, height: 844 }, colorScheme: 'dark', locale: 'ar' }],
  ])('one person creates a room, another pastes its link, joins and waits until the creator confirms (%s)', async (_name, first, second) => {
    const server = new CompromiseLoopbackServer();
    const ada = await person(server, 'subject-ada', first);

    // The chat's new-conversation button, the negotiation tile, the entry screen's signed-out hub.
    await ada.page.locator('.chat-header').getByRole('button', { name: 'Start a conversation' }).first().click();
    await key(ada.page, 'new-conversation-compromise').click();
    await expect.poll(() => key(ada.page, 'compromise-sign-in').count()).toBe(1);
    await signIn(ada.page, ada.app);
    await acceptDisclosure(ada.page);

    await key(ada.page, 'compromise-create').click();
    const confirm = key(ada.page, 'compromise-create-confirm');
    for (const [index, answer] of position.entries()) await key(ada.page, `compromise-position-${index}`).fill(answer);
    // Four filled answers are not enough. The button must stay disabled until the consent is
    // ticked, so this check has to come before the tick.
    expect(await confirm.isDisabled()).toBe(true);
    await key(ada.page, 'compromise-consent').check();
    await confirm.click();
    const roomPage = key(ada.page, 'compromise-room');
    await expect.poll(() => roomPage.count()).toBe(1);
    // A missing attribute becomes an empty string, which the pattern below rejects, so the test
    // stops here instead of carrying a null into the later commands.
    const roomId = (await roomPage.getAttribute('data-room-id')) ?? '';
    expect(roomId).toMatch(/^[0-9a-f-]{36}$/u);

    // The creator's invitation link from a client of the test's own (the room screen's link sheet has a test of its own).
    const creator = await loopbackParty(server, 'subject-ada', cleanups);
    // The invitation command carries the room's revision, so the room is loaded first to send the
    // current one.
    const revision = (await creator.repository.loadRoom(roomId)).revision;
    const link = (await creator.repository.execute(new CompromiseCommand('invitation', {}, revision, freshCompromiseId(), { roomId }))).invitationUrl!;

    // The second person comes in through the library drawer's tile.
    const boris = await person(server, 'subject-boris', second);
    // The second person's browser context is Arabic, so the button is found by its Arabic label
    // and texts are compared with the Arabic catalogue.
    const arabic = NevkoStrings.forLocale(nevkoLocale('ar'));
    await boris.page.locator('.chat-header').getByRole('button', { name: arabic.t('uiOpenConversationList') }).first().click();
    await key(boris.page, 'library-compromise-tile').click();
    await expect.poll(() => key(boris.page, 'compromise-sign-in').count()).toBe(1);
    await signIn(boris.page, boris.app);
    await acceptDisclosure(boris.page);
    await key(boris.page, 'compromise-paste-invitation').click();
    const open = key(boris.page, 'compromise-invitation-link-open');
    // The scheme in capitals must be refused: the open button stays disabled and one error is
    // shown. Both are compared as a pair, so a failure prints the two values together.
    await key(boris.page, 'compromise-invitation-link-input').fill(link.replace('https:', 'HTTPS:'));
    expect([await open.isDisabled(), await key(boris.page, 'compromise-invitation-link-error').count()]).toEqual([true, 1]);
    // The same link with two spaces before it and a line break after it, as a careless paste
    // leaves it, must be accepted. The click waits for the button to become enabled, so it also
    // proves that the earlier error no longer blocks.
    await key(boris.page, 'compromise-invitation-link-input').fill(`  ${link}\n`);
    await open.click();
    await expect.poll(() => key(boris.page, 'compromise-invitation-creator').innerText()).toBe('Создатель');
    expect(await key(boris.page, 'compromise-invitation-who-pays').innerText()).toBe(arabic.t('existingCompromiseCopyextraItem4'));
    const joinButton = key(boris.page, 'compromise-invitation-join');
    // Joining has a consent of its own: the button is disabled until the box on this screen is
    // ticked, whatever was accepted in the disclosure.
    expect(await joinButton.isDisabled()).toBe(true);
    await key(boris.page, 'compromise-consent').check();
    await joinButton.click();
    // The second person must be seen waiting before the creator confirms; otherwise a join that
    // skipped the confirmation would go unnoticed.
    await expect.poll(() => key(boris.page, 'compromise-invitation-waiting').count()).toBe(1);

    // The creator confirms the claim on the room screen.
    await key(ada.page, 'compromise-claim-confirm').click();
    // The status poll hears the confirmation and the hub opens the new room.
    await expect.poll(() => key(boris.page, 'compromise-room').getAttribute('data-room-id'), { timeout: 30_000 }).toBe(roomId);

    // Back on the creator's hub: push is not offered on this build, so notifications stay off.
    await key(ada.page, 'compromise-room').getByRole('button', { name: 'Back' }).click();
    await key(ada.page, 'compromise-notifications').click();
    const off = NevkoStrings.forLocale(nevkoLocale('en')).t('existingCompromiseIntegrationCopycopyItem22');
    await expect.poll(() => key(ada.page, 'compromise-notifications-status').innerText()).toBe(off);
    expect(await key(ada.page, 'compromise-notifications-enable').isDisabled()).toBe(true);
  });
});

describe('the entry gates and the invitation screen', () => {
  it('in the internal test shows the manifest beside the disclosure, and nothing enrols before both are accepted', async () => {
    const server = new CompromiseLoopbackServer();
    // Set before the person starts, so that their app meets the internal test from its first
    // request.
    server.mode = 'internal_test';
    const ada = await person(server, 'subject-ada', { viewport: { width: 390, height: 844 }, colorScheme: 'dark' });
    await ada.page.locator('.chat-header').getByRole('button', { name: 'Start a conversation' }).first().click();
    await key(ada.page, 'new-conversation-compromise').click();
    await signIn(ada.page, ada.app);
    await expect.poll(() => key(ada.page, 'compromise-test-manifest').innerText()).toBe(server.manifest.text);
    const accept = key(ada.page, 'compromise-ai-data-accept');
    await key(ada.page, 'compromise-ai-data-consent').check();
    // The disclosure is ticked but the manifest is not, so accepting must still be impossible and
    // no consent may have reached the server.
    expect(await accept.isDisabled()).toBe(true);
    // A function, so that each call counts the peer's request log afresh: 0 before accepting and 1
    // after.
    const consents = () => ada.peer.requests.filter((request) => request.path === '/v1/compromise/consents').length;
    expect(consents()).toBe(0);
    await key(ada.page, 'compromise-test-manifest-consent').check();
    await accept.click();
    await expect.poll(() => key(ada.page, 'compromise-create').count()).toBe(1);
    // Two boxes were ticked, yet exactly one consent request is expected, so both acceptances go
    // out together.
    expect(consents()).toBe(1);
  });

  it('refuses an empty claim id from the hub’s pending invitation without asking for its status', async () => {
    const server = new CompromiseLoopbackServer();
    // Seeded before sign-in so that the hub lists it as soon as it loads; being first in the list,
    // it is drawn as compromise-pending-0.
    server.actions.pendingInvitations.set('subject-boris', [{ id: '', creator_name: 'Ада', expires_at: '2027-01-01T10:00:00Z' }]);
    const boris = await person(server, 'subject-boris', { viewport: { width: 1440, height: 900 }, colorScheme: 'light' });
    await boris.page.locator('.chat-header').getByRole('button', { name: 'Start a conversation' }).first().click();
    await key(boris.page, 'new-conversation-compromise').click();
    await signIn(boris.page, boris.app);
    await acceptDisclosure(boris.page);
    await key(boris.page, 'compromise-pending-0').click();
    const invalid = NevkoStrings.forLocale(nevkoLocale('en')).t('existingCompromiseCopycatalogItem74');
    await expect.poll(() => key(boris.page, 'compromise-error').innerText()).toBe(invalid);
    // The error must stand in place of the waiting screen. A claim that cannot be checked must not
    // look as if it were awaiting confirmation.
    expect(await key(boris.page, 'compromise-invitation-waiting').count()).toBe(0);
    // The retry has nothing to check or load; still nothing is asked.
    await key(boris.page, 'compromise-invitation-retry').click();
    // A request that should not happen cannot be polled for, so the page is left to settle before
    // the log is read; reading at once could miss a late one.
    await settled(boris.page);
    expect(boris.peer.requests.filter((request) => request.path === '/v1/compromise/invitations/status')).toEqual([]);
    // Leaving returns to the hub, where the invitation is still listed: the refusal does not
    // remove it.
    await key(boris.page, 'compromise-invitation-leave').click();
    await expect.poll(() => key(boris.page, 'compromise-pending-0').count()).toBe(1);
  });

  it('a sign-out while a sheet is open leaves the link sheet with the conflict text and the create sheet empty', async () => {
    const server = new CompromiseLoopbackServer();
    const ada = await person(server, 'subject-ada', { viewport: { width: 390, height: 844 }, colorScheme: 'light' });
    await ada.page.locator('.chat-header').getByRole('button', { name: 'Start a conversation' }).first().click();
    await key(ada.page, 'new-conversation-compromise').click();
    await signIn(ada.page, ada.app);
    await acceptDisclosure(ada.page);
    const conflict = NevkoStrings.forLocale(nevkoLocale('en')).t('existingCompromiseCopycatalogItem72');

    await key(ada.page, 'compromise-paste-invitation').click();
    // The part after the hash is 43 characters long, which is enough for the open button to be
    // enabled. The link is not opened, so no invitation has to exist on the server.
    await key(ada.page, 'compromise-invitation-link-input').fill(`https://nevko.app/compromise/invite#${'T'.repeat(43)}`);
    expect(await key(ada.page, 'compromise-invitation-link-open').isEnabled()).toBe(true);
    // Signs out through the app's account rather than the page, because the open sheet covers the
    // hub and must react to a change it did not cause.
    await ada.app.account.logout();
    const sheet = key(ada.page, 'compromise-invitation-link-scroll');
    await expect.poll(() => sheet.innerText()).toContain(conflict);
    // The link field must be gone and the button disabled, so that the link typed by the
    // signed-out account cannot be opened any more.
    expect([await key(ada.page, 'compromise-invitation-link-input').count(), await key(ada.page, 'compromise-invitation-link-open').isDisabled()]).toEqual([0, true]);
    // Closing the sheet uncovers the hub, which must already be asking for a sign-in.
    await ada.page.keyboard.press('Escape');
    await expect.poll(() => key(ada.page, 'compromise-sign-in').count()).toBe(1);

    // This time the disclosure step is not repeated: the create button is expected to become
    // enabled from the sign-in alone, as the same account accepted it earlier.
    await signIn(ada.page, ada.app);
    await expect.poll(() => key(ada.page, 'compromise-create').isEnabled()).toBe(true);
    await key(ada.page, 'compromise-create').click();
    await key(ada.page, 'compromise-position-0').fill('Сорвали срок');
    await ada.app.account.logout();
    // Unlike the link sheet, which stays to explain the conflict, the create sheet loses its
    // fields and its confirm button, so the answer typed before the sign-out is no longer on
    // screen.
    await expect.poll(() => key(ada.page, 'compromise-position-0').count()).toBe(0);
    expect(await key(ada.page, 'compromise-create-confirm').count()).toBe(0);
  });
});

describe('the create sheet’s answers', () => {
  it.each(['Escape', 'the barrier'])('are emptied when the sheet is closed by %s, so that reopening it shows none', async (closing) => {
    const ada = await person(new CompromiseLoopbackServer(), 'subject-ada', { viewport: { width: 390, height: 844 } });
    await ada.page.locator('.chat-header').getByRole('button', { name: 'Start a conversation' }).first().click();
    await key(ada.page, 'new-conversation-compromise').click();
    await signIn(ada.page, ada.app);
    await acceptDisclosure(ada.page);
    await key(ada.page, 'compromise-create').click();
    expect(await key(ada.page, 'compromise-create-who-pays').innerText()).toBe('The creator pays for both representatives. Negotiation lasts up to 24 hours.');
    for (const [index, answer] of position.entries()) await key(ada.page, `compromise-position-${index}`).fill(answer);
    // The barrier is clicked at x 195, the middle of the 390 px viewport, and y 40, near its top,
    // to hit the strip above the sheet. The default click at the barrier's centre could land on
    // the sheet itself.
    if (closing === 'Escape') await ada.page.keyboard.press('Escape');
    else await ada.page.locator('.nevko-glass-sheet-barrier').click({ position: { x: 195, y: 40 } });
    // Waits until the closed sheet has left the page. Otherwise the next steps could read the
    // fields of the sheet that is still closing instead of those of the reopened one.
    await key(ada.page, 'compromise-create-scroll').waitFor({ state: 'detached' });
    await key(ada.page, 'compromise-create').click();
    // The results keep the order of the indexes, so a leftover answer shows up in the failure at
    // its own position.
    const answers = await Promise.all(position.map((_answer, index) => key(ada.page, `compromise-position-${index}`).inputValue()));
    expect(answers).toEqual(['', '', '', '']);
  });
});

describe('the hub and its two sheets', () => {
  it.each<[string, BrowserContextOptions]>([
    ['390×844', { viewport: { width: 390, height: 844 } }],
    ['1440×900', { viewport: { width: 1440, height: 900 } }],
  ])('%s: the privacy link shows an open-in-new icon, a bell and a link head the hub; an answer grows from 2 to 5 lines and a pasted link from 1 to 2 as they wrap', async (_name, context) => {
    const ada = await person(new CompromiseLoopbackServer(), 'subject-ada', context);
    await ada.page.locator('.chat-header').getByRole('button', { name: 'Start a conversation' }).first().click();
    await key(ada.page, 'new-conversation-compromise').click();
    await signIn(ada.page, ada.app);
    // The disclosure's privacy-policy link opens a page outside the app, and its icon says so.
    await key(ada.page, 'compromise-privacy-policy').waitFor();
    expect(await key(ada.page, 'compromise-privacy-policy').locator('svg').getAttribute('data-icon')).toBe('openInNew');
    await acceptDisclosure(ada.page);
    // The glyphs come back in the order of the names and not in the order they resolve, so the
    // bell belongs to notifications and the link to the pasted invitation.
    const glyphs = await Promise.all(['compromise-notifications', 'compromise-paste-invitation'].map((name) => key(ada.page, name).locator('[data-glyph]').getAttribute('data-glyph')));
    expect(glyphs).toEqual(['bell', 'link']);

    await key(ada.page, 'compromise-create').click();
    // The answer field has room for two lines when empty and stops at five; text beyond that must
    // scroll inside it instead of stretching the sheet.
    expect(await linesWhileTyping(key(ada.page, 'compromise-position-0'), 5)).toEqual({ counts: everyLine(2, 5), scrolls: true });
    await ada.page.keyboard.press('Escape');
    await key(ada.page, 'compromise-create-scroll').waitFor({ state: 'detached' });

    await key(ada.page, 'compromise-paste-invitation').click();
    // The link field follows the same rule with smaller bounds: one line at first, two at most,
    // then scrolling.
    expect(await linesWhileTyping(key(ada.page, 'compromise-invitation-link-input'), 2)).toEqual({ counts: everyLine(1, 2), scrolls: true });
  });
});

/** A box on the page, read where this file has no DOM types. */
interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}
/**
 * Declares just the element members that the measuring callback reads. Scroll width and client
 * width are compared to detect a label that is cut off.
 */
interface Measured {
  readonly scrollWidth: number;
  readonly clientWidth: number;
  getBoundingClientRect(): Box;
  querySelector(selector: string): Measured | null;
}

describe('the create sheet at 390 px', () => {
  it.each(['ru-RU', 'en-US', 'de-DE', 'ar'])('shows each chooser’s label whole, on the field’s top edge and above its value (%s)', async (locale) => {
    const ada = await person(new CompromiseLoopbackServer(), 'subject-ada', { viewport: { width: 390, height: 844 }, locale });
    // The button is taken by position and not by its accessible name, because the name changes
    // with each of the four locales.
    await ada.page.locator('.chat-header button').first().click();
    await key(ada.page, 'library-compromise-tile').click();
    await signIn(ada.page, ada.app);
    await acceptDisclosure(ada.page);
    await key(ada.page, 'compromise-create').click();
    const choosers = key(ada.page, 'compromise-create-scroll').locator('.nevko-dropdown-field');
    // The sheet's code arrives the first time one opens.
    await choosers.first().waitFor();
    const fields = await choosers
      .evaluateAll((nodes) =>
        nodes.map((node) => {
          // Lives inside the callback because that code runs in the page and cannot reach helpers
          // from the test process. A missing part makes the measurement throw, so a renamed class
          // fails the test instead of being skipped.
          const part = (selector: string) => (node as unknown as Measured).querySelector(selector)!;
          const label = part('.nevko-input__label');
          // Content wider than its box means a cut label: a scroll width of 120 in a client width
          // of 100 gives true.
          return { label: label.getBoundingClientRect(), cut: label.scrollWidth > label.clientWidth, field: part('.nevko-input').getBoundingClientRect(), value: part('.nevko-input__row').getBoundingClientRect() };
        }),
      );
    // The count is checked first, since the loop would pass on an empty list.
    expect(fields).toHaveLength(3);
    for (const { label, cut, field, value } of fields) {
      expect(cut).toBe(false);
      expect([label.left >= field.left, label.right <= field.right]).toEqual([true, true]);
      // The label must start above the field's top edge, but by less than 10 px. With the field at
      // 200, a label top of 194 passes, while 200 and 190 both fail.
      expect([label.top < field.top, label.top + 10 > field.top]).toEqual([true, true]);
      // The label may touch the value's row but not overlap it, so equal edges pass.
      expect(label.bottom).toBeLessThanOrEqual(value.top);
    }
  });
});

describe('the create sheet’s question fields', () => {
  it.each<[string, BrowserContextOptions]>([
    ['390×844', { viewport: { width: 390, height: 844 } }],
    ['1440×900, Arabic', { viewport: { width: 1440, height: 900 }, locale: 'ar' }],
  ])('show 2 to 5 lines as a paragraph wraps, then scroll (%s)', async (_name, context) => {
    const ada = await person(new CompromiseLoopbackServer(), 'subject-ada', context);
    await ada.page.locator('.chat-header button').first().click();
    await key(ada.page, 'library-compromise-tile').click();
    await signIn(ada.page, ada.app);
    await acceptDisclosure(ada.page);
    await key(ada.page, 'compromise-create').click();
    const field = key(ada.page, 'compromise-position-0');
    await field.waitFor();
    // One short word is expected to give 1 although the field shows at least two lines, so the
    // returned number is about the text and not the height of the field.
    expect(await expectGrowsWithWrappedLines(field, 'Срок', 2, 5)).toBe(1);
    // These lower bounds keep the growth checks meaningful: the 250 paragraph must wrap past the
    // two-line minimum, and the 2000 one past the five-line maximum, where the field has to
    // scroll.
    expect(await expectGrowsWithWrappedLines(field, paragraph(250), 2, 5)).toBeGreaterThan(2);
    expect(await expectGrowsWithWrappedLines(field, paragraph(2000), 2, 5)).toBeGreaterThan(5);
  });
});
