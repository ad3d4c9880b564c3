// The text-request sheet hands its text back; its openers send it with what they act on. The
// room's re-consent card accepts the disclosure the room carries.
import type { CompromiseAgreementView } from '../../../../src/bridge/contract';
import { allows, type SheetCommand, type SheetRoom } from './sheet_room';

export const requestTextLimit = 4_000;

/** The sheet's result: the trimmed text, or none while only white space was written. */
export function requestResult(text: string): string | null {
  const trimmed = text.trim();
  return trimmed.length === 0 ? null : trimmed;
}

export function mediatorCommand(room: SheetRoom, reason: string): SheetCommand {
  return { action: 'mediatorRequest', body: { reason }, expectedRevision: room.revision };
}

export function factCheckCommand(room: SheetRoom, fact: string): SheetCommand {
  return { action: 'factCheckRequest', body: { fact }, expectedRevision: room.revision };
}

/** Only for the agreement that was shown when the request was opened; a replaced one gets nothing. */
export function agreementChangeCommand(asked: CompromiseAgreementView, room: SheetRoom | null, text: string): SheetCommand | null {
  const present = room?.agreement ?? null;
  if (room === null || present === null || present.id !== asked.id || present.canonicalHash !== asked.canonicalHash) return null;
  return { action: 'agreementChange', body: { agreement_id: present.id, agreement_revision: present.revision, canonical_hash: present.canonicalHash, text }, expectedRevision: room.revision };
}

/** A new disclosure, or a new participation mode, starts a fresh, unticked card. */
export function consentCardIdentity(room: SheetRoom): string {
  const { participationMode, consentVersion, consentHash } = room;
  return [participationMode, consentVersion ?? '', consentHash ?? ''].join(':');
}

export function consentShows(room: SheetRoom | null): boolean {
  return room !== null && room.hasParticipationAdmission;
}

export function consentCanSubmit(room: SheetRoom | null, accepted: boolean): boolean {
  return consentShows(room) && allows(room, 'featureConsent') && (room!.internalTestEnrollment || accepted);
}

export function consentCommand(room: SheetRoom): SheetCommand {
  return { action: 'featureConsent', body: { version: room.consentVersion, hash: room.consentHash }, expectedRevision: room.revision };
}
