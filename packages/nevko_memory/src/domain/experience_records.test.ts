/*
 * Checks the episode and experience codecs through three tables of cases: values that must come
 * back as the same text, values that come back with a default filled in, and values that must be
 * refused. The fixtures are complete valid records with their keys in codec order, and the cases
 * derive from them by changing one field. `roundTrip` carries the first two tables from plain
 * value to written text. The last test covers the outcome derived from a receipt.
 */
import { describe, expect, it } from 'vitest';
import { memoryEpisodeBufferCodec, memoryEpisodeCodec, memoryEpisodeJobCodec } from './episode_records';
import { actionReceiptCodec, actionReceiptOutcome, conflictSetCodec, lessonUsageCodec } from './experience_records';
import type { ElementCodec } from './element_codec';
import { writeMemoryJson } from './json_value';

// Episode and experience records as the snapshot writes and reads them.

const t = '2026-03-04T05:06:07.123456Z';
/**
 * The source ids stand out of sorted order on purpose of the check: a codec that sorted them would
 * change the written text.
 */
const buffer = { id: 'b', ownerId: 'device-owner', scopeId: 'global', sessionId: 'c1', taskId: null, sourceVersionIds: ['s2@1', 's1@1'], characters: 20, updatedAt: t };
const episode = {
  id: 'e', ownerId: 'device-owner', scopeId: 'global', sessionId: 'c1', taskId: 'm1', sourceVersionIds: ['s2@1', 's1@1'], revision: 3, epoch: 0,
  boundary: 'idle', status: 'factsPending', createdAt: t, characters: 20,
};
const job = { id: 'j', episodeId: 'e', extractorVersion: 'v1', epoch: 0, state: 'queued', attempts: 0, leaseUntil: null, error: null };
/**
 * Names both an artifact and its revision, which `validateExperienceState` asks of a `verified`
 * observation, though the codec itself would accept nulls.
 */
const observation = { outcome: 'verified', observedAt: t, method: 'tool.readback', artifactId: 'a', artifactRevision: '1' };
const receipt = {
  id: 'a1', ownerId: 'device-owner', scopeId: 'global', actorId: 'nevko-app', runId: 'run', toolId: 'notes.create', revision: 1, deletionEpoch: 0,
  sanitizedInputDigest: 'b'.repeat(64), sourceVersionIds: ['s1@1'], observations: [observation], deleted: false, stale: false,
};
const usage = {
  id: 'u1', ownerId: 'device-owner', scopeId: 'global', lessonVersion: 'r1@1', taskId: 'run', deliveryReceiptId: 'e1', environmentVersion: 'unverified',
  revision: 1, deletionEpoch: 0, verdict: 'unknown', applicableConditions: [], actionReceiptIds: [], feedbackSourceVersion: null, deleted: false,
};
/**
 * The interval `[t, null]` covers both branches of the interval reader, a time and an open end.
 */
const conflict = {
  id: 'c', ownerId: 'device-owner', scopeId: 'conditional', subjectId: 'x', predicate: 'livesIn', revision: 1, deletionEpoch: 0, recordVersionIds: ['r1@1', 'r2@2'],
  sourceVersionIds: ['s1@1'], applicabilityConditions: { 'r1@1': 'global' }, validIntervals: { 'r1@1': [t, null] }, resolved: false, imported: false,
};

/**
 * `JSON.stringify` drops keys whose value is undefined, so a fixture with `leaseUntil: undefined`
 * reaches the codec as an object without that key.
 */
const roundTrip = (codec: ElementCodec<unknown>, value: unknown): string => writeMemoryJson(codec.write(codec.read(JSON.parse(JSON.stringify(value)))));

describe('episode and experience records', () => {
  it.each<[string, ElementCodec<unknown>, object]>([
    ['a buffer with a null task id', memoryEpisodeBufferCodec as ElementCodec<unknown>, buffer],
    ['an episode', memoryEpisodeCodec as ElementCodec<unknown>, episode],
    ['a job that never ran', memoryEpisodeJobCodec as ElementCodec<unknown>, job],
    ['an action receipt', actionReceiptCodec as ElementCodec<unknown>, receipt],
    ['a lesson usage', lessonUsageCodec as ElementCodec<unknown>, usage],
    ['a conflict set', conflictSetCodec as ElementCodec<unknown>, conflict],
  ])('%s round-trips key order, list order, nulls and microseconds', (_name, codec, value) => {
    // Comparing text rather than objects makes key order count. It also pins the six fractional
    // digits of `t`: a time passed through a `Date` would keep `.123` and lose `456`.
    expect(roundTrip(codec, value)).toBe(JSON.stringify(value));
  });

  // The last column is the record expected after writing: a missing list becomes `[]`, missing
  // nullable fields become null, and a foreign `scopeId` becomes `conditional`.
  it.each<[string, ElementCodec<unknown>, object, object]>([
    ['a usage without actionReceiptIds', lessonUsageCodec as ElementCodec<unknown>, { ...usage, actionReceiptIds: undefined }, usage],
    ['a conflict set of another scope', conflictSetCodec as ElementCodec<unknown>, { ...conflict, scopeId: 'global' }, conflict],
    ['a job without leaseUntil and error', memoryEpisodeJobCodec as ElementCodec<unknown>, { ...job, leaseUntil: undefined, error: undefined }, job],
  ])('reads %s as the written default', (_name, codec, value, written) => {
    expect(roundTrip(codec, value)).toBe(JSON.stringify(written));
  });

  // One field differs from a valid fixture in each case, so the refusal can be put down to that
  // field. `confirmed` is an assertion status but not an action outcome, and 1.5 is a number but
  // not an integer.
  it.each<[string, ElementCodec<unknown>, object]>([
    ['a buffer without updatedAt', memoryEpisodeBufferCodec as ElementCodec<unknown>, { ...buffer, updatedAt: undefined }],
    ['an episode with an unknown status', memoryEpisodeCodec as ElementCodec<unknown>, { ...episode, status: 'open' }],
    ['a job with a fractional attempt count', memoryEpisodeJobCodec as ElementCodec<unknown>, { ...job, attempts: 1.5 }],
    ['a receipt whose observation says "confirmed"', actionReceiptCodec as ElementCodec<unknown>, { ...receipt, observations: [{ ...observation, outcome: 'confirmed' }] }],
    ['a receipt whose observation time does not parse', actionReceiptCodec as ElementCodec<unknown>, { ...receipt, observations: [{ ...observation, observedAt: 'вчера' }] }],
    ['a usage with an unknown verdict', lessonUsageCodec as ElementCodec<unknown>, { ...usage, verdict: 'neutral' }],
  ])('refuses %s', (_name, codec, value) => {
    expect(() => codec.read(JSON.parse(JSON.stringify(value)))).toThrow();
  });

  it('gives a deleted receipt the outcome verificationUnavailable although it holds no observation', () => {
    // The codec accepts empty lists; that a deleted receipt must have them empty is a rule of
    // `validateExperienceState`.
    const deleted = actionReceiptCodec.read({ ...receipt, deleted: true, sourceVersionIds: [], observations: [] });
    // The second receipt is the live counterpart, whose single observation supplies `verified`.
    expect([actionReceiptOutcome(deleted), actionReceiptOutcome(actionReceiptCodec.read(receipt))]).toEqual(['verificationUnavailable', 'verified']);
  });
});
