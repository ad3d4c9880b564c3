// The list and room controllers of two accounts on the loopback negotiation server: a change made
// by one reaches both as change signals, an account operation running beside them interrupts
// nothing, and a reply that comes after the session moved on is held until the person sends it again.
import { CompromiseLoopbackServer } from 'nevko_testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CompromiseCommand } from '../data/compromise_command';
import { freshCompromiseId } from '../data/compromise_ids';
import { loopbackParty } from '../../../../../testing/src/compromise/loopback_party';
import { CompromiseListController } from './compromise_list_controller';
import { CompromiseRoomController } from './compromise_room_controller';

/**
 * Teardown steps of the running test. The array is also handed to loopbackParty, so the parties
 * and the controllers share one list.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none. The reversed order disposes
  // controllers before the parties they depend on, and each step is awaited before the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const position = { what_happened: 'Сорвали срок', goal: 'Новый срок', concessions: 'Скидка', boundaries: 'Не позже марта' };
/**
 * Changes reach the controllers asynchronously, so the tests poll every 20 ms for up to 20 seconds
 * instead of asserting at once.
 */
const waitOptions = { timeout: 20_000, interval: 20 };

/** Ada's room with Boris admitted, and each party's room controller loaded. */
async function sharedRoom() {
  const server = new CompromiseLoopbackServer();
  const ada = await loopbackParty(server, 'subject-ada', cleanups);
  const boris = await loopbackParty(server, 'subject-boris', cleanups);
  // The number after the payload is the room revision the command builds on: 0 for the creation, 1
  // for the invitation, 2 for the confirmation. The steps therefore have to stay in this order.
  const roomId = (await ada.repository.execute(new CompromiseCommand('create', { locale: 'ru', tier: 'standard', position }, 0, freshCompromiseId()))).roomId!;
  const invitation = await ada.repository.execute(new CompromiseCommand('invitation', {}, 1, freshCompromiseId(), { roomId }));
  // The token sits in the URL's fragment; slice(1) drops the leading #.
  const token = new URL(invitation.invitationUrl!).hash.slice(1);
  const claim = await boris.repository.claimInvitation(token, freshCompromiseId());
  await ada.repository.execute(new CompromiseCommand('claimConfirm', { claim_id: claim.claim_id as string, confirmed: true }, 2, freshCompromiseId(), { roomId }));
  const adaRoom = new CompromiseRoomController({ repository: ada.repository, roomId });
  const borisRoom = new CompromiseRoomController({ repository: boris.repository, roomId });
  cleanups.push(() => adaRoom.dispose(), () => borisRoom.dispose());
  // Both rooms are loaded before returning, which is why the tests can read room! directly.
  await Promise.all([adaRoom.refresh(), borisRoom.refresh()]);
  return { server, ada, boris, roomId, adaRoom, borisRoom };
}

/**
 * Each call takes a fresh request id, so two messages with equal text are still two commands. The
 * caller passes the revision its author last saw.
 */
function privateMessage(text: string, revision: number, roomId: string): CompromiseCommand {
  return new CompromiseCommand('privateMessage', { text, visibility: 'private_only' }, revision, freshCompromiseId(), { roomId });
}

