// The feature's enumerations, in their order, with their wire strings.
import type { StrictJsonObject } from 'nevko_base';
import { arrayOf, enumMember, refuseRecord } from './compromise_format';

function sameWire<T extends string>(members: readonly T[]): ReadonlyMap<string, T> {
  return new Map(members.map((member) => [member, member]));
}

export const compromiseLifecycles = ['preparing', 'negotiating', 'agreed', 'terminated', 'expired', 'purged'] as const;
export type CompromiseLifecycle = (typeof compromiseLifecycles)[number];
export const compromiseLifecycleWire = sameWire(compromiseLifecycles);

export const compromiseStages = ['positions', 'options', 'alignment', 'outcome'] as const;
export type CompromiseStage = (typeof compromiseStages)[number];
export const compromiseStageWire = sameWire(compromiseStages);

export const compromiseStyles = ['gentle', 'confident', 'direct'] as const;
export type CompromiseStyle = (typeof compromiseStyles)[number];
export const compromiseStyleWire = sameWire(compromiseStyles);

export const compromiseTiers = ['standard', 'high', 'ultra'] as const;
export type CompromiseTier = (typeof compromiseTiers)[number];
export const compromiseTierWire = sameWire(compromiseTiers);

export const compromiseMessageRoles = ['user', 'coach', 'representative', 'mediator'] as const;
export type CompromiseMessageRole = (typeof compromiseMessageRoles)[number];
export const compromiseMessageRoleWire = sameWire(compromiseMessageRoles);

export type CompromiseParticipationMode = 'policy' | 'internalTest';

/** Only the exact wire string enters the test mode; anything else, or nothing, is the policy mode. */
export function participationMode(value: unknown): CompromiseParticipationMode {
  return value === 'internal_test' ? 'internalTest' : 'policy';
}

export type CompromiseVisibility = 'privateOnly' | 'shareable';
export const compromiseVisibilityWire: ReadonlyMap<string, CompromiseVisibility> = new Map([
  ['private_only', 'privateOnly'],
  ['shareable', 'shareable'],
]);

/** Computed from a room, never read from the wire. */
export const compromisePreparationSteps = ['position', 'mandate', 'representative', 'opening', 'ready', 'waiting', 'paused', 'blocked'] as const;
export type CompromisePreparationStep = (typeof compromisePreparationSteps)[number];

/** Computed by the room controller for the invitation link, never read from the wire. */
export type CompromiseInvitationViewState = 'ready' | 'temporarilyHidden' | 'invalidated';

const actionWires = [
  ['create', 'create'],
  ['position', 'position'],
  ['privateMessage', 'private_message'],
  ['privateRecovery', 'private_recovery'],
  ['publicRecovery', 'public_recovery'],
  ['messageVisibility', 'message_visibility'],
  ['mandateConfirm', 'mandate_confirm'],
  ['openingConfirm', 'opening_confirm'],
  ['openingRevise', 'opening_revise'],
  ['invitation', 'invitation'],
  ['claimConfirm', 'claim_confirm'],
  ['ready', 'ready'],
  ['pause', 'pause'],
  ['resume', 'resume'],
  ['terminate', 'terminate'],
  ['decisionRespond', 'decision_respond'],
  ['mediatorRequest', 'mediator_request'],
  ['factCheckRequest', 'fact_check_request'],
  ['agreementAccept', 'agreement_accept'],
  ['agreementChange', 'agreement_change'],
  ['agreementSave', 'agreement_save'],
  ['featureConsent', 'feature_consent'],
] as const;

export type CompromiseAction = (typeof actionWires)[number][0];
export const compromiseActions: readonly CompromiseAction[] = Object.freeze(actionWires.map(([action]) => action));

const wireOfAction: ReadonlyMap<CompromiseAction, string> = new Map(actionWires);

export const CompromiseActionWire = Object.freeze({
  wire(action: CompromiseAction): string {
    return wireOfAction.get(action)!;
  },
  /** The first action in member order whose wire string is the text, or null. */
  parse(text: string): CompromiseAction | null {
    return actionWires.find(([, wire]) => wire === text)?.[0] ?? null;
  },
});

/** At most three known tiers; a repeated tier is kept once, at its first place. */
export function tiersOf(object: StrictJsonObject, key: string): readonly CompromiseTier[] {
  const tiers = arrayOf(object, key, 3, (value) => (typeof value === 'string' ? enumMember(compromiseTierWire, value) : refuseRecord()));
  return Object.freeze([...new Set(tiers)]);
}
