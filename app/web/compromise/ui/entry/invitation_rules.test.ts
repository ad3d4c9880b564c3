/*
 * Tests the invitation screen's pure rules with plain state objects, so no ports or timers are
 * needed. The tables follow a visit in order: how the screen starts, which parts it shows, what a
 * retry runs and when joining may start. The last group covers what a claim's status leads to and
 * what survives a change of account.
 */
import { describe, expect, it } from 'vitest';
import { initialInvitationState, invitationAfterAccountChange, invitationParts, invitationRetry, invitationStart, joinAllowed, statusOutcome, type InvitationState } from './invitation_rules';

const claimId = '7d1e2f30-4a5b-4c6d-8e7f-901234567890';
const roomId = '11111111-2222-4333-8444-555555555555';
/**
 * A case where joining needs only the tick: admission is given and the internal test is off. Rows
 * override single fields of it.
 */
const policy = { consentText: 'Согласие', internalTestEnrollment: false, hasParticipationAdmission: true, consentVersion: 'v1', consentHash: 'h' };
/**
 * The state right after a successful load, with consent not yet ticked.
 */
const resolved: InvitationState = { ...initialInvitationState, invitation: { creatorName: 'Ада' }, capabilities: policy };

describe('the invitation screen’s start', () => {
  it.each([
    ['a token: load the invitation', null, { errorCode: null, claimId: null }, false, true],
    ['a claim from the hub: poll', claimId, { errorCode: null, claimId }, true, false],
    ['an empty claim id from the hub: refused, no polling', '', { errorCode: 'invalid_request', claimId: null }, false, false],
    ['a claim id in capitals', claimId.toUpperCase(), { errorCode: 'invalid_request', claimId: null }, false, false],
    ['a claim id of any other text', 'pending-1', { errorCode: 'invalid_request', claimId: null }, false, false],
  ])('%s', (_name, given, state, poll, load) => {
    const start = invitationStart(given);
    // `objectContaining` compares just the error code and claim id named in the row. `poll` and
    // `load` are compared exactly: a null id loads, a valid one polls, and a refused one does
    // neither.
    expect([start.state, start.poll, start.load]).toEqual([expect.objectContaining(state), poll, load]);
  });
});

// Shows that parts are derived from the state independently of each other, so several can be on at
// once, such as a failure beside a join in progress.
describe('the parts the invitation screen shows', () => {
  it.each([
    ['signed out with a token', initialInvitationState, false, { signIn: true, creator: false, join: false, waiting: false }],
    ['resolving', { ...initialInvitationState, loading: true }, true, { signIn: false, progress: true, creator: false }],
    ['resolved: creator, consent and a disabled join', resolved, true, { creator: true, consent: true, join: true, joinEnabled: false }],
    ['resolved and ticked', { ...resolved, consentTicked: true }, true, { joinEnabled: true }],
    ['the internal test shows no consent and may join', { ...resolved, capabilities: { ...policy, internalTestEnrollment: true } }, true, { consent: false, joinEnabled: true }],
    ['joining', { ...resolved, consentTicked: true, joining: true, errorCode: 'rate_limited' }, true, { joinEnabled: false, failure: true, retryEnabled: false }],
    ['waiting for the creator', { ...initialInvitationState, claimId }, true, { waiting: true, creator: false }],
    ['the person’s own room: no creator, consent or join', { ...initialInvitationState, ownRoomId: claimId }, true, { ownRoom: true, creator: false, consent: false, join: false, failure: false }],
  ] as const)('%s', (_name, state, signedIn, parts) => {
    // Only the parts a row names are compared, so a new part can be added without touching the
    // rows.
    expect(invitationParts(state, signedIn)).toMatchObject(parts);
  });

  it.each([
    ['a claim is held: the status check', { ...resolved, claimId }, 'check'],
    ['an invitation is resolved: Join', resolved, 'join'],
    ['nothing yet: the load', initialInvitationState, 'load'],
  ] as const)('the retry runs %s', (_name, state, step) => {
    // The first row holds both a claim and an invitation, which proves that the claim wins: a
    // person who has already joined must not join again.
    expect(invitationRetry(state)).toBe(step);
  });

  it.each([
    ['ticked and signed in', { ...resolved, consentTicked: true }, true, 'T', true],
    ['not ticked', resolved, true, 'T', false],
    ['signed out', { ...resolved, consentTicked: true }, false, 'T', false],
    ['no token (a claim from the hub)', { ...resolved, consentTicked: true }, true, null, false],
    ['without admission', { ...resolved, consentTicked: true, capabilities: { ...policy, hasParticipationAdmission: false } }, true, 'T', false],
    ['already joining', { ...resolved, consentTicked: true, joining: true }, true, 'T', false],
  ] as const)('Join may start: %s', (_name, state, signedIn, token, allowed) => {
    // Apart from the unticked row, each refusal starts from a ticked state and breaks one other
    // condition, so a false result can be put down to that condition.
    expect(joinAllowed(state, signedIn, token)).toBe(allowed);
  });
});

describe('a claim’s status', () => {
  it.each([
    ['confirmed with its room', { ok: true, claimId, state: 'confirmed', roomId }, { kind: 'joined', roomId }],
    ['confirmed without a valid room id', { ok: true, claimId, state: 'confirmed', roomId: null }, { kind: 'waiting' }],
    ['rejected', { ok: true, claimId, state: 'rejected', roomId: null }, { kind: 'ended', code: 'room_expired' }],
    ['expired', { ok: true, claimId, state: 'expired', roomId: null }, { kind: 'ended', code: 'room_expired' }],
    ['still pending', { ok: true, claimId, state: 'pending', roomId: null }, { kind: 'waiting' }],
    ['a failure', { ok: false, code: 'invalid_response' }, { kind: 'failed', code: 'invalid_response' }],
  ] as const)('%s', (_name, status, outcome) => {
    // Confirmed without a room id counts as waiting, because there is no room to open yet; polling
    // goes on. Rejected and expired share the code `room_expired`, so the screen cannot tell them
    // apart.
    expect(statusOutcome(status)).toEqual(outcome);
  });

  it.each([
    ['a first sign-in keeps the claim and its polling', false, claimId, false],
    ['a switch of account drops the claim and stops polling', true, null, true],
  ])('%s', (_name, wasSignedIn, kept, stop) => {
    // The starting state has an invitation, capabilities, an error code and a tick, so that the
    // comparison below can show each of them being dropped.
    const next = invitationAfterAccountChange({ ...resolved, claimId, errorCode: 'x', consentTicked: true }, wasSignedIn);
    // `toEqual` covers the whole state: nothing but the claim id may differ from the initial one,
    // and `stopPolling` is true exactly when the claim is dropped.
    expect(next).toEqual({ state: { ...initialInvitationState, claimId: kept }, stopPolling: stop });
  });
});
