// Two accounts negotiating through the repository, the account's real request path and the
// loopback negotiation server.
import { accountPeerHosts, CompromiseLoopbackServer } from 'nevko_testing';
import { afterEach, describe, expect, it } from 'vitest';
import { CompromiseCommand } from './compromise_command';
import { freshCompromiseId } from './compromise_ids';
import { loopbackParty } from '../../../../../testing/src/compromise/loopback_party';

/**
 * Handed to loopbackParty for every party, so that what a test opened can be closed after it.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list, so no cleanup runs again after the next test. They run one at a
  // time with the latest first, so something registered later is closed before what it may depend
  // on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function party(server: CompromiseLoopbackServer, subject: string) {
  return loopbackParty(server, subject, cleanups);
}

/**
 * Sent with the create command; its goal is compared later, when the creator reads the room back.
 */
const position = { what_happened: 'Сорвали срок', goal: 'Новый срок', concessions: 'Скидка', boundaries: 'Не позже марта' };

describe('two accounts on the loopback negotiation server', () => {
  // The same steps and expectations run in both server modes, so the outcome must not depend on
  // the mode.
  it.each(['policy', 'internal_test'] as const)('create with a position, invite, claim, confirm and a private message (%s)', async (mode) => {
    const server = new CompromiseLoopbackServer();
    server.mode = mode;
    // No step here relies on a change signal: each state is read with an explicit load.
    server.signalsAvailable = false;
    const ada = await party(server, 'subject-ada');
    const boris = await party(server, 'subject-boris');

    const created = await ada.repository.execute(new CompromiseCommand('create', { locale: 'ru', tier: 'standard', position }, 0, freshCompromiseId()));
    // Create is sent without a room id and the reply supplies it; the later room commands all
    // carry it.
    const roomId = created.roomId!;
    const invitation = await ada.repository.execute(new CompromiseCommand('invitation', {}, 1, freshCompromiseId(), { roomId }));
    // The token travels in the URL's fragment. hash includes the leading "#", which slice(1)
    // drops.
    const token = new URL(invitation.invitationUrl!).hash.slice(1);
    // Rebuilding the whole address from the token pins the host and path, and shows that no query
    // stands before the fragment.
    expect(invitation.invitationUrl).toBe(`https://${accountPeerHosts.web}/compromise/invite#${token}`);

    expect(await boris.repository.resolveInvitation(token)).toMatchObject({ status: 'open' });
    // The claim takes just the token; its reply carries the claim_id that the creator has to
    // confirm in the next step.
    const claim = await boris.repository.claimInvitation(token, freshCompromiseId());
    await ada.repository.execute(new CompromiseCommand('claimConfirm', { claim_id: claim.claim_id as string, confirmed: true }, 2, freshCompromiseId(), { roomId }));
    // Kept in a variable because the retry at the end must send the same request id.
    const message = new CompromiseCommand('privateMessage', { text: 'Только коучу', visibility: 'private_only' }, 3, freshCompromiseId(), { roomId });
    await boris.repository.execute(message);

    const seenByBoris = await boris.repository.loadRoom(roomId);
    // Both accounts load the same room, yet the private message appears only for its sender and
    // the creator's own position only needs to show in hers.
    const seenByAda = await ada.repository.loadRoom(roomId);
    expect(seenByBoris.privateMessages.map((entry) => entry.text)).toEqual(['Только коучу']);
    expect(seenByBoris.participants).toHaveLength(2);
    expect(seenByAda.privateMessages).toHaveLength(0);
    expect(seenByAda.ownPosition?.goal).toBe('Новый срок');
    expect((await ada.repository.loadIndex()).rooms.map((room) => room.id)).toEqual([roomId]);

    // The retry of a command whose reply was lost is answered with the first reply, not applied twice.
    await boris.repository.execute(message);
    // Exactly one id is listed, so the first sending was not counted as a replay. The message
    // count below shows that the retry added nothing.
    expect(server.replayed).toEqual([message.requestId]);
    expect((await boris.repository.loadRoom(roomId)).privateMessages).toHaveLength(1);
  });

  it('a room whose records outgrow a page arrives in pages and fragments', async () => {
    const server = new CompromiseLoopbackServer();
    server.signalsAvailable = false;
    const ada = await party(server, 'subject-ada');
    const { roomId } = await ada.repository.execute(new CompromiseCommand('create', { locale: 'ru' }, 0, freshCompromiseId()));
    // The phrase has 19 characters, so this makes 28,500, or 52,500 bytes in UTF-8 because a
    // Cyrillic letter takes two. Three such messages come to over 150,000 bytes.
    const long = 'Длинное сообщение. '.repeat(1_500);
    for (let n = 0; n < 3; n += 1) await ada.repository.execute(new CompromiseCommand('privateMessage', { text: `${n} ${long}` }, 1, freshCompromiseId(), { roomId }));
    const room = await ada.repository.loadRoom(roomId!);
    const snapshotPosts = ada.peer.requests.filter((request) => request.path.endsWith('/snapshot'));
    // More than two requests for a single load show that the room did not come in one reply. The
    // exact number is left open, so a different page size need not break the test.
    expect(snapshotPosts.length).toBeGreaterThan(2);
    // The number at the head of each text shows that all three messages were put together again,
    // in the order they were sent.
    expect(room.privateMessages.map((entry) => entry.text.slice(0, 2))).toEqual(['0 ', '1 ', '2 ']);
  });

  it("one party's change reaches the other's change stream as a signal", async () => {
    // Signals stay at the server's default here, since the change stream is what this test is
    // about.
    const server = new CompromiseLoopbackServer();
    const ada = await party(server, 'subject-ada');
    const boris = await party(server, 'subject-boris');
    const { roomId } = await ada.repository.execute(new CompromiseCommand('create', { locale: 'ru' }, 0, freshCompromiseId()));
    const invitation = await ada.repository.execute(new CompromiseCommand('invitation', {}, 1, freshCompromiseId(), { roomId }));
    const claim = await boris.repository.claimInvitation(new URL(invitation.invitationUrl!).hash.slice(1), freshCompromiseId());
    await ada.repository.execute(new CompromiseCommand('claimConfirm', { claim_id: claim.claim_id as string, confirmed: true }, 2, freshCompromiseId(), { roomId }));
    let changes = 0;
    ada.repository.changes(() => (changes += 1));
    // The partner must not act before the listening account has asked for the event stream, or the
    // test would not show that the stream carried the change.
    await expect.poll(() => ada.peer.requests.some((request) => request.path === '/v1/compromise/events')).toBe(true);
    // Changes may have been counted already, so the test looks for growth from this point and not
    // for a fixed number.
    const before = changes;
    // Only the other party acts here, so the listener's count is not raised by a command of its
    // own.
    await boris.repository.execute(new CompromiseCommand('ready', {}, 3, freshCompromiseId(), { roomId }));
    await expect.poll(() => changes).toBeGreaterThan(before);
  });

  it('a scripted outage holds a command for its retry, and an expired snapshot is read again', async () => {
    const server = new CompromiseLoopbackServer();
    server.signalsAvailable = false;
    const ada = await party(server, 'subject-ada');
    const { roomId } = await ada.repository.execute(new CompromiseCommand('create', { locale: 'ru' }, 0, freshCompromiseId()));
    // Built once and executed twice, so both sendings carry one request id.
    const message = new CompromiseCommand('privateMessage', { text: 'Второй раз' }, 1, freshCompromiseId(), { roomId });
    server.fault(`rooms/${roomId!}/private-messages`, 503, 'temporarily_unavailable');
    // The catch turns the rejection into a value to match. A true mutation flag together with the
    // request id is what makes the failure count as held.
    expect(await ada.repository.execute(message).catch((error: unknown) => error)).toMatchObject({ code: 'temporarily_unavailable', mutation: true, requestId: message.requestId });
    await ada.repository.execute(message);
    server.fault(`rooms/${roomId!}/snapshot`, 410, 'snapshot_expired');
    // The load is expected to get past the expired snapshot by itself, without an error for the
    // caller. A single entry also shows that the held message was applied once.
    expect((await ada.repository.loadRoom(roomId!)).privateMessages.map((entry) => entry.text)).toEqual(['Второй раз']);
  });

  it('lists each role the room actions the server takes from it, and refuses the rest as forbidden', async () => {
    const server = new CompromiseLoopbackServer();
    server.signalsAvailable = false;
    const ada = await party(server, 'subject-ada');
    const boris = await party(server, 'subject-boris');
    const { roomId } = await ada.repository.execute(new CompromiseCommand('create', { locale: 'ru' }, 0, freshCompromiseId()));
    // Filtering a fixed list gives the answer in a fixed order, so the comparisons do not depend
    // on the order of the set. Actions outside these three are ignored.
    const offered = async (who: typeof ada) => {
      const room = await who.repository.loadRoom(roomId!);
      return ['invitation', 'claimConfirm', 'privateMessage'].filter((action) => room.allowedActions.has(action as never));
    };
    // The creator alone, before anyone claimed the second seat.
    expect(await offered(ada)).toEqual(['invitation', 'privateMessage']);
    const invitation = await ada.repository.execute(new CompromiseCommand('invitation', {}, 1, freshCompromiseId(), { roomId }));
    const claim = await boris.repository.claimInvitation(new URL(invitation.invitationUrl!).hash.slice(1), freshCompromiseId());
    // Between the claim and its confirmation the creator can do both: confirm the claim or still
    // invite.
    expect(await offered(ada)).toEqual(['invitation', 'claimConfirm', 'privateMessage']);
    await ada.repository.execute(new CompromiseCommand('claimConfirm', { claim_id: claim.claim_id as string, confirmed: true }, 3, freshCompromiseId(), { roomId }));
    // With the seat taken, neither party is offered an invitation, and the server takes none from either.
    expect([await offered(ada), await offered(boris)]).toEqual([['privateMessage'], ['privateMessage']]);
    for (const who of [ada, boris]) {
      // Each try has a fresh request id, so the refusal is a new answer and not a replay of an
      // earlier reply.
      const refused = await who.repository.execute(new CompromiseCommand('invitation', {}, 4, freshCompromiseId(), { roomId })).catch((error: unknown) => error);
      expect(refused).toMatchObject({ code: 'forbidden' });
    }
  });

  it('keeps an agreement both accepted and one party saved: the index lists it and its snapshot reads it', async () => {
    const server = new CompromiseLoopbackServer();
    server.signalsAvailable = false;
    const ada = await party(server, 'subject-ada');
    // Collects agreement ids, not room ids, in the order they were saved.
    const rooms: string[] = [];
    // Nine saved agreements take two index pages.
    for (let n = 0; n < 9; n += 1) {
      const { roomId } = await ada.repository.execute(new CompromiseCommand('create', { locale: 'ru' }, 0, freshCompromiseId()));
      // The hashes are the same in every round, so the id and the text are what tell the nine
      // agreements apart.
      const agreement = { id: crypto.randomUUID(), revision: 1, canonical_hash: 'c'.repeat(64), bundle_hash: 'b'.repeat(64), canonical_language: 'ru', text: `Договор ${n}`, canonical_text: `Договор ${n}` };
      // The agreement and its acceptances are put straight into the server's records, which spares
      // the test a whole negotiation per room.
      server.actions.records.offerAgreement(roomId!, agreement);
      server.actions.records.acceptAs(roomId!, 'subject-ada');
      // Every call builds a command with a new request id. The save after the second acceptance is
      // therefore judged afresh and is not a repeat of the one refused in the first round.
      const save = () => ada.repository.execute(new CompromiseCommand('agreementSave', { agreement_id: agreement.id, agreement_revision: 1, canonical_hash: agreement.canonical_hash }, 2, freshCompromiseId(), { roomId }));
      // Accepted by one party only, it is not kept.
      if (n === 0) expect(await save().catch((error: unknown) => error)).toMatchObject({ code: 'stale_agreement' });
      // The second acceptance is recorded under a subject for whom no party is created here; just
      // the creator sends commands.
      server.actions.records.acceptAs(roomId!, 'subject-partner');
      await save();
      rooms.push(agreement.id);
    }
    const index = await ada.repository.loadIndex();
    // One load has to return all nine, joined across the pages and in the order of saving, each
    // with both acceptances.
    expect(index.savedAgreements.map((agreement) => [agreement.id, agreement.saved, agreement.acceptances])).toEqual(rooms.map((id) => [id, true, 2]));
    // Rounds count from 0, so index 8 is the ninth and last agreement, whose text ends in 8.
    expect((await ada.repository.loadSavedAgreement(rooms[8]!)).text).toBe('Договор 8');
    // Another account holds none of them.
    const boris = await party(server, 'subject-boris');
    expect((await boris.repository.loadIndex()).savedAgreements).toEqual([]);
    // Knowing the id is not enough: for an account outside the room, the agreement is reported as
    // not found.
    await expect(boris.repository.loadSavedAgreement(rooms[0]!)).rejects.toMatchObject({ code: 'not_found' });
  });
});
