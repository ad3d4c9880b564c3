// The running app on the loopback negotiation server, in a browser: an invitation or a room event
// the desktop host raises opens the entry screen over the chat, at the invitation screen or in the
// room; one that came while nobody was signed in waits for the sign-in and opens after it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { CompromiseLoopbackServer, launchChromium, type AccountPeer } from 'nevko_testing';
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from 'nevko_l10n';
import type { RunningNevko } from '../src/main';
import { CompromiseCommand } from '../src/services/compromise/data/compromise_command';
import { freshCompromiseId } from '../src/services/compromise/data/compromise_ids';
import { loopbackParty } from '../../testing/src/compromise/loopback_party';
import { CompromiseDataConsent, SecureCompromiseDataConsentStore } from '../src/services/compromise/data/compromise_data_consent';
import { startCompromisePerson } from './compromise_people';
import { acceptedState, primaryButton } from './screen_harness';
import { rootViewSocket } from './root_view_socket';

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
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const subject = 'subject-ada';
const position = { what_happened: 'Сорвали срок', goal: 'Новый срок', concessions: 'Скидка', boundaries: 'Не позже марта' };
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

/** One app, signed out, and a page of it on the chat; `beforePage` runs while no page is open yet. */
async function person(server: CompromiseLoopbackServer, options: BrowserContextOptions, beforePage: (app: RunningNevko) => Promise<void>): Promise<{ app: RunningNevko; page: Page }> {
  const { app, page } = await startCompromisePerson({ browser, server, subject, context: options, cleanups, beforeContext: beforePage });
  await expect.poll(() => page.locator('.chat-header').count()).toBeGreaterThan(0);
  return { app, page };
}

const signIn = (app: RunningNevko) => app.account.signIn({ locale: 'en', legalAccepted: false, completeRegistration: false, register: false });

/** From a signed-out entry screen: the account page, sign-in, and back on the entry screen. */
async function signInOnPage(page: Page, app: RunningNevko): Promise<void> {
  await key(page, 'compromise-sign-in').click();
  await key(page, 'account-mode-login').click();
  await key(page, 'account-submit').click();
  await expect.poll(() => app.account.profile !== null).toBe(true);
}

/** A room of the account's own, for its room event to name. */
async function ownRoom(server: CompromiseLoopbackServer): Promise<string> {
  const owner = await loopbackParty(server, subject, cleanups);
  return (await owner.repository.execute(new CompromiseCommand('create', { locale: 'ru', tier: 'standard', position }, 0, freshCompromiseId()))).roomId!;
}

/** The entry screen opens at its disclosure first: the account has not accepted it on this device. */
async function acceptDisclosure(page: Page): Promise<void> {
  await key(page, 'compromise-ai-data-consent').check();
  await key(page, 'compromise-ai-data-accept').click();
}

interface Row {
  readonly name: string;
  readonly kind: 'invitation' | 'room';
  /** Raised before anybody signed in, as a link that starts the app would be. */
  readonly signedOut: boolean;
  /** Raised while the first is open: it waits until that one closes. */
  readonly next: 'invitation' | 'room';
  readonly options: BrowserContextOptions;
}

const rows: Row[] = [
  { name: 'an invitation, then a room event while it is open, 390×844 light', kind: 'invitation', signedOut: false, next: 'room', options: { viewport: { width: 390, height: 844 }, colorScheme: 'light' } },
  { name: 'a room event, then an invitation while it is open, 1440×900 dark, Arabic', kind: 'room', signedOut: false, next: 'invitation', options: { viewport: { width: 1440, height: 900 }, colorScheme: 'dark', locale: 'ar' } },
  { name: 'a room event, then an invitation while it is open, 390×844 dark, Arabic', kind: 'room', signedOut: false, next: 'invitation', options: { viewport: { width: 390, height: 844 }, colorScheme: 'dark', locale: 'ar' } },
  { name: 'an invitation while signed out, then a room event after the sign-in, 1440×900 light, Arabic', kind: 'invitation', signedOut: true, next: 'room', options: { viewport: { width: 1440, height: 900 }, colorScheme: 'light', locale: 'ar' } },
];

