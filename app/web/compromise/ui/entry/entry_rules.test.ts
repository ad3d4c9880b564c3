/*
 * Checks the two decisions of the entry screen as plain functions: which page a view and its
 * targets lead to, and which targets remain after a move or a change of account. The rows compare
 * whole objects, so a field left over from an earlier target fails the test as surely as a missing
 * one.
 */
import { describe, expect, it } from 'vitest';
import { entryMoves, entryPage, noTargets, targetsAfterAccountChange, type EntryTargets } from './entry_rules';

/**
 * entryPage only asks whether a target is null, so the contents of these three values do not
 * affect the outcome.
 */
const token = 'T'.repeat(43);
const claimId = '7d1e2f30-4a5b-4c6d-8e7f-901234567890';
const roomId = '11111111-2222-4333-8444-555555555555';

// The rows also fix the order of the checks. The first is signed in with an open gate, so only the
// missing visit can explain its progress page. The consent row carries a token and still expects
// the consent page, which proves that the gate comes before the invitation.
describe('the page below the entry gates', () => {
  it.each([
    ['no visit open yet', { visit: null, signedIn: true, gate: 'open' }, noTargets, { kind: 'progress' }],
    ['signed out from the chat: the hub at once, without a consent screen', { visit: 1, signedIn: false, gate: 'open' }, noTargets, { kind: 'hub', roomId: null }],
    ['signed out from an invitation link: the invitation screen', { visit: 1, signedIn: false, gate: 'open' }, { ...noTargets, inviteToken: token }, { kind: 'invitation', inviteToken: token, claimId: null }],
    ['signed in while the consent is read', { visit: 1, signedIn: true, gate: 'checking' }, noTargets, { kind: 'progress' }],
    ['signed in without the consent', { visit: 1, signedIn: true, gate: 'consent' }, { ...noTargets, inviteToken: token }, { kind: 'consent' }],
    ['signed in with the consent, from a room target', { visit: 1, signedIn: true, gate: 'open' }, { ...noTargets, roomId }, { kind: 'hub', roomId }],
    ['a claim followed from the hub', { visit: 1, signedIn: true, gate: 'open' }, { ...noTargets, claimId }, { kind: 'invitation', inviteToken: null, claimId }],
  ] as const)('%s', (_name, view, targets, page) => {
    expect(entryPage(view, targets)).toEqual(page);
  });
});

describe('where the entry screen goes next', () => {
  // All three targets are set so that a field wrongly kept or dropped becomes visible: close, for
  // instance, must keep the room and clear the other two. The functions run while the table is
  // built, before the test bodies start.
  const all: EntryTargets = { roomId, inviteToken: token, claimId };
  it.each([
    ['a sign-in keeps the room and the invitation', targetsAfterAccountChange(all, false), all],
    ['a switch of account or a sign-out drops them', targetsAfterAccountChange(all, true), noTargets],
    ['a pending invitation from the hub', entryMoves.openClaim({ ...noTargets, roomId }, claimId), { roomId, inviteToken: null, claimId }],
    ['a pasted token clears the room and the claim', entryMoves.inviteToken(all, 'U'.repeat(43)), { roomId: null, inviteToken: 'U'.repeat(43), claimId: null }],
    ['leaving the invitation goes back to the hub', entryMoves.close(all), { roomId, inviteToken: null, claimId: null }],
    ['joining opens the hub on the new room', entryMoves.joined(all, 'r2'), { roomId: 'r2', inviteToken: null, claimId: null }],
  ])('%s', (_name, targets, expected) => {
    expect(targets).toEqual(expected);
  });
});
