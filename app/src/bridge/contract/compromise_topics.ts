import type { CompromiseFailureCode } from 'nevko_base';
import { z } from 'zod';
import type {
  CompromiseAgreementView,
  CompromiseDecisionView,
  CompromiseMandateView,
  CompromiseOpeningView,
  CompromisePositionView,
  CompromiseSavedAgreementView,
  CompromiseStyleName,
  CompromiseTierName,
} from './compromise_room_views';
import { command, keyedTopic, topic } from './schema';

export { compromiseFailureCodes, isCompromiseFailureCode, type CompromiseFailureCode } from 'nevko_base';

/** A refused negotiation command: its failure's code, which the page shows through the feature's copy. */
export type CompromiseRefusal = { ok: false; code: CompromiseFailureCode };

/** What the negotiation server offers this account, with the text a consent gate shows. */
export interface CompromiseCapabilitiesView {
  available: boolean;
  participationMode: 'policy' | 'internalTest';
  consentVersion: string | null;
  consentHash: string | null;
  consentText: string | null;
  /** The create form carries "test_enrollment" instead of "consent". */
  internalTestEnrollment: boolean;
  /** Whether the account may start a room at all. */
  hasParticipationAdmission: boolean;
}

export interface CompromiseRoomSummaryView {
  id: string;
  revision: number;
  lifecycle: string;
  stage: string;
  deadline: string;
  isCreator: boolean;
}

export const compromiseCommands = {
};

/** The hub's index as the list controller holds it now; the index is none while it cannot be vouched for. */
export interface CompromiseListView {
  loading: boolean;
  busy: boolean;
  errorCode: CompromiseFailureCode | null;
  /** The request id of a create-flow command whose delivery is unknown. */
  pendingRequestId: string | null;
  index: { rooms: CompromiseRoomSummaryView[]; savedAgreements: number; pendingInvitations: number; capabilities: CompromiseCapabilitiesView } | null;
  hub: CompromiseHubView | null;
}

/** What the hub lists of the index, row by row. */
export interface CompromiseHubView {
  rooms: CompromiseHubRoomView[];
  savedAgreements: { id: string; canonicalLanguage: string }[];
  pendingInvitations: { id: string; creatorName: string }[];
}

export interface CompromiseHubRoomView {
  id: string;
  lifecycle: string;
  deadline: string;
  contentDeleteAt: string | null;
  needsInput: boolean;
  /** The person's own participant, for the row's avatar. */
  selfName: string;
}

/** One room as its controller shows it: none of its content once it is hidden. */
export interface CompromiseRoomView {
  room: CompromiseRoomSummaryView | null;
  stage: string | null;
  loading: boolean;
  busy: boolean;
  stale: boolean;
  errorCode: CompromiseFailureCode | null;
  pendingRequestId: string | null;
  content: CompromiseRoomContentView | null;
  invitation: CompromiseRoomInvitationView | null;
  publicRecovery: CompromisePublicRecoveryView | null;
  privateRecovery: CompromisePrivateRecoveryView | null;
  draft: CompromiseDraftView | null;
}

export interface CompromiseRoomParticipantView {
  id: string;
  displayName: string;
  isSelf: boolean;
  tier: string | null;
  ready: boolean;
  resumeConfirmed: boolean;
}

export interface CompromiseRoomMessageView {
  id: string;
  speakerId: string;
  text: string;
  originalText: string | null;
  sequence: number;
  createdAt: string;
}

/** The invitation link the room's creator last held, with how a sheet showing it may use it now. */
export interface CompromiseRoomInvitationView {
  url: string;
  /** The link has the one form that may be shown and shared. */
  accepted: boolean;
  state: 'ready' | 'temporarilyHidden' | 'invalidated';
  canShare: boolean;
  siteHost: string;
}

/**
 * What the room screen and its sheets read of a room its controller vouches for, each fact once:
 * the records carry the ids, revisions and digests a command names, so a sheet acts only on the
 * version it showed. Times are ISO instants in UTC.
 */
