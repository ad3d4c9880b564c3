// The parties of a room and the messages of its two timelines.
import type { StrictJsonObject, UtcTime } from 'nevko_base';
import { compromiseMessageRoleWire, compromiseTierWire, compromiseVisibilityWire, type CompromiseMessageRole, type CompromiseTier } from './compromise_enums';
import { compromiseObject, enumMember, flag, optionalText, requiredDate, requiredId, requiredNumber, requiredText, textOr } from './compromise_format';

export class CompromiseParticipant {
  readonly id: string;
  readonly displayName: string;
  readonly seat: string;
  /** The own representative's tier; none for the other party. */
  readonly tier: CompromiseTier | null;
  readonly isSelf: boolean;
  readonly ready: boolean;
  readonly resumeConfirmed: boolean;

  private constructor(json: StrictJsonObject) {
    this.id = requiredId(json, 'id');
    this.displayName = requiredText(json, 'display_name', 160);
    this.seat = requiredText(json, 'seat', 1);
    this.isSelf = flag(json, 'is_self');
    this.tier = this.isSelf ? enumMember(compromiseTierWire, requiredText(json, 'tier', 16)) : null;
    this.ready = flag(json, 'ready');
    this.resumeConfirmed = flag(json, 'resume_confirmed');
    // Not held, but the own record must carry a well-formed locale.
    if (this.isSelf) requiredText(json, 'locale', 16);
    Object.freeze(this);
  }

  static fromJson(json: StrictJsonObject): CompromiseParticipant {
    return new CompromiseParticipant(compromiseObject(json));
  }
}

export class CompromiseMessage {
  readonly id: string;
  readonly speakerId: string;
  readonly text: string;
  /** The text as written, when `text` is a translation. */
  readonly originalText: string | null;
  readonly sequence: number;
  readonly role: CompromiseMessageRole;
  readonly createdAt: UtcTime;

  private constructor(json: StrictJsonObject) {
    this.id = requiredId(json, 'id');
    this.speakerId = requiredId(json, 'speaker_id');
    this.text = requiredText(json, 'text', 65_536);
    this.originalText = optionalText(json, 'original_text', 65_536);
    this.sequence = requiredNumber(json, 'sequence');
    this.role = enumMember(compromiseMessageRoleWire, requiredText(json, 'role', 24));
    this.createdAt = requiredDate(json, 'created_at');
    // Neither is held; a malformed one still refuses the record.
    textOr(json, 'language', 16, 'en');
    enumMember(compromiseVisibilityWire, textOr(json, 'visibility', 24, 'private_only'));
    Object.freeze(this);
  }

  static fromJson(json: StrictJsonObject): CompromiseMessage {
    return new CompromiseMessage(compromiseObject(json));
  }
}
