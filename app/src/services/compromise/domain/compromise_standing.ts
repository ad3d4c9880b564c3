// The user's standing in the feature as a whole: what the server offers this account, and the
// overview after a full sync with every room, saved agreement and waiting invitation.
import type { StrictJsonObject } from 'nevko_base';
import { hasAdmissionMetadata, hasParticipationAdmission, internalTestEnrollment, type CompromiseConsentFields } from './compromise_admission';
import { CompromiseAgreement } from './compromise_decision_records';
import { participationMode, type CompromiseParticipationMode } from './compromise_enums';
import { compromiseObject, flag, list, optionalText, present, refuseRecord, requiredDate, requiredText } from './compromise_format';
import { CompromiseRoom } from './compromise_room';

/**
 * Holds the consent fields as the server sent them and judges nothing while reading. The getters
 * work their answers out from those fields on every access, so a record with incomplete consent is
 * still readable and simply answers no.
 */
export class CompromiseCapabilities implements CompromiseConsentFields {
  readonly available: boolean;
  readonly participationMode: CompromiseParticipationMode;
  readonly consentVersion: string | null;
  readonly consentHash: string | null;
  readonly consentText: string | null;

  private constructor(json: StrictJsonObject) {
    // An absent flag reads as false, but a wrong type such as the text "true" refuses the record.
    this.available = flag(json, 'available');
    this.participationMode = participationMode(present(json, 'participation_mode'));
    this.consentVersion = optionalText(json, 'consent_version', 80);
    this.consentHash = optionalText(json, 'consent_hash', 128);
    // No length bound is passed here, unlike for the version (80) and the hash (128).
    this.consentText = optionalText(json, 'consent_text');
    Object.freeze(this);
  }

  static fromJson(json: StrictJsonObject): CompromiseCapabilities {
    return new CompromiseCapabilities(compromiseObject(json));
  }

  get internalTestEnrollment(): boolean {
    // The bare name is the imported function, not this getter, so there is no recursion. The
    // instance itself serves as the consent fields.
    return internalTestEnrollment(this);
  }

  get hasDisclosure(): boolean {
    return hasAdmissionMetadata(this);
  }

  get hasParticipationAdmission(): boolean {
    return hasParticipationAdmission(this);
  }
}

export class CompromisePendingInvitation {
  /** The user's claim on the invitation; a plain text, no id pattern. */
  readonly id: string;
  readonly creatorName: string;

  private constructor(json: StrictJsonObject) {
    // 36 is an upper bound, not an exact length, and an empty text passes too.
    this.id = requiredText(json, 'id', 36);
    this.creatorName = requiredText(json, 'creator_name', 160);
    // Not held, but an invitation without a zoned expiry is malformed.
    requiredDate(json, 'expires_at');
    Object.freeze(this);
  }

  static fromJson(json: StrictJsonObject): CompromisePendingInvitation {
    return new CompromisePendingInvitation(compromiseObject(json));
  }
}

export interface CompromiseIndexParts {
  readonly rooms: readonly CompromiseRoom[];
  readonly savedAgreements: readonly CompromiseAgreement[];
  readonly capabilities: CompromiseCapabilities;
  readonly pendingInvitations: readonly CompromisePendingInvitation[];
}

export class CompromiseIndex implements CompromiseIndexParts {
  readonly rooms: readonly CompromiseRoom[];
  readonly savedAgreements: readonly CompromiseAgreement[];
  readonly capabilities: CompromiseCapabilities;
  readonly pendingInvitations: readonly CompromisePendingInvitation[];

  /**
   * Private, so an index comes from `fromJson` with its parts already checked.
   */
  private constructor(parts: CompromiseIndexParts) {
    // Copied before freezing, so the caller's array stays its own and later changes to it do not
    // reach the index. Freezing the index alone would leave its arrays open to change.
    this.rooms = Object.freeze([...parts.rooms]);
    this.savedAgreements = Object.freeze([...parts.savedAgreements]);
    // Needs no copy: the capabilities froze themselves when they were read.
    this.capabilities = parts.capabilities;
    this.pendingInvitations = Object.freeze([...parts.pendingInvitations]);
    Object.freeze(this);
  }

  /** Read in order; the first breach refuses the whole index. */
  static fromJson(value: StrictJsonObject): CompromiseIndex {
    const json = compromiseObject(value);
    // Checked but not held.
    requiredDate(json, 'server_time');
    // An absent list reads as empty, while one refused entry refuses the whole index.
    const rooms = list(json, 'rooms', CompromiseRoom.fromJson, 10_000);
    const savedAgreements = list(json, 'saved_agreements', CompromiseAgreement.fromJson, 10_000);
    const capabilities = present(json, 'capabilities');
    // Unlike the lists, the capabilities have no empty form to fall back on, so their absence is a
    // breach.
    if (capabilities === undefined) refuseRecord();
    // The literal's members are evaluated from top to bottom, so capabilities are read before the
    // invitations, and both after rooms and agreements. At most three invitations are accepted; a
    // fourth refuses the index.
    return new CompromiseIndex({
      rooms,
      savedAgreements,
      capabilities: CompromiseCapabilities.fromJson(compromiseObject(capabilities)),
      pendingInvitations: list(json, 'pending_invitations', CompromisePendingInvitation.fromJson, 3),
    });
  }
}