/** Waits for the entry screen at the target's own screen: the invitation's or the room's. */
async function shown(page: Page, kind: Row['kind'], roomId: string): Promise<void> {
  if (kind === 'invitation') await expect.poll(() => key(page, 'compromise-invitation-creator').innerText()).toBe('Создатель');
  else await expect.poll(() => key(page, 'compromise-room').getAttribute('data-room-id')).toBe(roomId);
}

/** Back to the chat: the invitation or the room goes back to the hub, and the hub closes the entry screen. */
async function closeEntry(page: Page, kind: Row['kind']): Promise<void> {
  if (kind === 'invitation') await key(page, 'compromise-invitation-leave').click();
  else await page.locator('[data-key="compromise-room"] .nevko-app-bar button').first().click();
  await page.locator('[data-key="compromise-hub"] .nevko-app-bar button').first().click();
}

describe('negotiation targets from outside open over the chat', () => {
  it.each(rows)('$name', async ({ kind, signedOut, next, options }) => {
    const server = new CompromiseLoopbackServer();
    const token = server.actions.inviteFrom('subject-partner');
    const roomId = await ownRoom(server);
    const raiseOn = (app: RunningNevko, which: Row['kind']) =>
      which === 'invitation' ? app.platform.compromise.raiseEvent('invitation', { invite_token: token }) : app.platform.compromise.raiseEvent('room', { room_id: roomId });
    const { app, page } = await person(server, options, async (started) => {
      if (signedOut) expect(await raiseOn(started, kind)).toBe(true);
    });
    const raise = (which: Row['kind']) => raiseOn(app, which);
    const disclosure = key(page, 'compromise-ai-data-accept');

    if (signedOut) {
      // The invitation screen opens with its own sign-in; the invitation is still there after it.
      await expect.poll(() => page.locator('[data-key="compromise-invitation"] [data-key="compromise-sign-in"]').count(), { timeout: 15_000 }).toBe(1);
      await signInOnPage(page, app);
      await expect.poll(() => disclosure.count(), { timeout: 15_000 }).toBe(1);
    } else {
      await signIn(app);
      // Events reach the app only once it is bound to the signed-in account; until then they are dropped.
      await expect
        .poll(
          async () => {
            if ((await disclosure.count()) === 0) await raise(kind);
            return disclosure.count();
          },
          { timeout: 15_000 },
        )
        .toBe(1);
    }
    await acceptDisclosure(page);
    await shown(page, kind, roomId);

    // The next target waits while this entry screen is open, and opens once it closed.
    // Right after a sign-in the desktop host is bound to nobody until the account's server context came.
    await expect.poll(() => raise(next), { timeout: 15_000 }).toBe(true);
    await shown(page, kind, roomId);
    await closeEntry(page, kind);
    await shown(page, next, roomId);
  });
});

/** Another window of the same app, on the chat. */
async function window(app: RunningNevko, options: BrowserContextOptions): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', ...options });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  await page.goto(app.url);
  await expect.poll(() => page.locator('.chat-header').count()).toBeGreaterThan(0);
  return page;
}

/** Into the negotiations from the chat, through the library drawer's tile. */
async function openNegotiations(page: Page, options: BrowserContextOptions): Promise<void> {
  const strings = NevkoStrings.forLocale(nevkoLocale(options.locale === 'ar' ? 'ar' : 'en'));
  await page.locator('.chat-header').getByRole('button', { name: strings.t('uiOpenConversationList') }).first().click();
  await key(page, 'library-compromise-tile').click();
  await expect.poll(() => key(page, 'compromise-paste-invitation').count()).toBe(1);
}

/** What a page told the console of unexpected errors, refused commands and topics. */
function consoleFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on('console', (message) => {
    if (/Unexpected error|unknown_command|unknown_topic/u.test(message.text())) faults.push(message.text());
  });
  return faults;
}

