// The running app on the loopback negotiation server: an invitation or a room event the desktop
// host raises reaches a connected page's root view as the entry screen to open, for the account
// signed in; the page's report of closing it makes way for the next.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AccountPeer, CompromiseLoopbackServer, PeerLoginPage, temporaryDataDirectory, ScriptedOnDeviceRuntime } from 'nevko_testing';
import { afterEach, describe, expect, it } from 'vitest';
import { startNevko } from '../src/main';
import { acceptedState } from './screen_harness';
import { rootViewSocket } from './root_view_socket';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('negotiation targets from outside in the running app', () => {
  it('an invitation, then a room event, open the entry screen one after the other for the signed-in account', async () => {
    const peer = await AccountPeer.start();
    const server = new CompromiseLoopbackServer();
    peer.compromiseServer = server;
    cleanups.push(() => peer.close());
    const dataDirectory = temporaryDataDirectory();
    mkdirSync(dataDirectory, { recursive: true });
    writeFileSync(join(dataDirectory, 'uxo-local-v1.json'), JSON.stringify(acceptedState()));
    const app = await startNevko({ dataDirectory, port: 0, runtime: new ScriptedOnDeviceRuntime(), staticRoot: dataDirectory, account: { network: peer.seams, page: new PeerLoginPage(peer) } });
    cleanups.push(() => app.shutdown());
    await expect.poll(() => app.controller.lifecycle.initialized, { timeout: 45_000 }).toBe(true);
    await app.account.signIn({ locale: 'en', legalAccepted: false, completeRegistration: false, register: false });
    const page = await rootViewSocket(app, cleanups);
    await expect.poll(() => page.root()?.readyForUse).toBe(true);

    const token = server.actions.inviteFrom('subject-partner');
    // Events reach the app only once it is bound to the server account; until then they are dropped.
    await expect
      .poll(async () => {
        await app.platform.compromise.raiseEvent('invitation', { invite_token: token });
        return page.root()?.compromiseEntry?.inviteToken ?? null;
      })
      .toBe(token);
    const opened = page.root()!.compromiseEntry!;
    const roomId = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
    await app.platform.compromise.raiseEvent('room', { room_id: roomId });
    expect(page.root()?.compromiseEntry?.id).toBe(opened.id);
    page.command('app.compromiseEntryClosed', { id: opened.id });
    await expect.poll(() => page.root()?.compromiseEntry).toEqual({ id: opened.id + 1, roomId, inviteToken: null });
  });
});
