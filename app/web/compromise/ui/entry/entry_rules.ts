// What the entry screen shows below its gates, and what it keeps of the room or invitation that
// brought the person here when the account changes.
import type { CompromiseEntryView } from '../../../../src/bridge/contract';

export interface EntryTargets {
  /** The room the hub opens on arrival. */
  readonly roomId: string | null;
  readonly inviteToken: string | null;
  /** A pending invitation's claim, followed from the hub. */
  readonly claimId: string | null;
}

export type EntryPage =
  | { readonly kind: 'progress' }
  | { readonly kind: 'consent' }
  | { readonly kind: 'hub'; readonly roomId: string | null }
  | { readonly kind: 'invitation'; readonly inviteToken: string | null; readonly claimId: string | null };

export const noTargets: EntryTargets = { roomId: null, inviteToken: null, claimId: null };

export function entryPage(view: Pick<CompromiseEntryView, 'visit' | 'signedIn' | 'gate'>, targets: EntryTargets): EntryPage {
  if (view.visit === null) return { kind: 'progress' };
  // Signed out, the hub and the invitation screen show their own sign-in views: no consent gate.
  if (view.signedIn && view.gate === 'checking') return { kind: 'progress' };
  if (view.signedIn && view.gate === 'consent') return { kind: 'consent' };
  if (targets.inviteToken !== null || targets.claimId !== null) return { kind: 'invitation', inviteToken: targets.inviteToken, claimId: targets.claimId };
  return { kind: 'hub', roomId: targets.roomId };
}

/** A sign-in keeps where the person was going; a switch of account or a sign-out drops it. */
export function targetsAfterAccountChange(targets: EntryTargets, wasSignedIn: boolean): EntryTargets {
  return wasSignedIn ? noTargets : targets;
}

export const entryMoves = {
  openClaim: (targets: EntryTargets, claimId: string): EntryTargets => ({ ...targets, claimId }),
  inviteToken: (_targets: EntryTargets, inviteToken: string): EntryTargets => ({ roomId: null, inviteToken, claimId: null }),
  close: (targets: EntryTargets): EntryTargets => ({ ...targets, inviteToken: null, claimId: null }),
  joined: (_targets: EntryTargets, roomId: string): EntryTargets => ({ roomId, inviteToken: null, claimId: null }),
};