/** An invitation raised through the desktop host before anybody signed in, then the sign-in and the disclosure: the invitation screen shows. */
async function invitationShown(server: CompromiseLoopbackServer, options: BrowserContextOptions): Promise<{ app: RunningNevko; page: Page }> {
  const token = server.actions.inviteFrom('subject-partner');
  // Kept by the host while signed out, so exactly one invitation arrives.
  const { app, page } = await person(server, options, async (started) => expect(await started.platform.compromise.raiseEvent('invitation', { invite_token: token })).toBe(true));
  await expect.poll(() => page.locator('[data-key="compromise-invitation"] [data-key="compromise-sign-in"]').count(), { timeout: 15_000 }).toBe(1);
  await signInOnPage(page, app);
  await expect.poll(() => key(page, 'compromise-ai-data-accept').count(), { timeout: 15_000 }).toBe(1);
  await acceptDisclosure(page);
  await shown(page, 'invitation', '');
  return { app, page };
}

const large: BrowserContextOptions = { viewport: { width: 1440, height: 900 }, colorScheme: 'light' };
const smallArabic: BrowserContextOptions = { viewport: { width: 390, height: 844 }, colorScheme: 'dark', locale: 'ar' };

const windowPairs: Array<[string, BrowserContextOptions, BrowserContextOptions]> = [
  ['1440×900 light, then 390×844 dark in Arabic', large, smallArabic],
  ['390×844 dark in Arabic, then 1440×900 light', smallArabic, large],
];

describe('an invitation from outside in more than one window', () => {
  it.each(windowPairs)('once joined and closed it does not come back with a reload or a new window (%s)', async (_name, first, second) => {
    const server = new CompromiseLoopbackServer();
    const { app, page } = await invitationShown(server, first);
    await key(page, 'compromise-consent').check();
    await key(page, 'compromise-invitation-join').click();
    await expect.poll(() => key(page, 'compromise-invitation-waiting').count()).toBe(1);
    await key(page, 'compromise-invitation-leave').click();
    await expect.poll(() => key(page, 'compromise-hub').count()).toBe(1);
    await page.reload();
    await expect.poll(() => page.locator('.chat-header').count()).toBeGreaterThan(0);
    const other = await window(app, second);
    // The chat stays on top of both: no entry screen is pushed over it again.
    await expect.poll(() => app.platform.lifecycle.state).toBe('resumed');
    for (const shownPage of [page, other]) expect([await key(shownPage, 'compromise-invitation').count(), await key(shownPage, 'compromise-entry-progress').count()]).toEqual([0, 0]);
  });

  it.each(windowPairs)('a second window that opens the negotiations leaves the first one usable, and a reload of either leaves the other (%s)', async (_name, first, second) => {
    const server = new CompromiseLoopbackServer();
    const { app, page } = await invitationShown(server, first);
    const faults = consoleFaults(page);
    const other = await window(app, second);
    const otherFaults = consoleFaults(other);
    await openNegotiations(other, second);
    await expect.poll(() => Promise.all([key(page, 'compromise-invitation-creator').count(), key(page, 'compromise-entry-progress').count()])).toEqual([1, 0]);

    // Neither window is left on the progress page by what the other does.
    const usable = (at: Page) => Promise.all([key(at, 'compromise-paste-invitation').count(), key(at, 'compromise-entry-progress').count()]);
    await page.reload();
    await expect.poll(() => page.locator('.chat-header').count()).toBeGreaterThan(0);
    await expect.poll(() => usable(other)).toEqual([1, 0]);
    // The reloaded window opens the negotiations again and shares the screens with the other.
    await openNegotiations(page, first);
    await expect.poll(() => usable(other)).toEqual([1, 0]);
    await other.reload();
    await expect.poll(() => other.locator('.chat-header').count()).toBeGreaterThan(0);
    await expect.poll(() => usable(page)).toEqual([1, 0]);
    expect([...faults, ...otherFaults]).toEqual([]);
  });
});

/** Signed in, with the AI-data disclosure accepted on this device before, as a person who came here already. */
async function signedInWithDisclosure(app: RunningNevko): Promise<void> {
  await signIn(app);
  await new CompromiseDataConsent(new SecureCompromiseDataConsentStore(app.platform.secureStorage)).setAccepted(app.account.managedCloudScope!);
}

