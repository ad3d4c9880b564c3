// One room as the server describes it: read strictly as a whole, then asked what may be offered
// now, until when it may be shown and which preparation step the user is at. Callers pass a
// server-corrected instant, never the bare device clock.
import { holdsInclude, type CompromiseKnownHold, type StrictJsonObject, type UtcTime } from 'nevko_base';
import { hasParticipationAdmission, internalTestEnrollment, type CompromiseConsentFields } from './compromise_admission';
import { CompromiseAgreement, CompromiseClaim, CompromiseDecision } from './compromise_decision_records';
import {
  compromiseLifecycleWire,
  compromiseStageWire,
  compromiseStyleWire,
  CompromiseActionWire,
  participationMode,
  tiersOf,
  type CompromiseAction,
  type CompromiseLifecycle,
  type CompromiseParticipationMode,
  type CompromisePreparationStep,
  type CompromiseStage,
  type CompromiseStyle,
  type CompromiseTier,
} from './compromise_enums';
import {
  arrayOf,
  compromiseObject,
  enumMember,
  flag,
  frozenSet,
  list,
  numberOr,
  optionalDate,
  optionalRecord,
  optionalText,
  present,
  refuseRecord,
  requiredDate,
  requiredId,
  requiredNumber,
  requiredText,
  textElement,
  textOr,
} from './compromise_format';
import { CompromiseMandate, CompromiseOpening, CompromisePosition, CompromisePrivateRecovery, CompromisePublicRecovery } from './compromise_preparation_records';
import { CompromiseMessage, CompromiseParticipant } from './compromise_room_parts';

/**
 * Applies only when the server gives no deletion time.
 */
const secondsShownAfterDeadline = 86_400;
// Pending steps that do not hold preparation back; every other hold code blocks it.
const nonBlockingHolds: readonly CompromiseKnownHold[] = ['opening_pending', 'identity_pending'];

function readAllowedActions(json: StrictJsonObject): ReadonlySet<CompromiseAction> {
  // The limit of 40 and the text check cover the whole list before unknown names are dropped, so
  // unknown actions count towards the limit and an entry that is not a text refuses the room.
  const texts = arrayOf(json, 'allowed_actions', 40, textElement(20_000));
  // Actions this client does not know are dropped: the server may offer more than it shows.
  return frozenSet(texts.map((text) => CompromiseActionWire.parse(text)).filter((action) => action !== null));
}

/**
 * Refuses the room unless ids are unique and sequences strictly rise. Gaps are fine: 1, 5, 9
 * passes, while 2, 2 does not. An empty list passes.
 */
function checkTimeline(messages: readonly CompromiseMessage[], accepts: (message: CompromiseMessage) => boolean): void {
  const ids = new Set<string>();
  // Below the lowest sequence, so a first message numbered 0 is accepted.
  let previous = -1;
  for (const message of messages) {
    if (!accepts(message) || ids.has(message.id) || message.sequence <= previous) refuseRecord();
    ids.add(message.id);
    previous = message.sequence;
  }
}

/**
 * Finds the user's own participant and checks the group on the way. An empty list passes the seat
 * check, because every holds for no elements, but is refused for having no own participant.
 */
function ownParticipant(participants: readonly CompromiseParticipant[]): CompromiseParticipant {
  const selves = participants.filter((participant) => participant.isSelf);
  // Two participants with one id leave a set of size 1 against a list of length 2, which is how
  // duplicates show.
  const ids = new Set(participants.map((participant) => participant.id));
  const seated = participants.every((participant) => participant.seat === 'A' || participant.seat === 'B');
  if (selves.length !== 1 || ids.size !== participants.length || !seated) refuseRecord();
  return selves[0]!;
}

/**
 * An instance exists only if the whole record passed, so code holding one can rely on a single own
 * participant, ordered timelines and two acceptances in an agreed room. It is frozen: a change on
 * the server means reading a new room.
 */
