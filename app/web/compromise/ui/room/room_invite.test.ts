/*
 * Checks recoveryRetry and inviteToRoom with stub commands and hand-built views. The recovery
 * cases call the function they get back and compare what was logged, or expect null when a retry
 * may not be sent. The invitation cases make the sheet fail to open and look at the notices.
 */
import { describe, expect, it } from 'vitest';
import type { NevkoContext } from 'nevko_ui';
import type { RoomCommands } from './room_commands';
import { inviteToRoom, recoveryRetry, type RoomInviteInput } from './room_invite';
import { roomContent, roomView } from './test_support/room_views';

/**
 * The two tickets differ in job id and fields, so a retry that took the wrong one would fail the
 * comparison.
 */
const publicRecovery = { failedJobId: 'job-1', failedJobFence: 3 };
const privateRecovery = { failedJobId: 'job-2', failedFence: 1, positionRevision: 2, privateSequence: 4, mandateRevision: 1, expectedEpoch: 0 };

/**
 * Each call makes its own log, so cases do not share entries. A stub method logs its arguments and
 * then resolves to true; the casts let an object with just these two methods pass as RoomCommands.
 */
function recorder() {
  const sent: unknown[] = [];
  const commands = {
    retryPublicGeneration: (seen, revision) => (sent.push(['public', seen, revision]), Promise.resolve(true)),
    retryPrivatePreparation: (seen, revision) => (sent.push(['private', seen, revision]), Promise.resolve(true)),
  } as Pick<RoomCommands, 'retryPublicGeneration' | 'retryPrivatePreparation'> as RoomCommands;
  return { sent, commands };
}

describe('a recovery retry takes the ticket and revision of the tap', () => {
  it.each([
    ['the public generation', 'publicRecovery', ['public', publicRecovery, 4]],
    ['the private preparation', 'privateRecovery', ['private', privateRecovery, 4]],
  ] as const)('retries %s', async (_case, member, sent) => {
    const { sent: log, commands } = recorder();
    // Both tickets are present but only the tested member is allowed. Revision 4 has to come out
    // as the third item of the logged entry.
    const view = roomView(roomContent({ revision: 4, allowed: [member] }), { publicRecovery, privateRecovery });
    const send = recoveryRetry(view, commands, member)!;
    await send();
    expect(log).toEqual([sent]);
  });

  it.each([
    ['no room', roomView(null, { publicRecovery })],
    ['the controller would not send it', roomView(roomContent(), { publicRecovery })],
    ['no ticket', roomView(roomContent({ allowed: ['publicRecovery'] }))],
    ['no view yet', undefined],
  ])('offers nothing with %s', (_case, view) => {
    // Each case takes away one condition: the content, the permission, the ticket or the view
    // itself.
    expect(recoveryRetry(view, recorder().commands, 'publicRecovery')).toBeNull();
  });
});

describe('showing the invitation sheet', () => {
  it.each([
    ['still shown', true, ['CText.genericError']],
    ['gone meanwhile', false, []],
  ])('says a sheet that could not be shown in the snack bar while the room is %s', async (_case, shown, expected) => {
    // The link exists and is already accepted, so inviteToRoom skips the submit and the wait for a
    // view and goes straight to the sheet. That is why the input can do without views.
    const invitation = { url: 'https://nevko.example/i/abc', accepted: true, state: 'ready', canShare: true, siteHost: 'nevko.example' } as const;
    const notices: string[] = [];
    // No overlay host above the screen: the sheet cannot be shown.
    const context = { overlays: { nearest: undefined } } as unknown as NevkoContext;
    const input = {
      roomId: 'room-1',
      context,
      copy: { t: (text: unknown) => String(text) },
      view: { current: roomView(roomContent(), { invitation }) },
      shown: { current: shown },
      notice: (text: string) => notices.push(text),
      share: {},
    } as unknown as RoomInviteInput;
    // The call resolves in both cases because inviteToRoom catches the failure; whether a notice
    // follows depends on the shown flag alone.
    await inviteToRoom(input, () => Promise.resolve(true));
    expect(notices).toEqual(expected);
  });
});