describe('the controllers of two accounts on the loopback server', () => {
  it('a change by one account reaches both accounts\' controllers as change signals', async () => {
    const { boris, roomId, adaRoom, borisRoom } = await sharedRoom();
    const borisList = new CompromiseListController(boris.repository);
    cleanups.push(() => borisList.dispose());
    await borisList.refresh();
    const revision = borisRoom.room!.revision;
    // Both controllers must start from the same revision, or the later increase would not prove
    // that the message caused it.
    expect(adaRoom.room?.revision).toBe(revision);
    expect(borisList.index?.rooms.map((room) => room.id)).toContain(roomId);

    // Boris acts through his own repository only; Ada's controller and Boris's list hear of it.
    await boris.repository.execute(privateMessage('Только коучу', revision, roomId));
    await vi.waitFor(() => expect(adaRoom.room?.revision).toBeGreaterThan(revision), waitOptions);
    await vi.waitFor(() => expect(borisRoom.room?.revision).toBeGreaterThan(revision), waitOptions);
    await vi.waitFor(() => expect(borisList.index?.rooms.find((room) => room.id === roomId)?.revision).toBeGreaterThan(revision), waitOptions);
    expect([adaRoom.errorCode, borisRoom.errorCode, borisList.errorCode]).toEqual([null, null, null]);
  });

  it('a reply and the other account\'s change that arrive while an account operation runs are both taken', async () => {
    const { server, ada, boris, roomId, adaRoom, borisRoom } = await sharedRoom();
    // The hold is set before submitting, so the reply cannot slip past it. Waiting for reached
    // ensures the request is at the server before the account operation starts.
    const held = server.holdReply(/\/private-messages$/u);
    const sent = adaRoom.submit('privateMessage', { text: 'Только коучу', visibility: 'private_only' });
    await held.reached;

    // Re-authentication keeps the account busy until its token answer comes; the session stays as it is.
    let endSpell!: () => void;
    // A promise executor runs synchronously, so endSpell is assigned before anything can call it.
    ada.peer.holdTokens = new Promise((resolve) => (endSpell = resolve));
    // Not awaited here: the export waits for the token answer, which comes only after endSpell is
    // called further down.
    const spell = ada.account.exportProfile();
    expect(ada.account.busy).toBe(true);
    held.release();
    expect(await sent).toBe(true);
    expect([adaRoom.pendingCommand, adaRoom.errorCode]).toEqual([null, null]);

    // Boris has to catch up with Ada's message first, because his own command carries the revision
    // he holds.
    await vi.waitFor(() => expect(borisRoom.room?.revision).toBe(adaRoom.room?.revision), waitOptions);
    const revision = borisRoom.room!.revision;
    await boris.repository.execute(privateMessage('И мне', revision, roomId));
    await vi.waitFor(() => expect(adaRoom.room?.revision).toBeGreaterThan(revision), waitOptions);
    // The account is still busy at this point, which shows that the change arrived during the
    // operation and not after it.
    expect([ada.account.busy, adaRoom.errorCode]).toEqual([true, null]);
    endSpell();
    await spell;
  });

  it('a reply that arrives after the session moved on is held through the next changes, then sent again under its id on retry', async () => {
    const { server, ada, boris, roomId, adaRoom, borisRoom } = await sharedRoom();
    const held = server.holdReply(/\/private-messages$/u);
    // Counted before the session moves on, so the later comparison can show that a new stream was
    // opened.
    const streams = server.streamsOpened(ada.peer.subject);
    const sent = adaRoom.submit('privateMessage', { text: 'Только коучу', visibility: 'private_only' });
    await held.reached;

    // The person presses the bottom button of the account page: the session's generation moves on.
    ada.account.cancelPending();
    // Released only after the cancellation, so the reply belongs to a generation that is already
    // over. The submit then resolves to false instead of throwing.
    held.release();
    expect(await sent).toBe(false);
    // Kept for comparison: the held command must retain this id through later changes and the
    // retry.
    const requestId = adaRoom.pendingCommand!.requestId;
    expect([adaRoom.errorCode, adaRoom.can('privateMessage')]).toEqual(['delivery_unknown', false]);

    // Boris's change: the stream of the new generation brings it to her, and the reply stays held.
    const revision = borisRoom.room!.revision;
    await boris.repository.execute(privateMessage('И мне', revision, roomId));
    await vi.waitFor(() => expect(adaRoom.room?.revision).toBeGreaterThan(revision), waitOptions);
    expect(server.streamsOpened(ada.peer.subject)).toBeGreaterThan(streams);
    // An empty replayed list shows that the refresh brought Boris's change without resending Ada's
    // held command.
    expect([server.replayed, adaRoom.pendingCommand?.requestId, adaRoom.errorCode]).toEqual([[], requestId, 'delivery_unknown']);

    expect(await adaRoom.retryPending()).toBe(true);
    // The server saw the same id again, exactly once, and the held command is cleared.
    expect([server.replayed, adaRoom.pendingCommand]).toEqual([[requestId], null]);
    await boris.repository.execute(privateMessage('Ещё', borisRoom.room!.revision, roomId));
    // Boris's earlier message already moved the room past revision. If that was 7, Ada may hold 8
    // before this message arrives, so the wait asks for at least 9.
    await vi.waitFor(() => expect(adaRoom.room?.revision).toBeGreaterThan(revision + 1), waitOptions);
    expect([server.replayed, adaRoom.errorCode]).toEqual([[requestId], null]);
  });
});