export class CompromiseRoom implements CompromiseConsentFields {
  readonly id: string;
  readonly revision: number;
  readonly recipientSequence: number;
  readonly pauseGeneration: number;
  readonly lifecycle: CompromiseLifecycle;
  readonly stage: CompromiseStage;
  readonly serverTime: UtcTime;
  readonly deadline: UtcTime;
  readonly contentDeleteAt: UtcTime | null;
  readonly participants: readonly CompromiseParticipant[];
  readonly publicMessages: readonly CompromiseMessage[];
  readonly privateMessages: readonly CompromiseMessage[];
  readonly decisions: readonly CompromiseDecision[];
  readonly allowedActions: ReadonlySet<CompromiseAction>;
  /**
   * Plain strings, because unknown codes are kept, unlike unknown actions: a hold this client does
   * not know must still block preparation.
   */
  readonly holds: ReadonlySet<string>;
  readonly opening: CompromiseOpening | null;
  readonly claim: CompromiseClaim | null;
  readonly agreement: CompromiseAgreement | null;
  readonly ownPosition: CompromisePosition | null;
  readonly ownMandate: CompromiseMandate | null;
  readonly privateRecovery: CompromisePrivateRecovery | null;
  readonly publicRecovery: CompromisePublicRecovery | null;
  readonly ownStyle: CompromiseStyle;
  /** Empty means only the own participant's tier. */
  readonly allowedTiers: readonly CompromiseTier[];
  readonly isCreator: boolean;
  readonly invitationUrl: string | null;
  readonly consentVersion: string | null;
  readonly consentText: string | null;
  readonly consentHash: string | null;
  readonly participationMode: CompromiseParticipationMode;
  /** The own participant: every room read has exactly one. */
  readonly me: CompromiseParticipant;

  /**
   * The order of the assignments matters. The revision comes before recipientSequence, which falls
   * back to it; the participants come before me, and me before the timeline check, which compares
   * speakers with it.
   */
  private constructor(json: StrictJsonObject) {
    this.id = requiredId(json, 'id');
    this.revision = requiredNumber(json, 'revision');
    this.recipientSequence = numberOr(json, 'recipient_sequence', this.revision);
    this.pauseGeneration = numberOr(json, 'pause_generation', 0);
    this.lifecycle = enumMember(compromiseLifecycleWire, requiredText(json, 'lifecycle', 24));
    this.stage = enumMember(compromiseStageWire, requiredText(json, 'stage', 24));
    this.serverTime = requiredDate(json, 'server_time');
    this.deadline = requiredDate(json, 'deadline');
    this.contentDeleteAt = optionalDate(json, 'content_delete_at');
    this.participants = list(json, 'participants', CompromiseParticipant.fromJson, 2);
    this.publicMessages = list(json, 'public_messages', CompromiseMessage.fromJson, 10_000);
    this.privateMessages = list(json, 'private_messages', CompromiseMessage.fromJson, 10_000);
    this.decisions = list(json, 'decisions', CompromiseDecision.fromJson, 32);
    this.allowedActions = readAllowedActions(json);
    this.holds = frozenSet(arrayOf(json, 'holds', 20, textElement(64)));
    this.opening = optionalRecord(json, 'opening', CompromiseOpening.fromJson);
    this.claim = optionalRecord(json, 'claim', CompromiseClaim.fromJson);
    this.agreement = optionalRecord(json, 'agreement', CompromiseAgreement.fromJson);
    this.ownPosition = optionalRecord(json, 'own_position', CompromisePosition.fromJson);
    this.ownMandate = optionalRecord(json, 'own_mandate', CompromiseMandate.fromJson);
    this.privateRecovery = optionalRecord(json, 'private_recovery', CompromisePrivateRecovery.fromJson);
    this.publicRecovery = optionalRecord(json, 'public_recovery', CompromisePublicRecovery.fromJson);
    // A missing style becomes 'gentle', but one that is present and unknown refuses the room.
    this.ownStyle = enumMember(compromiseStyleWire, textOr(json, 'own_style', 16, 'gentle'));
    this.allowedTiers = tiersOf(json, 'allowed_tiers');
    this.isCreator = flag(json, 'is_creator');
    this.invitationUrl = optionalText(json, 'invitation_url', 2_048);
    this.consentVersion = optionalText(json, 'consent_version', 80);
    this.consentText = optionalText(json, 'consent_text');
    this.consentHash = optionalText(json, 'consent_hash', 128);
    this.participationMode = participationMode(present(json, 'participation_mode'));
    this.me = ownParticipant(this.participants);
    this.checkTimelines();
    // Without an agreement the optional chain gives undefined, which is not 2 either, so this one
    // test covers both a missing agreement and one with too few acceptances.
    if (this.lifecycle === 'agreed' && this.agreement?.acceptances !== 2) refuseRecord();
    // Has to stay last, since later assignments would throw. It freezes only the room's own
    // fields; lists and sets need their own protection when they are read.
    Object.freeze(this);
  }