/** From the hub: the create sheet, filled in, and the new room's screen. */
async function createRoomOnHub(page: Page): Promise<string> {
  await expect.poll(() => key(page, 'compromise-create').isEnabled()).toBe(true);
  await key(page, 'compromise-create').click();
  for (const [index, answer] of Object.values(position).entries()) await key(page, `compromise-position-${index}`).fill(answer);
  await key(page, 'compromise-consent').check();
  await key(page, 'compromise-create-confirm').click();
  await expect.poll(() => key(page, 'compromise-room').count()).toBe(1);
  return (await key(page, 'compromise-room').getAttribute('data-room-id')) ?? '';
}

/** What the socket-keeping script touches, typed here since this file compiles without the DOM's types. */
interface PageSocket {
  readonly readyState: number;
  close(): void;
}
interface SocketGlobals {
  nevkoSockets: PageSocket[];
  WebSocket: new (...args: unknown[]) => PageSocket;
}

/** Keeps every socket the context's pages open, so a test can drop a page's connection to the core as a sleep would. */
async function keepSockets(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const scope = globalThis as unknown as SocketGlobals;
    const sockets: PageSocket[] = [];
    scope.nevkoSockets = sockets;
    scope.WebSocket = new Proxy(scope.WebSocket, {
      construct(target, args) {
        const socket = Reflect.construct(target, args) as PageSocket;
        sockets.push(socket);
        return socket;
      },
    });
  });
}

/** Drops the page's connection and waits until the page has a new one open. */
async function dropConnection(page: Page): Promise<void> {
  const before = await page.evaluate(() => {
    const sockets = (globalThis as unknown as SocketGlobals).nevkoSockets;
    sockets.at(-1)!.close();
    return sockets.length;
  });
  const reopened = () =>
    page.evaluate((count) => {
      const sockets = (globalThis as unknown as SocketGlobals).nevkoSockets;
      return sockets.length > count && sockets.at(-1)!.readyState === 1;
    }, before);
  await expect.poll(reopened, { timeout: 15_000 }).toBe(true);
}

describe('the negotiation screens keep their views across visits', () => {
  it.each(windowPairs)('a room the first window creates after its reload shows in the hub of the second (%s)', async (_name, first, second) => {
    const server = new CompromiseLoopbackServer();
    const { app, page } = await person(server, first, async () => undefined);
    await signedInWithDisclosure(app);
    const faults = consoleFaults(page);
    await openNegotiations(page, first);
    const other = await window(app, second);
    const otherFaults = consoleFaults(other);
    await openNegotiations(other, second);

    await page.reload();
    await expect.poll(() => page.locator('.chat-header').count()).toBeGreaterThan(0);
    await openNegotiations(page, first);
    const roomId = await createRoomOnHub(page);
    await expect.poll(() => key(other, `compromise-room-${roomId}`).count(), { timeout: 15_000 }).toBe(1);
    expect([...faults, ...otherFaults]).toEqual([]);
  });

  it.each<[string, BrowserContextOptions]>([
    ['1440×900 light', large],
    ['390×844 dark in Arabic', smallArabic],
  ])('a room shown while the connection to the core drops goes on showing what happens in it (%s)', async (_name, options) => {
    const server = new CompromiseLoopbackServer();
    const roomId = await ownRoom(server);
    const { app, page } = await startCompromisePerson({ browser, server, subject, context: options, cleanups, beforePage: keepSockets });
    await expect.poll(() => page.locator('.chat-header').count()).toBeGreaterThan(0);
    await signedInWithDisclosure(app);
    const faults = consoleFaults(page);
    await openNegotiations(page, options);
    await key(page, `compromise-room-${roomId}`).click();
    await expect.poll(() => key(page, 'compromise-room').getAttribute('data-room-id')).toBe(roomId);

    await dropConnection(page);
    server.actions.publish(roomId, subject, ['После переподключения']);
    await expect.poll(() => key(page, 'compromise-public-timeline').innerText(), { timeout: 15_000 }).toContain('После переподключения');
    expect(faults).toEqual([]);
  });
});

