/*
 * Builds room views for tests: two participants, numbered messages, a room's content and the view
 * wrapped around it. `roomContent` and `roomView` fill every field with a default and spread the
 * caller's change last, so a test names just the fields it is about. The two nest: `roomView`
 * takes a content and copies the room summary and the stage from it.
 */
import type { CompromiseRoomContentView, CompromiseRoomMessageView, CompromiseRoomParticipantView, CompromiseRoomView } from '../../../../../src/bridge/contract';

export const ada: CompromiseRoomParticipantView = { id: 'p-ada', displayName: 'Ada', isSelf: true, tier: 'high', ready: false, resumeConfirmed: false };
export const bob: CompromiseRoomParticipantView = { id: 'p-bob', displayName: 'Bob', isSelf: false, tier: null, ready: false, resumeConfirmed: false };

/**
 * Id and text both come from the sequence: `roomMessage(3)` gives `m-3` and `Message 3`, so a
 * repeated number repeats the id. The time is the same for every message, which leaves `sequence`
 * as the one thing that orders them.
 */
export function roomMessage(sequence: number, speakerId = ada.id): CompromiseRoomMessageView {
  return { id: `m-${sequence}`, speakerId, text: `Message ${sequence}`, originalText: null, sequence, createdAt: '2026-12-28T09:00:00.000000Z' };
}

/**
 * The spread is shallow: a given `ownPosition` replaces the whole object, not single answers in
 * it.
 */
export function roomContent(change: Partial<CompromiseRoomContentView> = {}): CompromiseRoomContentView {
  return {
    accountScope: 'a'.repeat(64),
    lifecycle: 'preparing',
    stage: 'positions',
    revision: 4,
    pastDeadline: false,
    deadline: '2026-12-30T12:00:00.000000Z',
    contentDeleteAt: null,
    pauseGeneration: 2,
    holds: [],
    participants: [ada],
    publicMessages: [],
    privateMessages: [],
    claim: null,
    preparationStep: 'representative',
    allowedActions: [],
    allowed: [],
    ownPosition: { whatHappened: 'The delivery slipped', goal: 'A new date', concessions: 'A discount', boundaries: 'Not after March' },
    ownMandate: null,
    opening: null,
    decisions: [],
    agreement: null,
    ownStyle: 'gentle',
    ownTier: 'high',
    allowedTiers: [],
    consentText: null,
    consentVersion: null,
    consentHash: null,
    participationMode: 'policy',
    hasParticipationAdmission: false,
    internalTestEnrollment: false,
    ...change,
  };
}

/**
 * A null content gives a null room and stage. Both are derived from the `content` argument, so a
 * `content` passed inside `change` leaves them as they were.
 */
export function roomView(content: CompromiseRoomContentView | null, change: Partial<CompromiseRoomView> = {}): CompromiseRoomView {
  return {
    room: content === null ? null : { id: 'room-1', revision: content.revision, lifecycle: content.lifecycle, stage: content.stage, deadline: content.deadline, isCreator: true },
    stage: content?.stage ?? null,
    loading: false,
    busy: false,
    stale: false,
    errorCode: null,
    pendingRequestId: null,
    content,
    invitation: null,
    publicRecovery: null,
    privateRecovery: null,
    draft: null,
    ...change,
  };
}