export interface CompromiseRoomContentView {
  /** The account the room was read for; a sheet opened under another one sends nothing. */
  accountScope: string;
  lifecycle: string;
  stage: string;
  revision: number;
  /** The server-corrected time has reached the deadline. */
  pastDeadline: boolean;
  deadline: string;
  contentDeleteAt: string | null;
  pauseGeneration: number;
  holds: string[];
  participants: CompromiseRoomParticipantView[];
  publicMessages: CompromiseRoomMessageView[];
  privateMessages: CompromisePrivateMessageView[];
  claim: { id: string; displayName: string; accountHint: string } | null;
  preparationStep: string;
  /** The actions the server offers this participant. */
  allowedActions: string[];
  /** The room actions the controller would send now, by their names (none while busy, held or stale). */
  allowed: string[];
  ownPosition: CompromisePositionView | null;
  ownMandate: CompromiseMandateView | null;
  opening: CompromiseOpeningView | null;
  decisions: CompromiseDecisionView[];
  agreement: CompromiseAgreementView | null;
  ownStyle: CompromiseStyleName;
  ownTier: CompromiseTierName;
  /** In the server's order; empty means only the own tier. */
  allowedTiers: CompromiseTierName[];
  consentText: string | null;
  consentVersion: string | null;
  consentHash: string | null;
  participationMode: 'policy' | 'internalTest';
  hasParticipationAdmission: boolean;
  internalTestEnrollment: boolean;
}

/** A message between the user and their coach, in the server's order. */
export interface CompromisePrivateMessageView {
  id: string;
  role: 'user' | 'coach';
  text: string;
  originalText: string | null;
  createdAt: string;
}

/** The failed public job a retry names; sent back as shown. */
export interface CompromisePublicRecoveryView {
  failedJobId: string;
  failedJobFence: number;
}

/** The failed private preparation a retry names, with the versions it was made against. */
export interface CompromisePrivateRecoveryView {
  failedJobId: string;
  failedFence: number;
  positionRevision: number;
  privateSequence: number;
  mandateRevision: number;
  expectedEpoch: number;
}

/** The room's private-message draft, kept in the core while the user moves between rooms. */
export interface CompromiseDraftView {
  text: string;
  visibility: 'privateOnly' | 'shareable';
  revision: number;
}

export const compromiseTopics = {
  'compromise.list': topic<CompromiseListView>(),
  /** Keyed by room id; subscribing opens the room's controller. */
  'compromise.room': keyedTopic<CompromiseRoomView>(),
};

const roomId = z.string().min(1).max(128);

export const compromiseRoomCommands = {
  'compromise.list.refresh': command<void>()(z.strictObject({})),
  /**
   * Sends one room action, against the revision the screen showed when one is given (a moved room
   * refuses it); false when refused or not delivered.
   */
  'compromise.room.submit': command<boolean>()(
    z.strictObject({ roomId, action: z.string().min(1).max(40), body: z.record(z.string().max(64), z.unknown()).default({}), expectedRevision: z.number().int().min(0).optional() }),
  ),
  /** Sends the held command again under its own request id. */
  'compromise.room.retryPending': command<boolean>()(z.strictObject({ roomId })),
  'compromise.room.refresh': command<void>()(z.strictObject({ roomId })),
  /** The screen left the room: its controller and everything it held go. */
  'compromise.room.close': command<void>()(z.strictObject({ roomId })),
};

const nativeId = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/u);
const digest = z.string().min(1).max(128);
const dictationLanguage = z.strictObject({ language: z.string().min(1).max(16) });

/** A started agreement export: the page fetches its bytes by id, then releases it. */
export type CompromiseAgreementExportView = { ok: true; exportId: string; bytes: number } | CompromiseRefusal;
/** One piece of an exported file, as base64; `done` on the last one. */
export type CompromiseExportChunkView = { ok: true; data: string; done: boolean } | CompromiseRefusal;
/** A finished dictation's text, none when abandoned; a refused start gives its code. */
export type CompromiseDictationView = { ok: true; text: string | null } | CompromiseRefusal;