/** Notes each frame the context's pages receive that carries the text: the core's offer reaches the page in one. */
function framesCarrying(context: BrowserContext, text: string, seen: { carried: boolean }): void {
  context.on('page', (page) =>
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload === 'string' && payload.includes(text)) seen.carried = true;
      }),
    ),
  );
}

/** Two frames of the page: whatever the last frame it received asked of React has run. */
const rendered = (page: Page) =>
  page.evaluate(() => {
    const frame = (globalThis as unknown as { requestAnimationFrame(run: () => void): number }).requestAnimationFrame;
    return new Promise<void>((resolve) => frame(() => frame(() => resolve())));
  });

describe('a target from outside waits for a route that blocks', () => {
  it.each<[string, BrowserContextOptions]>([
    ['390×844 light', { viewport: { width: 390, height: 844 }, colorScheme: 'light' }],
    ['1440×900 dark in Arabic', { viewport: { width: 1440, height: 900 }, colorScheme: 'dark', locale: 'ar' }],
  ])('an invitation that comes during the spoken conversation opens only after it was left (%s)', async (_name, options) => {
    const server = new CompromiseLoopbackServer();
    const token = server.actions.inviteFrom('subject-partner');
    const offer = { carried: false };
    const { app, page } = await startCompromisePerson({ browser, server, subject, context: options, cleanups, beforePage: async (context) => framesCarrying(context, token, offer) });
    await expect.poll(() => page.locator('.chat-header').count()).toBeGreaterThan(0);
    await signedInWithDisclosure(app);
    await expect.poll(() => app.platform.compromise.accountConfigured, { timeout: 15_000 }).toBe(true);
    const strings = NevkoStrings.forLocale(nevkoLocale(options.locale === 'ar' ? 'ar' : 'en'));

    // The spoken conversation covers the chat as a full-screen dialog.
    await page.getByRole('button', { name: strings.t('uiVoiceConversationWithNevko') }).first().click();
    const conversation = page.locator('.voice-page');
    await expect.poll(() => conversation.count()).toBe(1);

    expect(await app.platform.compromise.raiseEvent('invitation', { invite_token: token })).toBe(true);
    // The core offered the entry to the page; the page keeps it back while the conversation is open.
    await expect.poll(() => offer.carried, { timeout: 15_000 }).toBe(true);
    await rendered(page);
    // No page went over the conversation: it is still the only one above the chat.
    const pages = page.locator('.nevko-page[data-state="shown"]');
    expect([await pages.count(), await pages.last().locator('.voice-page').count(), await key(page, 'compromise-invitation').count()]).toEqual([1, 1, 0]);

    // Leaving the conversation shows the invitation.
    await page.keyboard.press('Escape');
    await expect.poll(() => conversation.count(), { timeout: 10_000 }).toBe(0);
    await shown(page, 'invitation', '');
    expect(app.controller.voice.phase).toBe('idle');
  });

  it('an invitation that comes while a page refuses to close opens once it no longer refuses', async () => {
    const server = new CompromiseLoopbackServer();
    const token = server.actions.inviteFrom('subject-partner');
    const offer = { carried: false };
    const at = '2026-10-05T08:30:00.000000';
    const { app, page } = await startCompromisePerson({
      ...{ browser, server, subject, context: { viewport: { width: 390, height: 844 }, colorScheme: 'light' }, cleanups },
      prepare: (directory) => writeFileSync(join(directory, 'uxo-local-v1.json'), JSON.stringify(acceptedState({ projects: [{ id: 'p1', title: 'Лето', createdAt: at, updatedAt: at }] }))),
      beforePage: async (context) => framesCarrying(context, token, offer),
    });
    await expect.poll(() => page.locator('.chat-header').count()).toBeGreaterThan(0);
    await signedInWithDisclosure(app);
    await expect.poll(() => app.platform.compromise.accountConfigured, { timeout: 15_000 }).toBe(true);
    // A new chat of the project that fails once the test lets it: until then the project page refuses to close.
    let fail = () => undefined as void;
    const failing = new Promise<void>((resolve) => (fail = resolve));
    app.controller.chatSwitch.newChat = async () => {
      await failing;
      throw new Error('No new chat now');
    };
    const strings = NevkoStrings.forLocale(nevkoLocale('en'));
    await page.locator('.chat-header').getByRole('button', { name: strings.t('uiOpenConversationList') }).first().click();
    await key(page, 'library-projects-tile').click();
    await key(page, 'project-p1').click();
    await key(page, 'project-new-chat').click();
    await expect.poll(() => key(page, 'project-new-chat').textContent()).toBe(strings.t('uiPreparingConversation'));
    const pages = page.locator('.nevko-page[data-state="shown"]');
    const before = await pages.count();

    expect(await app.platform.compromise.raiseEvent('invitation', { invite_token: token })).toBe(true);
    await expect.poll(() => offer.carried, { timeout: 15_000 }).toBe(true);
    await rendered(page);
    expect([await pages.count(), await key(page, 'compromise-invitation').count()]).toEqual([before, 0]);

    // The page stays where it is and no longer refuses: the invitation opens over it.
    fail();
    await shown(page, 'invitation', '');
    expect(await key(page, 'project-details').count()).toBe(1);
  });
});

