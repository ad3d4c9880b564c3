// The list and room controllers of two accounts on the loopback negotiation server: a change made
// by one reaches both as change signals.
import { CompromiseLoopbackServer } from 'nevko_testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CompromiseCommand } from '../data/compromise_command';
import { freshCompromiseId } from '../data/compromise_ids';
import { loopbackParty } from '../data/test_support/loopback_party';
import { CompromiseListController } from './compromise_list_controller';
import { CompromiseRoomController } from './compromise_room_controller';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const position = { what_happened: 'Сорвали срок', goal: 'Новый срок', concessions: 'Скидка', boundaries: 'Не позже марта' };

describe('the controllers of two accounts on the loopback server', () => {
  it('a change by one account reaches both accounts\' controllers as change signals', async () => {
    const server = new CompromiseLoopbackServer();
    const ada = await loopbackParty(server, 'subject-ada', cleanups);
    const boris = await loopbackParty(server, 'subject-boris', cleanups);
    const roomId = (await ada.repository.execute(new CompromiseCommand('create', { locale: 'ru', tier: 'standard', position }, 0, freshCompromiseId()))).roomId!;
    const invitation = await ada.repository.execute(new CompromiseCommand('invitation', {}, 1, freshCompromiseId(), { roomId }));
    const token = new URL(invitation.invitationUrl!).hash.slice(1);
    const claim = await boris.repository.claimInvitation(token, freshCompromiseId());
    await ada.repository.execute(new CompromiseCommand('claimConfirm', { claim_id: claim.claim_id as string, confirmed: true }, 2, freshCompromiseId(), { roomId }));

    const adaRoom = new CompromiseRoomController({ repository: ada.repository, roomId });
    const borisRoom = new CompromiseRoomController({ repository: boris.repository, roomId });
    const borisList = new CompromiseListController(boris.repository);
    cleanups.push(() => adaRoom.dispose(), () => borisRoom.dispose(), () => borisList.dispose());
    await Promise.all([adaRoom.refresh(), borisRoom.refresh(), borisList.refresh()]);
    const revision = borisRoom.room!.revision;
    expect(adaRoom.room?.revision).toBe(revision);
    expect(borisList.index?.rooms.map((room) => room.id)).toContain(roomId);

    // Boris acts through his own repository only; Ada's controller and Boris's list hear of it.
    const message = new CompromiseCommand('privateMessage', { text: 'Только коучу', visibility: 'private_only' }, revision, freshCompromiseId(), { roomId });
    await boris.repository.execute(message);
    await vi.waitFor(() => expect(adaRoom.room?.revision).toBeGreaterThan(revision), { timeout: 5000, interval: 20 });
    await vi.waitFor(() => expect(borisRoom.room?.revision).toBeGreaterThan(revision), { timeout: 5000, interval: 20 });
    await vi.waitFor(() => expect(borisList.index?.rooms.find((room) => room.id === roomId)?.revision).toBeGreaterThan(revision), { timeout: 5000, interval: 20 });
    expect([adaRoom.errorCode, borisRoom.errorCode, borisList.errorCode]).toEqual([null, null, null]);
  });
});
