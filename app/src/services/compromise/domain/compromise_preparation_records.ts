// The user's position and mandate, the representative's opening, and the two recovery records
// that let a failed AI job be retried.
import type { StrictJsonObject } from 'nevko_base';
import { compromiseObject, flag, optionalId, refuseRecord, requiredId, requiredNumber, requiredText } from './compromise_format';

export class CompromiseOpening {
  readonly revision: number;
  readonly mandateRevision: number;
  readonly id: string;
  readonly hash: string;
  readonly text: string;
  readonly mandateId: string | null;
  readonly approved: boolean;

  private constructor(json: StrictJsonObject) {
    this.revision = requiredNumber(json, 'revision');
    // The revision is required although the mandate id below may be null, so code using an opening
    // can rely on the revision but must handle a missing id.
    this.mandateRevision = requiredNumber(json, 'mandate_revision');
    this.id = requiredId(json, 'id');
    this.hash = requiredText(json, 'hash', 128);
    this.text = requiredText(json, 'text');
    this.mandateId = optionalId(json, 'mandate_id');
    // An absent or null value reads as not approved, so approval has to be stated by the server.
    this.approved = flag(json, 'approved');
    Object.freeze(this);
  }

  static fromJson(json: StrictJsonObject): CompromiseOpening {
    return new CompromiseOpening(compromiseObject(json));
  }
}

/**
 * All four answers must be present, each with its own limit of 16,000 UTF-16 units. An empty
 * answer is accepted; a missing or null one refuses the position.
 */
export class CompromisePosition {
  readonly whatHappened: string;
  readonly goal: string;
  readonly concessions: string;
  readonly boundaries: string;

  private constructor(json: StrictJsonObject) {
    this.whatHappened = requiredText(json, 'what_happened', 16_000);
    this.goal = requiredText(json, 'goal', 16_000);
    this.concessions = requiredText(json, 'concessions', 16_000);
    this.boundaries = requiredText(json, 'boundaries', 16_000);
    Object.freeze(this);
  }

  static fromJson(json: StrictJsonObject): CompromisePosition {
    return new CompromisePosition(compromiseObject(json));
  }
}

export class CompromiseMandate {
  readonly id: string;
  readonly hash: string;
  readonly text: string;
  readonly revision: number;
  readonly confirmed: boolean;

  private constructor(json: StrictJsonObject) {
    this.id = requiredId(json, 'id');
    this.hash = requiredText(json, 'hash', 128);
    // The explicit limit replaces the 20,000 default of `requiredText`, which would refuse longer
    // mandates.
    this.text = requiredText(json, 'text', 65_536);
    this.revision = requiredNumber(json, 'revision');
    this.confirmed = flag(json, 'confirmed');
    Object.freeze(this);
  }

  static fromJson(json: StrictJsonObject): CompromiseMandate {
    return new CompromiseMandate(compromiseObject(json));
  }
}

/**
 * `requiredNumber` lets 0 through; this raises the floor to 1 for fences and position revisions.
 */
function atLeastOne(value: number): number {
  return value >= 1 ? value : refuseRecord();
}

/**
 * The names must stand here in sorted order, because the constructor sorts the incoming keys
 * before comparing the joined strings. A key added out of order would make every public recovery
 * fail.
 */
const publicRecoveryKeys = ['available', 'failed_job_fence', 'failed_job_id'].join(',');

export class CompromisePublicRecovery {
  readonly failedJobId: string;
  readonly failedJobFence: number;

  private constructor(json: StrictJsonObject) {
    // Its key set is exact: a retry echoes it, so nothing unknown may ride along.
    if (Object.keys(json).sort().join(',') !== publicRecoveryKeys) refuseRecord();
    // The key check has already shown that the member exists, so this refuses false, null and any
    // value that is not a boolean.
    if (json.available !== true) refuseRecord();
    this.failedJobId = requiredId(json, 'failed_job_id');
    this.failedJobFence = atLeastOne(requiredNumber(json, 'failed_job_fence'));
    Object.freeze(this);
  }

  static fromJson(json: StrictJsonObject): CompromisePublicRecovery {
    return new CompromisePublicRecovery(compromiseObject(json));
  }

  /** The retry names the very job it retries, so the server refuses it once that job moved on. */
  get commandBody(): { readonly failed_job_id: string; readonly failed_job_fence: number } {
    // The body uses the wire names again and leaves out `available`, which is a condition for
    // reading the record and not part of the command.
    return { failed_job_id: this.failedJobId, failed_job_fence: this.failedJobFence };
  }

  /**
   * Both parts must match: the same job with fence 2 instead of 1 is a different failure.
   */
  sameFence(other: CompromisePublicRecovery): boolean {
    return this.failedJobId === other.failedJobId && this.failedJobFence === other.failedJobFence;
  }
}

export class CompromisePrivateRecovery {
  readonly failedJobId: string;
  readonly failedFence: number;
  readonly positionRevision: number;
  readonly privateSequence: number;
  readonly mandateRevision: number;
  readonly expectedEpoch: number;

  private constructor(json: StrictJsonObject) {
    // Absent, null and false all refuse the record here, since `flag` falls back to false. Unknown
    // keys are tolerated because the command body is built from named fields only.
    if (!flag(json, 'available')) refuseRecord();
    this.failedJobId = requiredId(json, 'failed_job_id');
    this.failedFence = atLeastOne(requiredNumber(json, 'failed_fence'));
    this.positionRevision = atLeastOne(requiredNumber(json, 'position_revision'));
    // From here on 0 is a valid value, unlike the fence and the position revision above.
    this.privateSequence = requiredNumber(json, 'private_sequence');
    this.mandateRevision = requiredNumber(json, 'mandate_revision');
    this.expectedEpoch = requiredNumber(json, 'expected_epoch');
    Object.freeze(this);
  }

  static fromJson(json: StrictJsonObject): CompromisePrivateRecovery {
    return new CompromisePrivateRecovery(compromiseObject(json));
  }

  /**
   * Each call builds a new object. `sameFence` compares these bodies, so a field added here also
   * becomes part of that comparison.
   */
  get commandBody(): Readonly<Record<string, string | number>> {
    return {
      failed_job_id: this.failedJobId,
      failed_fence: this.failedFence,
      position_revision: this.positionRevision,
      private_sequence: this.privateSequence,
      mandate_revision: this.mandateRevision,
      expected_epoch: this.expectedEpoch,
    };
  }

  sameFence(other: CompromisePrivateRecovery): boolean {
    const mine = this.commandBody;
    const theirs = other.commandBody;
    // Both bodies come from the same getter and have the same six keys, so walking one side is
    // enough. The values are strings and numbers, which `===` compares by value; a differing epoch
    // alone makes the result false.
    return Object.keys(mine).every((key) => mine[key] === theirs[key]);
  }
}
