/*
 * Follows one person who creates a negotiation room, shares its invitation and then pastes that
 * same link back into the hub. The page must recognise the room as the person's own, offer to open
 * it instead of joining, and send no claim to the server. The room id read after creation ties the
 * two ends together: the room opened from the invitation must carry the same id. Each case has a
 * server and person of its own, closed after it through `cleanups`, while the browser is shared.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { CompromiseLoopbackServer, launchChromium } from 'nevko_testing';
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { catchShares, shareRoomInvitation } from './compromise_invitation_share';
import { acceptCompromiseDisclosure, compromiseKey as key, signInToCompromise, startCompromisePerson } from './compromise_people';
import { fitsItsWidth } from './screen_harness';

let browser: Browser;
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  browser = await launchChromium();
  await loadNevkoCatalogues([nevkoLocale('en'), nevkoLocale('ar')]);
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  // Runs after failed cases too. Closers go last started first and are removed from the list as
  // they are taken.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One answer per field: the index in this list is the number in the `compromise-position-` key.
 */
const position = ['Сорвали срок поставки', 'Новый срок', 'Скидка за задержку', 'Не позже марта'];

describe('opening the invitation of one’s own room', () => {
  it.each<[string, 'en' | 'ar', BrowserContextOptions]>([
    ['390×844 in English', 'en', { viewport: { width: 390, height: 844 } }],
    ['1440×900 in Arabic', 'ar', { viewport: { width: 1440, height: 900 }, locale: 'ar' }],
  ])('says it is the person’s own room, claims nothing and opens the room (%s)', async (_name, tag, context) => {
    const strings = NevkoStrings.forLocale(nevkoLocale(tag));
    const server = new CompromiseLoopbackServer();
    // `catchShares` goes in as `beforePage` because an init script only acts on pages loaded after
    // it is added. It replaces `navigator.share`, which is how the link gets back to the test.
    const ada = await startCompromisePerson({ browser, server, subject: 'subject-ada', context, cleanups, beforePage: catchShares });
    await ada.page.locator('.chat-header').getByRole('button', { name: strings.t('existingCompromiseIntegrationCopycopyItem0') }).first().click();
    await key(ada.page, 'new-conversation-compromise').click();
    await signInToCompromise(ada.page, ada.app);
    // Returns once the paste button is there, so the hub is ready for the steps below.
    await acceptCompromiseDisclosure(ada.page);

    await key(ada.page, 'compromise-create').click();
    for (const [index, answer] of position.entries()) await key(ada.page, `compromise-position-${index}`).fill(answer);
    await key(ada.page, 'compromise-consent').check();
    await key(ada.page, 'compromise-create-confirm').click();
    const room = key(ada.page, 'compromise-room');
    await expect.poll(() => room.count()).toBe(1);
    // Kept for the last check, where the reopened room is compared with it.
    const roomId = await room.getAttribute('data-room-id');
    // Also closes the invitation sheet and waits until it is gone, so the room's back button can
    // be pressed next.
    const link = await shareRoomInvitation(ada.page);

    // Back on the hub, the person pastes the link they just shared.
    await room.getByRole('button', { name: strings.t('uiBack') }).click();
    await key(ada.page, 'compromise-paste-invitation').click();
    await key(ada.page, 'compromise-invitation-link-input').fill(link);
    await key(ada.page, 'compromise-invitation-link-open').click();

    const own = key(ada.page, 'compromise-invitation-own-room');
    // This wait has to come before the zero counts below: checked earlier, they could pass simply
    // because the link had not been handled yet.
    await expect.poll(() => own.innerText()).toBe(strings.t('uiYouCreatedThisNegotiationSendTheLink'));
    expect(await fitsItsWidth(own)).toBe(true);
    // No Join that could only fail, no error, and no claim of the person's own seat.
    expect([await key(ada.page, 'compromise-invitation-join').count(), await key(ada.page, 'compromise-error').count()]).toEqual([0, 0]);
    // The peer's request log shows a claim even if the page displayed nothing about it.
    expect(ada.peer.requests.filter((request) => request.path === '/v1/compromise/invitations/claim')).toEqual([]);

    const openRoom = key(ada.page, 'compromise-invitation-open-room');
    expect(await openRoom.innerText()).toBe(strings.t('existingCompromiseCopyintegrationItem7'));
    await openRoom.click();
    // Polled because the room appears some time after the press; a different room would fail on
    // its id.
    await expect.poll(() => key(ada.page, 'compromise-room').getAttribute('data-room-id')).toBe(roomId);
  });
});