/** What happens while a target waits behind a dialog over the chat. */
interface Waiting {
  readonly name: string;
  readonly meanwhile: (parts: { app: RunningNevko; peer: AccountPeer; clock: { aheadSeconds: number } }) => Promise<void>;
  readonly opens: boolean;
}

const waits: Waiting[] = [
  { name: 'nothing: it opens once the dialog closes', meanwhile: async () => {}, opens: true },
  { name: 'the person signs out: it is dropped', meanwhile: async ({ app }) => void (await app.account.logout()), opens: false },
  {
    name: 'another account signs in: it is dropped',
    meanwhile: async ({ app, peer }) => {
      await app.account.logout();
      peer.signInAs('subject-grace');
      await signIn(app);
    },
    opens: false,
  },
  { name: 'the app clock passes 601 s: it is dropped', meanwhile: async ({ clock }) => void (clock.aheadSeconds = 601), opens: false },
];

describe('a target from outside while a dialog covers the chat', () => {
  it.each(waits)('waits, and when meanwhile $name', async ({ meanwhile, opens }) => {
    const server = new CompromiseLoopbackServer();
    const token = server.actions.inviteFrom('subject-partner');
    const clock = { aheadSeconds: 0, nowMicros: () => (Date.now() + clock.aheadSeconds * 1000) * 1000 };
    const { app, page, peer } = await startCompromisePerson({ browser, server, subject, context: large, cleanups, prepare: () => ({ clock }) });
    await expect.poll(() => page.locator('.chat-header').count()).toBeGreaterThan(0);
    await signIn(app);
    // The spoken conversation's setup opens as a full-screen dialog: the chat cannot be revealed under it.
    await primaryButton(page).click();
    const cover = key(page, 'voice-google-setup');
    await expect.poll(() => cover.count()).toBe(1);
    const offered = await rootViewSocket(app, cleanups);
    await expect
      .poll(
        async () => {
          if ((offered.root()?.compromiseEntry ?? null) === null) await app.platform.compromise.raiseEvent('invitation', { invite_token: token });
          return offered.root()?.compromiseEntry?.inviteToken ?? null;
        },
        { timeout: 15_000 },
      )
      .toBe(token);
    await meanwhile({ app, peer, clock });
    // A dropped target is withdrawn from the pages at the next retry, before the dialog closes.
    if (!opens) await expect.poll(() => offered.root()?.compromiseEntry ?? null, { timeout: 15_000 }).toBeNull();
    await key(page, 'voice-setup-close').click();
    await expect.poll(() => cover.count()).toBe(0);
    if (opens) {
      await expect.poll(() => key(page, 'compromise-ai-data-accept').count(), { timeout: 15_000 }).toBe(1);
      return;
    }
    await expect.poll(() => page.locator('.chat-header').count()).toBeGreaterThan(0);
    expect(offered.root()?.compromiseEntry ?? null).toBeNull();
    expect(await page.locator('[data-key="compromise-ai-data-accept"], [data-key="compromise-invitation"], [data-key="compromise-hub"]').count()).toBe(0);
  });
});