export const compromiseNativeCommands = {
  /** Renders the accepted agreement the screen shows, read again from the server, as a PDF file. */
  'compromise.agreement.export': command<CompromiseAgreementExportView>()(
    z.strictObject({ agreementId: nativeId, roomId: z.nullable(nativeId), canonicalHash: digest, bundleHash: digest, saved: z.boolean() }),
  ),
  'compromise.agreement.exportChunk': command<CompromiseExportChunkView>()(z.strictObject({ exportId: nativeId, offset: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) })),
  /** The page has the file (or gave up): the core deletes it. */
  'compromise.agreement.releaseExport': command<void>()(z.strictObject({ exportId: nativeId })),
  /** Whether dictation can run for a language code of the feature's texts. */
  'compromise.dictation.available': command<boolean>()(dictationLanguage),
  /** Records until finished, cancelled or the input's limit, and answers with the text. */
  'compromise.dictation.transcribe': command<CompromiseDictationView>()(dictationLanguage),
  'compromise.dictation.finish': command<void>()(z.strictObject({})),
  'compromise.dictation.cancel': command<void>()(z.strictObject({})),
};

const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const jobId = z.string().min(1).max(128);

/** A room's recovery retries, against the ticket and revision the screen showed, and its draft. */
export const compromiseRoomRecoveryCommands = {
  'compromise.room.retryPublicGeneration': command<boolean>()(
    z.strictObject({ roomId, seen: z.strictObject({ failedJobId: jobId, failedJobFence: count }), revision: count }),
  ),
  'compromise.room.retryPrivatePreparation': command<boolean>()(
    z.strictObject({
      roomId,
      seen: z.strictObject({ failedJobId: jobId, failedFence: count, positionRevision: count, privateSequence: count, mandateRevision: count, expectedEpoch: count }),
      revision: count,
    }),
  ),
  /** Changes the room's draft; answers its new revision, or null while the room is not shown. */
  'compromise.room.setDraft': command<number | null>()(z.strictObject({ roomId, text: z.string().max(16_000).optional(), shareable: z.boolean().optional() })),
};

/** The internal test's manifest the person must accept on this device before anything is read. */
export interface CompromiseManifestView {
  version: string;
  hash: string;
  text: string;
}

/** One visit of the negotiation screens: who is signed in and which gate stands before the feature. */
export interface CompromiseEntryView {
  /** The open visit, or none between visits. */
  visit: number | null;
  signedIn: boolean;
  /** Moves on every change of the signed-in account during the visit. */
  account: number;
  gate: 'checking' | 'open' | 'consent';
  manifest: CompromiseManifestView | null;
  /** The maker's site host that invitation links name. */
  siteHost: string;
}

const lowercaseUuid = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/u);
const visit = z.number().int().min(1);

export type CompromiseInvitationResolution =
  | { ok: true; creatorName: string; capabilities: CompromiseCapabilitiesView }
  /** The invitation is to a room this account created: nothing to join. */
  | { ok: true; ownRoomId: string }
  | CompromiseRefusal;

