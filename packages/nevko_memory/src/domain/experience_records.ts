/*
 * Defines the stored shapes of tool-run receipts, lesson usages and conflict sets, with the codecs
 * that read and write them. Receipts nest their observations through `listField`, and
 * `actionReceiptOutcome` derives one outcome from that list instead of storing it. Conflict sets
 * need two field codecs of their own, one for a fixed scope and one for time intervals keyed by
 * record version. The codecs check shapes; rules that span fields or records, such as which ids
 * must exist, are left to `validateExperienceState`.
 */
import type { UtcTime } from 'nevko_base';
import {
  elementCodec, intField, listField, memberField, optionalTextField, optionalTextListField, textField,
  textListField, textMapField, timeField, trueOnlyField,
} from './element_codec';
import type { FieldCodec } from './element_codec';
import { actionOutcomes, lessonVerdicts } from './enums';
import type { ActionOutcome, LessonVerdict } from './enums';
import { FrozenMap, frozenList } from './json_value';
import type { MemoryJsonObject } from './json_value';
import { readTime } from './json_read';
import { MemoryFormatError } from './memory_format_error';
import { writeOptionalTime } from './memory_time';

export interface ActionObservation {
  readonly outcome: ActionOutcome;
  readonly observedAt: UtcTime;
  readonly method: string;
  /**
   * Null is a valid reading, but a `verified` observation needs this and `artifactRevision` to be
   * non-empty to pass validation.
   */
  readonly artifactId: string | null;
  readonly artifactRevision: string | null;
}

export const actionObservationCodec = elementCodec<ActionObservation>({
  outcome: memberField(actionOutcomes),
  observedAt: timeField,
  method: textField,
  artifactId: optionalTextField,
  artifactRevision: optionalTextField,
});

/** A tool run's receipt. */
export interface ActionReceipt {
  readonly id: string;
  readonly ownerId: string;
  readonly scopeId: string;
  readonly actorId: string;
  readonly runId: string;
  readonly toolId: string;
  readonly revision: number;
  readonly deletionEpoch: number;
  /**
   * Read as plain text of whatever form; validation then requires a hex id of 64 characters.
   */
  readonly sanitizedInputDigest: string;
  readonly sourceVersionIds: readonly string[];
  /**
   * Order carries meaning, since the last entry decides the receipt's outcome.
   */
  readonly observations: readonly ActionObservation[];
  readonly deleted: boolean;
  readonly stale: boolean;
}

export const actionReceiptCodec = elementCodec<ActionReceipt>({
  id: textField,
  ownerId: textField,
  scopeId: textField,
  actorId: textField,
  runId: textField,
  toolId: textField,
  revision: intField,
  deletionEpoch: intField,
  sanitizedInputDigest: textField,
  sourceVersionIds: textListField,
  observations: listField(actionObservationCodec),
  deleted: trueOnlyField,
  stale: trueOnlyField,
});

/** `verificationUnavailable` for a deleted or stale receipt, else its last observation's outcome. */
export function actionReceiptOutcome(receipt: ActionReceipt): ActionOutcome {
  // Tested before the observations, because a stale receipt can still hold a `verified` one that
  // must not be reported.
  if (receipt.deleted || receipt.stale) return 'verificationUnavailable';
  // With `attempted` followed by `toolReported` the answer is `toolReported`. An empty list makes
  // `at(-1)` undefined, which falls through to `verificationUnavailable`.
  return receipt.observations.at(-1)?.outcome ?? 'verificationUnavailable';
}

/** One use of a delivered lesson. */
export interface LessonUsage {
  readonly id: string;
  readonly ownerId: string;
  readonly scopeId: string;
  /**
   * For a usage that is not deleted, validation requires this version to be listed in the answer
   * receipt named by `deliveryReceiptId`.
   */
  readonly lessonVersion: string;
  readonly taskId: string;
  readonly deliveryReceiptId: string;
  readonly environmentVersion: string;
  readonly revision: number;
  readonly deletionEpoch: number;
  readonly verdict: LessonVerdict;
  readonly applicableConditions: readonly string[];
  /**
   * A record without this key reads as an empty list and is written back as `[]`.
   */
  readonly actionReceiptIds: readonly string[];
  readonly feedbackSourceVersion: string | null;
  readonly deleted: boolean;
}

