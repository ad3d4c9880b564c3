// The create sheet's form and when it may be confirmed. The sheet never builds a request id or
// sends anything itself: the list controller does.
import type { CompromiseCapabilitiesView } from '../../../../src/bridge/contract';

export type CompromiseTierName = 'standard' | 'high' | 'ultra';
export type CompromiseStyleName = 'gentle' | 'confident' | 'direct';
export const compromiseTiers: readonly CompromiseTierName[] = ['standard', 'high', 'ultra'];
export const compromiseStyles: readonly CompromiseStyleName[] = ['gentle', 'confident', 'direct'];
export const maxAnswerLength = 4000;

export interface CreateSheetState {
  readonly answers: readonly [string, string, string, string];
  readonly tier: CompromiseTierName;
  readonly inviteeTier: CompromiseTierName;
  readonly style: CompromiseStyleName;
  readonly consentTicked: boolean;
}

export type CreateCapabilities = Pick<CompromiseCapabilitiesView, 'consentVersion' | 'consentHash' | 'internalTestEnrollment' | 'hasParticipationAdmission'>;

export interface CreateControllerState {
  readonly busy: boolean;
  readonly pendingRequestId: string | null;
}

export const initialCreateState: CreateSheetState = { answers: ['', '', '', ''], tier: 'standard', inviteeTier: 'standard', style: 'gentle', consentTicked: false };

/** Locked while a create is in flight or an uncertain command is held. */
export function createLocked(controller: CreateControllerState): boolean {
  return controller.busy || controller.pendingRequestId !== null;
}

export function createConfirmEnabled(state: CreateSheetState, capabilities: CreateCapabilities, controller: CreateControllerState): boolean {
  return (
    !createLocked(controller) &&
    (capabilities.internalTestEnrollment || state.consentTicked) &&
    capabilities.hasParticipationAdmission &&
    state.answers.every((answer) => answer.trim() !== '')
  );
}

export interface CompromiseCreateFormValue {
  locale: string;
  tier: CompromiseTierName;
  invitee_max_tier: CompromiseTierName;
  style: CompromiseStyleName;
  consent?: { version: string; hash: string };
  test_enrollment?: { version: string; hash: string };
  position: { what_happened: string; goal: string; concessions: string; boundaries: string };
}

/** The form in the order the controller reads it; the enrollment stands in for the consent in the internal test. */
export function createForm(state: CreateSheetState, capabilities: CreateCapabilities, locale: string): CompromiseCreateFormValue {
  const entry = { version: capabilities.consentVersion ?? '', hash: capabilities.consentHash ?? '' };
  const [what_happened, goal, concessions, boundaries] = state.answers.map((answer) => answer.trim()) as [string, string, string, string];
  return {
    locale,
    tier: state.tier,
    invitee_max_tier: state.inviteeTier,
    style: state.style,
    ...(capabilities.internalTestEnrollment ? { test_enrollment: entry } : { consent: entry }),
    position: { what_happened, goal, concessions, boundaries },
  };
}

/** The catalogue key naming a tier in the copy's language. */
export function tierKey(tier: string): 'runtimeCloudTierStandard' | 'runtimeCloudTierHigh' | 'runtimeCloudTierUltra' | 'runtimeNoData' {
  if (tier === 'standard') return 'runtimeCloudTierStandard';
  if (tier === 'high') return 'runtimeCloudTierHigh';
  if (tier === 'ultra') return 'runtimeCloudTierUltra';
  return 'runtimeNoData';
}
