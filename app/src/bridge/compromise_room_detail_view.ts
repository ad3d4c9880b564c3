// The records of a room as its sheets read them. Pure functions of what the controller vouches for.
import type { CompromiseRoomController } from '../services/compromise/application/compromise_room_controller';
import type { CompromiseAgreement } from '../services/compromise/domain/compromise_decision_records';
import { compromiseActions } from '../services/compromise/domain/compromise_enums';
import type { CompromiseRoom } from '../services/compromise/domain/compromise_room';
import type { CompromiseAgreementView, CompromiseRoomDetailView } from './contract';

/**
 * compromise_room_records.ts exports a mapper with the same name and fields, and the saved
 * agreement topics use that one. A field added to the agreement view has to be added in both
 * places.
 */
export function compromiseAgreementView(agreement: CompromiseAgreement): CompromiseAgreementView {
  const { id, revision, canonicalHash, bundleHash, canonicalLanguage, text, canonicalText, translationHash, acceptances, acceptedByMe, saved } = agreement;
  return { id, revision, canonicalHash, bundleHash, canonicalLanguage, text, canonicalText, translationHash, acceptances, acceptedByMe, saved };
}

/**
 * Only can is needed of the controller, so any object with that method will do. It is asked once
 * for each entry of compromiseActions, and allowedNow keeps that order whatever order the room
 * lists its own actions in.
 */
export function compromiseRoomDetail(room: CompromiseRoom, controller: Pick<CompromiseRoomController, 'can'>, accountScope: string): CompromiseRoomDetailView {
  // Held in constants so that a single null check covers all the fields read from each record
  // below.
  const position = room.ownPosition;
  const mandate = room.ownMandate;
  const opening = room.opening;
  // Fields are named one by one, so a new domain field stays out of the page's view until it is
  // added here. Missing records are null, and decisions is empty when there are none. The opening
  // carries the id and revision of its mandate next to its own; the two revisions count different
  // records and must not be swapped.
  return {
    accountScope,
    allowedNow: compromiseActions.filter((action) => controller.can(action)),
    ownPosition: position === null ? null : { whatHappened: position.whatHappened, goal: position.goal, concessions: position.concessions, boundaries: position.boundaries },
    ownMandate: mandate === null ? null : { id: mandate.id, revision: mandate.revision, hash: mandate.hash, text: mandate.text, confirmed: mandate.confirmed },
    opening:
      opening === null
        ? null
        : { id: opening.id, revision: opening.revision, hash: opening.hash, mandateRevision: opening.mandateRevision, mandateId: opening.mandateId, text: opening.text, approved: opening.approved },
    decisions: room.decisions.map((decision) => ({
      id: decision.id,
      revision: decision.revision,
      hash: decision.hash,
      title: decision.title,
      proposal: decision.proposal,
      benefit: decision.benefit,
      options: decision.options.map((option) => ({ id: option.id, label: option.label })),
      allowCustom: decision.allowCustom,
    })),
    agreement: room.agreement === null ? null : compromiseAgreementView(room.agreement),
    ownStyle: room.ownStyle,
    // Every room read has its own participant, whose tier is always read.
    ownTier: room.me.tier ?? 'standard',
    allowedTiers: [...room.allowedTiers],
    consentText: room.consentText,
    consentVersion: room.consentVersion,
    consentHash: room.consentHash,
    participationMode: room.participationMode,
    hasParticipationAdmission: room.hasParticipationAdmission,
    internalTestEnrollment: room.internalTestEnrollment,
  };
}