export const compromiseEntryCommands = {
  /** Opens a visit with a server client of its own, closing any visit before it. */
  'compromise.entry.open': command<number>()(z.strictObject({})),
  /** Closes the visit and everything its server client held. */
  'compromise.entry.close': command<void>()(z.strictObject({ visit })),
  /** Records the AI-data consent (and the shown manifest) for the account the page saw; false when it changed. */
  'compromise.entry.accept': command<boolean>()(
    z.strictObject({ visit, account: z.number().int().min(0), manifest: z.strictObject({ version: z.string().min(1).max(80), hash: z.string().regex(/^[0-9a-f]{64}$/u) }).nullable() }),
  ),
  /** Reads the gates again, as after a read refused for want of the internal test's manifest. */
  'compromise.entry.recheck': command<void>()(z.strictObject({ visit })),
  /** Reads the index and resolves an invitation token; only an open invitation the account may join passes, or the own room it invites to. */
  'compromise.invitation.resolve': command<CompromiseInvitationResolution>()(z.strictObject({ token: z.string().min(1).max(128) })),
  /** Sends the feature consent, then the claim, under request ids derived from the page's operation id. */
  'compromise.invitation.join': command<{ ok: true; claimId: string } | CompromiseRefusal>()(
    z.strictObject({ token: z.string().min(1).max(128), operationId: lowercaseUuid, locale: z.string().min(2).max(16), version: z.string().min(1).max(80), hash: z.string().min(1).max(128) }),
  ),
  /** The page opened the room its claim joined: the native side forgets the invitation it held. */
  'compromise.invitation.joined': command<void>()(z.strictObject({})),
  /** Asks whether the creator confirmed the claim. */
  'compromise.invitation.status': command<{ ok: true; claimId: string; state: string; roomId: string | null } | CompromiseRefusal>()(z.strictObject({ claimId: lowercaseUuid })),
};

export const compromiseEntryTopics = {
  'compromise.entry': topic<CompromiseEntryView>(),
};

export type CompromisePushStatusName = 'disabled' | 'registering' | 'registered' | 'unavailable' | 'denied' | 'revocation_pending';

/** The device's push registration as the notifications sheet shows it. */
export interface CompromiseNotificationsView {
  status: CompromisePushStatusName;
  /** Push can be offered at all: the server offers it to the account and the native side can register. */
  available: boolean;
  /** Moves on every change of the signed-in account; a sheet keeps the one it opened under. */
  account: number;
  signedIn: boolean;
}

const notificationsAccount = z.strictObject({ account: z.number().int().min(0) });

export const compromiseNotificationsTopics = {
  'compromise.notifications': topic<CompromiseNotificationsView>(),
};

export const compromiseNotificationsCommands = {
  /** Asks the native side to register for push under the account the sheet opened for; false when permission was refused. */
  'compromise.notifications.enable': command<boolean>()(notificationsAccount),
  /** Revokes this device's push registration for the account the sheet opened for. */
  'compromise.notifications.disable': command<void>()(notificationsAccount),
};

const consentEntry = z.strictObject({ version: z.string().min(1).max(80), hash: z.string().min(1).max(128) });
const tier = z.enum(['standard', 'high', 'ultra']);
const answer = z.string().max(16_000);

/** The create sheet's form: the preparation answers, the representative's style and tiers, and the consent shown. */
export const compromiseCreateForm = z.strictObject({
  locale: z.string().min(2).max(16),
  tier,
  invitee_max_tier: tier,
  style: z.enum(['gentle', 'confident', 'direct']),
  consent: z.optional(consentEntry),
  test_enrollment: z.optional(consentEntry),
  position: z.strictObject({ what_happened: answer, goal: answer, concessions: answer, boundaries: answer }),
});

/** The hub's create flow; each answers the new room's id, or null when refused, failed or held. */
export const compromiseListCommands = {
  'compromise.list.create': command<string | null>()(compromiseCreateForm),
  /** Sends the held create-flow command again under its own request id. */
  'compromise.list.retryPending': command<string | null>()(z.strictObject({})),
};

const agreementId = z.string().min(1).max(128);

export const compromiseSavedAgreementTopics = {
  /** Keyed by agreement id; subscribing loads it. */
  'compromise.savedAgreement': keyedTopic<CompromiseSavedAgreementView>(),
};

export const compromiseSavedAgreementCommands = {
  'compromise.savedAgreement.reload': command<void>()(z.strictObject({ agreementId })),
  /** The screen closed: the agreement it held goes. */
  'compromise.savedAgreement.close': command<void>()(z.strictObject({ agreementId })),
};