export const lessonUsageCodec = elementCodec<LessonUsage>({
  id: textField,
  ownerId: textField,
  scopeId: textField,
  lessonVersion: textField,
  taskId: textField,
  deliveryReceiptId: textField,
  environmentVersion: textField,
  revision: intField,
  deletionEpoch: intField,
  verdict: memberField(lessonVerdicts),
  applicableConditions: textListField,
  actionReceiptIds: optionalTextListField,
  feedbackSourceVersion: optionalTextField,
  deleted: trueOnlyField,
});

/** Valid from and valid until of one record version; null is open. */
export type ValidInterval = readonly [UtcTime | null, UtcTime | null];

/**
 * Neither direction looks at its input, so a stored `global` reads as `conditional` without an
 * error, and so does a missing key.
 */
const conditionalScope: FieldCodec<'conditional'> = { read: () => 'conditional', write: () => 'conditional' };

const validIntervalsField: FieldCodec<ReadonlyMap<string, ValidInterval>> = {
  read: (f, k) => {
    const path = f.at(k);
    return new FrozenMap(
      f.entries(k).map(([versionId, value]): [string, ValidInterval] => {
        const at = `${path}.${versionId}`;
        // The pair must be complete: `[t, null]` is an interval with an open end, while `[t]` is
        // refused.
        if (!Array.isArray(value) || value.length !== 2) throw new MemoryFormatError(at, 'expected two times');
        const [from, until] = value as unknown[];
        // The index goes into the path, so a bad end time of `r1@1` is reported under that
        // version's path followed by `.1`. Null alone means open; other values that are not time
        // text throw.
        const read = (time: unknown, i: number): UtcTime | null => (time === null ? null : readTime(time, `${at}.${i}`));
        // The pair is frozen separately because `FrozenMap` guards its own entries, not the arrays
        // held in them.
        return [versionId, Object.freeze([read(from, 0), read(until, 1)] as const)];
      }),
    );
  },
  // Intervals are written in map order, and an open end is written as null so that the pair keeps
  // its length of two.
  write: (intervals) =>
    new Map([...intervals].map(([id, [from, until]]) => [id, frozenList([writeOptionalTime(from), writeOptionalTime(until)])])) as MemoryJsonObject,
};

/** Conflicting fact versions of one subject and predicate. */
export interface ConflictSet {
  readonly id: string;
  readonly ownerId: string;
  /** Always written as "conditional"; ignored when read. */
  readonly scopeId: 'conditional';
  readonly subjectId: string;
  readonly predicate: string;
  readonly revision: number;
  readonly deletionEpoch: number;
  readonly recordVersionIds: readonly string[];
  readonly sourceVersionIds: readonly string[];
  /**
   * `textMapField` keeps the stored key order. The codec does not require an entry for each id in
   * `recordVersionIds`.
   */
  readonly applicabilityConditions: ReadonlyMap<string, string>;
  readonly validIntervals: ReadonlyMap<string, ValidInterval>;
  readonly resolved: boolean;
  readonly imported: boolean;
}

export const conflictSetCodec = elementCodec<ConflictSet>({
  id: textField,
  ownerId: textField,
  scopeId: conditionalScope,
  subjectId: textField,
  predicate: textField,
  revision: intField,
  deletionEpoch: intField,
  recordVersionIds: textListField,
  sourceVersionIds: textListField,
  applicabilityConditions: textMapField,
  validIntervals: validIntervalsField,
  resolved: trueOnlyField,
  imported: trueOnlyField,
});