  static fromJson(json: StrictJsonObject): CompromiseRoom {
    return new CompromiseRoom(compromiseObject(json));
  }

  private checkTimelines(): void {
    checkTimeline(this.publicMessages, (message) => message.role === 'representative' || message.role === 'mediator');
    // Coach messages must carry the user's id as speaker too, so a coach message under another id
    // refuses the room.
    checkTimeline(this.privateMessages, (message) => message.speakerId === this.me.id && (message.role === 'user' || message.role === 'coach'));
  }

  /** Shown strictly before its content is deleted; a day after the deadline when no time is given. */
  readableAt(instant: UtcTime): boolean {
    if (this.lifecycle === 'purged') return false;
    // A given deletion time replaces the fallback, whether earlier or later. Without one, a
    // deadline of 10:00 on 8 December keeps the room shown until just before 10:00 on 9 December.
    const limit = this.contentDeleteAt ?? this.deadline.plusMicros(secondsShownAfterDeadline * 1_000_000);
    return instant.isBefore(limit);
  }

  can(action: CompromiseAction, instant: UtcTime): boolean {
    if (!this.readableAt(instant) || !this.allowedActions.has(action)) return false;
    // The server's permission is not enough for a retry; there must be a recovery record to retry
    // from.
    if (action === 'privateRecovery' && this.privateRecovery === null) return false;
    if (action === 'publicRecovery' && this.publicRecovery === null) return false;
    // While the room is running, the deadline ends every action, saving included, even though the
    // room stays readable for longer.
    if (this.lifecycle === 'preparing' || this.lifecycle === 'negotiating') return instant.isBefore(this.deadline);
    // A finished room still lets its agreement be saved while it is shown.
    return action === 'agreementSave';
  }

  /**
   * The first matching step wins, so the order of the tests is the order of precedence.
   */
  get preparationStep(): CompromisePreparationStep {
    if (holdsInclude(this.holds, 'manual_pause')) return 'paused';
    // Worked out here but used late: writing a position, confirming a mandate and approving an
    // opening are reported even while a hold blocks the rest.
    const blocked = [...this.holds].some((hold) => !nonBlockingHolds.some((pending) => pending === hold));
    const mandate = this.ownMandate;
    // A mandate without a position does not send the user back to this step.
    if (this.ownPosition === null && mandate === null) return 'position';
    if (mandate !== null) {
      if (!mandate.confirmed) return 'mandate';
      const opening = this.opening;
      // An opening counts only if it was written from the current mandate. One from revision 1 is
      // passed over once the mandate is at revision 2, and the step falls through to the last
      // line. Without a mandate id, the revision alone decides.
      if (opening !== null && opening.mandateRevision === mandate.revision && (opening.mandateId === null || opening.mandateId === mandate.id)) {
        if (!opening.approved) return 'opening';
        if (blocked) return 'blocked';
        return this.me.ready ? 'waiting' : 'ready';
      }
    }
    // Reached with a position but no mandate, or with a confirmed mandate that has no matching
    // opening.
    return blocked ? 'blocked' : 'representative';
  }

  get internalTestEnrollment(): boolean {
    return internalTestEnrollment(this);
  }

  get hasParticipationAdmission(): boolean {
    return hasParticipationAdmission(this);
  }
}
