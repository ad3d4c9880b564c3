// The shell's integration on the loopback negotiation server through the desktop host: events the
// host raises become entry screens for the page, for the account they came for.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accountPeerHosts, AccountPeer, CompromiseLoopbackServer } from 'nevko_testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleSignals } from '../platform/app_lifecycle';
import { CompromiseDesktopHost } from '../platform/compromise_channel';
import { MethodChannelRegistry } from '../platform/method_channel';
import { InMemorySecureStorage } from '../platform/secure_storage';
import { accountHarness } from '../../../testing/src/account/account_harness';
import type { AccountService } from '../services/account/account_service';
import { loopbackParty } from '../../../testing/src/compromise/loopback_party';
import { CompromiseShell } from './compromise_shell';

/**
 * Each helper and test pushes the teardown of what it builds as soon as it exists. The hook
 * empties the list with splice, so nothing runs twice, and goes through it newest first, awaiting
 * each, so a thing is gone before the things it was built on.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const waitOptions = { timeout: 20_000, interval: 20 };

/**
 * The callback runs against the host before the shell is built, so a test can raise an event that
 * nobody is listening for yet. By default it does nothing.
 */
async function shellOn(account: AccountService, storage: InMemorySecureStorage, beforeStart: (host: CompromiseDesktopHost) => Promise<unknown> = async () => {}) {
  const channels = new MethodChannelRegistry();
  const host = new CompromiseDesktopHost(channels, mkdtempSync(join(tmpdir(), 'nevko-shell-')));
  await beforeStart(host);
  const lifecycle = new AppLifecycleSignals();
  // The shell hands out an entry only while the lifecycle state is 'resumed', so a page in front
  // is reported before the shell is made.
  lifecycle.reportPage('page-1', { visible: true, focused: true });
  const shell = new CompromiseShell({ account, storage, channels, lifecycle, siteHost: accountPeerHosts.web, readyForUse: () => true });
  // Run in reverse, this disposes the shell first, while the lifecycle and the host it still
  // speaks to are there.
  cleanups.push(
    () => host.dispose(),
    () => lifecycle.dispose(),
    () => shell.dispose(),
  );
  return { host, lifecycle, shell };
}

describe('the shell\'s negotiation integration on the loopback server', () => {
  it('signed in: an invitation and then a room event raised by the host each open the entry screen, one after the other', async () => {
    const server = new CompromiseLoopbackServer();
    const ada = await loopbackParty(server, 'subject-ada', cleanups);
    const { host, shell } = await shellOn(ada.account, ada.storage);
    await vi.waitFor(() => expect(shell.integration.ready).toBe(true), waitOptions);
    expect(shell.integration.pushAvailable).toBe(false);

    const token = server.actions.inviteFrom('subject-boris');
    expect(await host.raiseEvent('invitation', { invite_token: token })).toBe(true);
    await vi.waitFor(() => expect(shell.routing.entry).toMatchObject({ roomId: null, inviteToken: token }), waitOptions);

    const roomId = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
    // The id is read now because reporting the entry as shown empties `entry`.
    const first = shell.routing.entry!.id;
    shell.routing.shown(first, 'page-1');
    // The room event waits while the invitation's entry screen is on the page.
    await host.raiseEvent('room', { room_id: roomId });
    // Null because the first entry has been handed to the page, and pending because the room
    // target is queued behind it.
    expect([shell.routing.entry, shell.routing.pending]).toEqual([null, true]);
    shell.routing.closed(first);
    // Closing the first entry is enough to release the queued one; no further event is raised.
    // Entry ids run on by one, so the next is first + 1.
    await vi.waitFor(() => expect(shell.routing.entry).toMatchObject({ id: first + 1, roomId, inviteToken: null }), waitOptions);
  });

  it('signed out: an invitation kept by the host opens the entry screen at start, and a later one when the app comes back to the front', async () => {
    const peer = await AccountPeer.start('subject-guest');
    peer.compromiseServer = new CompromiseLoopbackServer();
    cleanups.push(() => peer.close());
    const harness = await accountHarness(peer);
    const account = harness.service();
    cleanups.push(() => account.dispose());
    const early = 'g'.repeat(40);
    // The event reaches the host before there is a shell to hear it, so the entry below can appear
    // only if the host kept it.
    const { host, lifecycle, shell } = await shellOn(account, new InMemorySecureStorage(), (kept) => kept.raiseEvent('invitation', { invite_token: early }));
    await vi.waitFor(() => expect(shell.routing.entry).toMatchObject({ roomId: null, inviteToken: early }), waitOptions);
    const shown = shell.routing.entry!.id;
    shell.routing.shown(shown, 'page-1');
    shell.routing.closed(shown);

    const later = 'h'.repeat(40);
    expect(await host.raiseEvent('invitation', { invite_token: later })).toBe(true);
    // The host accepted the event, yet with nobody signed in it does not become an entry while the
    // page simply stays in front.
    expect(shell.routing.entry).toBeNull();
    // The shell synchronizes and routes when the state changes to 'resumed', so the page has to go
    // away first for its return to count as a change.
    lifecycle.reportPage('page-1', { visible: false, focused: false });
    lifecycle.reportPage('page-1', { visible: true, focused: true });
    await vi.waitFor(() => expect(shell.routing.entry).toMatchObject({ roomId: null, inviteToken: later }), waitOptions);
  });
});
