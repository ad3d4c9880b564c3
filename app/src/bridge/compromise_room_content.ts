// What the room screen reads of one room, as a pure function of its controller and of the last
// invitation link the controller held (kept by the topics, since the controller forgets it while hidden).
import type { CompromiseRoomController } from '../services/compromise/application/compromise_room_controller';
import { isAcceptedCompromiseInvitationLink } from '../services/compromise/domain/compromise_invitation_link';
import { compromiseActions } from '../services/compromise/domain/compromise_enums';
import type { CompromiseRoom } from '../services/compromise/domain/compromise_room';
import type { CompromiseRoomContentView, CompromiseRoomInvitationView } from './contract';

export interface CompromiseInvitationMemo {
  readonly link: string | null;
  readonly siteHost: string;
}

function consentOf(room: CompromiseRoom): CompromiseRoomContentView['consent'] {
  if (room.consentText === null) return null;
  // A new disclosure gets a new key, so the card starts afresh.
  return { key: `${room.participationMode}:${room.consentVersion ?? ''}:${room.consentHash ?? ''}`, text: room.consentText };
}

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

export function compromiseRoomContent(controller: CompromiseRoomController, room: CompromiseRoom): CompromiseRoomContentView {
  return {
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
    decisions: room.decisions.map(({ id, title }) => ({ id, title })),
    opening: room.opening === null ? null : { text: room.opening.text, approved: room.opening.approved },
    claim: room.claim === null ? null : { id: room.claim.id, displayName: room.claim.displayName, accountHint: room.claim.accountHint },
    hasAgreement: room.agreement !== null,
    hasOwnPosition: room.ownPosition !== null,
    ownMandate: room.ownMandate === null ? null : { confirmed: room.ownMandate.confirmed },
    preparationStep: room.preparationStep,
    consent: consentOf(room),
    allowedActions: [...room.allowedActions],
    allowed: compromiseActions.filter((action) => controller.can(action)),
    privateMessages: room.privateMessages.map(({ id, role, text, originalText, createdAt }) => ({ id, role: role === 'coach' ? 'coach' : 'user', text, originalText, createdAt: createdAt.toIso() })),
  };
}
