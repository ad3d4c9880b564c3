// The decisions put to the user, the agreement and a pending claim of the second seat. Ids,
// revisions and digests identify the exact version a command acts on.
import type { StrictJsonObject, StrictJsonValue } from 'nevko_base';
import {
  compromiseObject,
  flag,
  list,
  numberOr,
  optionalId,
  optionalText,
  present,
  refuseRecord,
  requiredId,
  requiredNumber,
  requiredText,
  textOr,
} from './compromise_format';

/**
 * The four records of this module are built alike: `fromJson` is the only way in, the private
 * constructor reads field by field, and the first bad field throws, so no half-read record reaches
 * a caller.
 */
export class CompromiseOption {
  readonly id: string;
  readonly label: string;

  private constructor(json: StrictJsonObject) {
    this.id = requiredId(json, 'id');
    this.label = requiredText(json, 'label', 2_000);
    // The freeze is shallow, which is enough here because both fields are strings.
    Object.freeze(this);
  }

  /**
   * The object check runs before any field is read, so an array, a null or a bare value refuses
   * the record. The method names its class instead of using `this`, which lets `list` call it as a
   * plain function.
   */
  static fromJson(json: StrictJsonObject): CompromiseOption {
    return new CompromiseOption(compromiseObject(json));
  }
}

export class CompromiseDecision {
  readonly id: string;
  readonly hash: string;
  readonly title: string;
  readonly proposal: string;
  readonly benefit: string;
  readonly revision: number;
  readonly options: readonly CompromiseOption[];
  readonly allowCustom: boolean;

  private constructor(json: StrictJsonObject) {
    this.id = requiredId(json, 'id');
    this.hash = requiredText(json, 'hash', 128);
    this.title = requiredText(json, 'title', 200);
    this.proposal = requiredText(json, 'proposal');
    // An absent or null benefit becomes an empty string, but one of 4,001 UTF-16 units still
    // refuses the decision.
    this.benefit = textOr(json, 'benefit', 4_000, '');
    this.revision = requiredNumber(json, 'revision');
    // No options give an empty frozen array. Eight are accepted, a ninth refuses the whole
    // decision, and so does one malformed option.
    this.options = list(json, 'options', CompromiseOption.fromJson, 8);
    // The fallback is true, unlike the other flags here: a server that says nothing allows a
    // custom answer.
    this.allowCustom = flag(json, 'allow_custom', true);
    // Not held, but a malformed kind still refuses the record.
    textOr(json, 'kind', 40, 'concession');
    Object.freeze(this);
  }

  static fromJson(json: StrictJsonObject): CompromiseDecision {
    return new CompromiseDecision(compromiseObject(json));
  }
}

/**
 * The spread makes a copy, so later changes to the top level of the source do not show in the
 * record. Nested objects are still shared with the source. An empty object stays an empty object
 * and is distinct from null.
 */
function exportProof(value: StrictJsonValue | undefined): Readonly<Record<string, StrictJsonValue>> | null {
  return value === undefined ? null : Object.freeze({ ...compromiseObject(value) });
}

export class CompromiseAgreement {
  readonly id: string;
  readonly canonicalHash: string;
  readonly bundleHash: string;
  readonly canonicalLanguage: string;
  readonly text: string;
  readonly canonicalText: string;
  readonly translationHash: string | null;
  /** The export payload; without it the agreement cannot be exported. */
  readonly exportProof: Readonly<Record<string, StrictJsonValue>> | null;
  readonly roomId: string | null;
  readonly revision: number;
  readonly acceptances: number;
  readonly acceptedByMe: boolean;
  readonly saved: boolean;

  private constructor(json: StrictJsonObject) {
    // The acceptance count is checked before anything else is read.
    const acceptances = numberOr(json, 'acceptances', 0);
    // `numberOr` has already refused negatives and fractions, so just 0, 1 and 2 pass; an absent
    // count is 0.
    if (acceptances > 2) refuseRecord();
    this.id = requiredId(json, 'id');
    this.canonicalHash = requiredText(json, 'canonical_hash', 128);
    this.bundleHash = requiredText(json, 'bundle_hash', 128);
    this.canonicalLanguage = requiredText(json, 'canonical_language', 16);
    this.text = requiredText(json, 'text', 60_000);
    this.canonicalText = requiredText(json, 'canonical_text', 60_000);
    this.translationHash = optionalText(json, 'translation_hash', 128);
    // `present` turns JSON null into undefined, so a null proof and a missing one both end as
    // null.
    this.exportProof = exportProof(present(json, 'export_proof'));
    this.roomId = optionalId(json, 'room_id');
    this.revision = requiredNumber(json, 'revision');
    this.acceptances = acceptances;
    this.acceptedByMe = flag(json, 'accepted_by_me');
    this.saved = flag(json, 'saved');
    Object.freeze(this);
  }

  static fromJson(json: StrictJsonObject): CompromiseAgreement {
    return new CompromiseAgreement(compromiseObject(json));
  }
}

export class CompromiseClaim {
  readonly id: string;
  readonly displayName: string;
  readonly accountHint: string;

  private constructor(json: StrictJsonObject) {
    this.id = requiredId(json, 'id');
    // The name must be present but may be empty, whereas a missing hint becomes an empty string.
    this.displayName = requiredText(json, 'display_name', 160);
    this.accountHint = textOr(json, 'account_hint', 160, '');
    Object.freeze(this);
  }

  static fromJson(json: StrictJsonObject): CompromiseClaim {
    return new CompromiseClaim(compromiseObject(json));
  }
}
