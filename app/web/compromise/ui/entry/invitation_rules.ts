// The invitation screen's rules: which parts it shows, what its retry runs, and what a claim's
// status means. A claim id from anywhere is checked before it is ever sent or polled.
import type { CompromiseCapabilitiesView, CompromiseFailureCode, CompromiseRefusal } from '../../../../src/bridge/contract';

const lowercaseUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/u;

export function isLowercaseUuid(value: string | null): value is string {
  return value !== null && lowercaseUuid.test(value);
}

export interface InvitationState {
  readonly claimId: string | null;
  readonly errorCode: CompromiseFailureCode | null;
  readonly invitation: { readonly creatorName: string } | null;
  readonly capabilities: Pick<CompromiseCapabilitiesView, 'consentText' | 'internalTestEnrollment' | 'hasParticipationAdmission' | 'consentVersion' | 'consentHash'> | null;
  readonly loading: boolean;
  readonly joining: boolean;
  readonly consentTicked: boolean;
  /** The invitation is to this room, which the person created: there is nothing to join. */
  readonly ownRoomId: string | null;
}

export const initialInvitationState: InvitationState = { claimId: null, errorCode: null, invitation: null, capabilities: null, loading: false, joining: false, consentTicked: false, ownRoomId: null };

/** The screen's start: a claim id that is no lowercase UUID is refused and never polled. */
export function invitationStart(claimId: string | null): { state: InvitationState; poll: boolean; load: boolean } {
  if (claimId === null) return { state: initialInvitationState, poll: false, load: true };
  if (!isLowercaseUuid(claimId)) return { state: { ...initialInvitationState, errorCode: 'invalid_request' }, poll: false, load: false };
  return { state: { ...initialInvitationState, claimId }, poll: true, load: false };
}

export interface InvitationParts {
  readonly signIn: boolean;
  readonly progress: boolean;
  readonly failure: boolean;
  readonly retryEnabled: boolean;
  readonly waiting: boolean;
  readonly creator: boolean;
  readonly consent: boolean;
  readonly join: boolean;
  readonly joinEnabled: boolean;
  readonly ownRoom: boolean;
}

export function invitationParts(state: InvitationState, signedIn: boolean): InvitationParts {
  const resolved = state.invitation !== null && state.capabilities !== null;
  const enrolled = state.capabilities?.internalTestEnrollment === true;
  return {
    signIn: !signedIn,
    progress: state.loading,
    failure: state.errorCode !== null,
    retryEnabled: !state.joining,
    waiting: state.claimId !== null,
    creator: resolved,
    consent: resolved && !enrolled,
    join: resolved,
    joinEnabled: (state.consentTicked || enrolled) && !state.joining,
    ownRoom: state.ownRoomId !== null,
  };
}

/** The step the failure card's retry runs: the status check, Join, or the load. */
export function invitationRetry(state: InvitationState): 'check' | 'join' | 'load' {
  if (state.claimId !== null) return 'check';
  if (state.invitation !== null) return 'join';
  return 'load';
}

/** Whether Join may start now. */
export function joinAllowed(state: InvitationState, signedIn: boolean, inviteToken: string | null): boolean {
  const capabilities = state.capabilities;
  return !state.joining && signedIn && capabilities !== null && capabilities.hasParticipationAdmission && (capabilities.internalTestEnrollment || state.consentTicked) && inviteToken !== null;
}

export type ClaimStatus = { ok: true; claimId: string; state: string; roomId: string | null } | CompromiseRefusal;

export type StatusOutcome = { kind: 'joined'; roomId: string } | { kind: 'ended'; code: 'room_expired' } | { kind: 'waiting' } | { kind: 'failed'; code: CompromiseFailureCode };

export function statusOutcome(status: ClaimStatus): StatusOutcome {
  if (!status.ok) return { kind: 'failed', code: status.code };
  if (status.state === 'confirmed' && status.roomId !== null) return { kind: 'joined', roomId: status.roomId };
  if (status.state === 'rejected' || status.state === 'expired') return { kind: 'ended', code: 'room_expired' };
  // Still waiting, or confirmed without a valid room id: the next tick asks again.
  return { kind: 'waiting' };
}

/** An account change: everything goes but the claim of a first sign-in. */
export function invitationAfterAccountChange(state: InvitationState, wasSignedIn: boolean): { state: InvitationState; stopPolling: boolean } {
  return { state: { ...initialInvitationState, claimId: wasSignedIn ? null : state.claimId }, stopPolling: wasSignedIn };
}
