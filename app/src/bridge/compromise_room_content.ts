// What the room screen and its sheets read of one room, as a pure function of its controller and of
// the last invitation link the controller held (kept by the topics, since the controller forgets it while hidden).
import type { CompromiseRoomController } from '../services/compromise/application/compromise_room_controller';
import { isAcceptedCompromiseInvitationLink } from '../services/compromise/domain/compromise_invitation_link';
import { compromiseActions } from '../services/compromise/domain/compromise_enums';
import type { CompromiseRoom } from '../services/compromise/domain/compromise_room';
import type { CompromiseRoomContentView, CompromiseRoomInvitationView } from './contract';
import { compromiseAgreementView, compromiseDecisionView, compromiseMandateView, compromiseOpeningView, compromisePositionView } from './compromise_room_records';

/**
 * A null link means there is no invitation to show. siteHost is the host the link is checked
 * against, and the view carries it on to the page.
 */
export interface CompromiseInvitationMemo {
  readonly link: string | null;
  readonly siteHost: string;
}

/**
 * Returns null only when the memo has no link. A link that does not fit siteHost still gives a
 * view, with accepted set to false. The state and the permission to share are asked of the
 * controller for this very link, so they describe the URL shown beside them.
 */
export function compromiseRoomInvitation(controller: CompromiseRoomController, memo: CompromiseInvitationMemo): CompromiseRoomInvitationView | null {
  const link = memo.link;
  if (link === null) return null;
  return {
    url: link,
    accepted: isAcceptedCompromiseInvitationLink(link, memo.siteHost),
    state: controller.invitationViewState(link),
    canShare: controller.canShareInvitation(link),
    siteHost: memo.siteHost,
  };
}

/**
 * Picked from the contract's view type, so a field renamed there fails to compile here instead of
 * silently going missing.
 */
type RoomRecords = Pick<CompromiseRoomContentView, 'ownPosition' | 'ownMandate' | 'opening' | 'decisions' | 'agreement'>;
type RoomConsent = Pick<CompromiseRoomContentView, 'consentText' | 'consentVersion' | 'consentHash' | 'participationMode' | 'hasParticipationAdmission' | 'internalTestEnrollment'>;

/**
 * A record the room does not have becomes null and is not left out, while decisions is always an
 * array, empty when there are none.
 */
function recordsOf(room: CompromiseRoom): RoomRecords {
  return {
    ownPosition: room.ownPosition === null ? null : compromisePositionView(room.ownPosition),
    ownMandate: room.ownMandate === null ? null : compromiseMandateView(room.ownMandate),
    opening: room.opening === null ? null : compromiseOpeningView(room.opening),
    decisions: room.decisions.map(compromiseDecisionView),
    agreement: room.agreement === null ? null : compromiseAgreementView(room.agreement),
  };
}

function consentOf(room: CompromiseRoom): RoomConsent {
  // Names are the same on both sides and listed one by one, so other fields of the room do not
  // slip into the view.
  const { consentText, consentVersion, consentHash, participationMode, hasParticipationAdmission, internalTestEnrollment } = room;
  return { consentText, consentVersion, consentHash, participationMode, hasParticipationAdmission, internalTestEnrollment };
}

/**
 * The deadline is measured against the controller's server time, and reaching it counts as past:
 * with a deadline of 12:00:00, pastDeadline is false at 11:59:59 and true at 12:00:00 exactly.
 * allowedActions repeats the room's own list, whereas allowed holds the actions the controller
 * permits now, in the order of compromiseActions.
 */
export function compromiseRoomContent(controller: CompromiseRoomController, room: CompromiseRoom, accountScope: string): CompromiseRoomContentView {
  // Times leave as ISO strings, and a missing contentDeleteAt as null. Lists are copied or mapped,
  // so the view does not share the room's arrays. Any private message role other than 'coach' is
  // shown as 'user'.
  return {
    accountScope,
    lifecycle: room.lifecycle,
    stage: room.stage,
    revision: room.revision,
    pastDeadline: !controller.serverNow.isBefore(room.deadline),
    deadline: room.deadline.toIso(),
    contentDeleteAt: room.contentDeleteAt?.toIso() ?? null,
    pauseGeneration: room.pauseGeneration,
    holds: [...room.holds],
    participants: room.participants.map(({ id, displayName, isSelf, tier, ready, resumeConfirmed }) => ({ id, displayName, isSelf, tier, ready, resumeConfirmed })),
    publicMessages: room.publicMessages.map(({ id, speakerId, text, originalText, sequence, createdAt }) => ({ id, speakerId, text, originalText, sequence, createdAt: createdAt.toIso() })),
    privateMessages: room.privateMessages.map(({ id, role, text, originalText, createdAt }) => ({ id, role: role === 'coach' ? 'coach' : 'user', text, originalText, createdAt: createdAt.toIso() })),
    claim: room.claim === null ? null : { id: room.claim.id, displayName: room.claim.displayName, accountHint: room.claim.accountHint },
    preparationStep: room.preparationStep,
    allowedActions: [...room.allowedActions],
    allowed: compromiseActions.filter((action) => controller.can(action)),
    ...recordsOf(room),
    ownStyle: room.ownStyle,
    // Every room read has its own participant, whose tier is always read.
    ownTier: room.me.tier ?? 'standard',
    allowedTiers: [...room.allowedTiers],
    ...consentOf(room),
  };
}
