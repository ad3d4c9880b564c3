/*
 * Feeds wire-shaped records to the `fromJson` readers of the decision and preparation records. A
 * table states for each input whether it is accepted or refused, and the tests after it look at
 * what an accepted record holds: defaults, the copied export proof and the fields of a public
 * recovery. The inputs are fixtures with single fields overridden, passed through `wire` before a
 * reader sees them.
 */
import type { StrictJsonObject } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { CompromiseAgreement, CompromiseClaim, CompromiseDecision } from './compromise_decision_records';
import { CompromiseFormatException } from './compromise_format';
import { CompromiseMandate, CompromiseOpening, CompromisePosition, CompromisePrivateRecovery, CompromisePublicRecovery } from './compromise_preparation_records';
import { agreement, decision, lexeme, mandate, opening, position, privateRecovery, publicRecovery, wire } from './test_support/compromise_wire_fixtures';

/**
 * The result is unknown because the table mixes readers of different record types. They are passed
 * unbound, which works since each `fromJson` names its class rather than `this`.
 */
type Reader = (json: StrictJsonObject) => unknown;
/**
 * Ids and labels are numbered from 0, so every option is valid and distinct; with `options(9)` the
 * count alone can refuse the decision.
 */
const options = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `option-${i}`, label: `Вариант ${i}` }));

describe('reading the member records of a room', () => {
  // Limits are probed from just outside, and for options and the mandate text from both sides: 8
  // passes and 9 fails, 65,536 passes and 65,537 fails. The recovery rows pin a difference between
  // the two kinds: an extra key refuses a public recovery but is ignored in a private one.
  it.each<[string, Reader, Record<string, unknown>, boolean]>([
    ['a decision', CompromiseDecision.fromJson, decision(), true],
    ['a decision with eight options', CompromiseDecision.fromJson, decision({ options: options(8) }), true],
    ['a decision with nine options', CompromiseDecision.fromJson, decision({ options: options(9) }), false],
    ['a decision with an option that is not an object', CompromiseDecision.fromJson, decision({ options: ['yes'] }), false],
    ['a decision title of 201 characters', CompromiseDecision.fromJson, decision({ title: 't'.repeat(201) }), false],
    ['a decision kind of 41 characters', CompromiseDecision.fromJson, decision({ kind: 'k'.repeat(41) }), false],
    ['a decision revision of 1.5', CompromiseDecision.fromJson, decision({ revision: lexeme('1.5') }), false],
    ['an option label of 2,001 characters', CompromiseDecision.fromJson, decision({ options: [{ id: 'o', label: 'l'.repeat(2_001) }] }), false],
    ['an agreement', CompromiseAgreement.fromJson, agreement(), true],
    ['an agreement with three acceptances', CompromiseAgreement.fromJson, agreement({ acceptances: 3 }), false],
    ['an agreement with three acceptances and nothing else', CompromiseAgreement.fromJson, { acceptances: 3 }, false],
    ['an agreement with an array as export proof', CompromiseAgreement.fromJson, agreement({ export_proof: [1, 2] }), false],
    ['an agreement with a text as export proof', CompromiseAgreement.fromJson, agreement({ export_proof: 'proof' }), false],
    ['an agreement text of 60,001 characters', CompromiseAgreement.fromJson, agreement({ text: 'x'.repeat(60_001) }), false],
    ['an agreement with a malformed room id', CompromiseAgreement.fromJson, agreement({ room_id: 'room 1' }), false],
    ['a claim', CompromiseClaim.fromJson, { id: 'claim-1', display_name: 'Вера' }, true],
    ['a claim without a name', CompromiseClaim.fromJson, { id: 'claim-1' }, false],
    ['an opening', CompromiseOpening.fromJson, opening(), true],
    ['an opening without a mandate revision', CompromiseOpening.fromJson, opening({ mandate_revision: undefined }), false],
    ['a position', CompromisePosition.fromJson, position(), true],
    ['a position answer of 16,001 characters', CompromisePosition.fromJson, position({ boundaries: 'b'.repeat(16_001) }), false],
    ['a mandate text of 65,536 characters', CompromiseMandate.fromJson, mandate({ text: 'm'.repeat(65_536) }), true],
    ['a mandate text of 65,537 characters', CompromiseMandate.fromJson, mandate({ text: 'm'.repeat(65_537) }), false],
    ['a public recovery', CompromisePublicRecovery.fromJson, publicRecovery(), true],
    ['a public recovery with a fourth key', CompromisePublicRecovery.fromJson, publicRecovery({ epoch: 1 }), false],
    ['a public recovery without "available"', CompromisePublicRecovery.fromJson, publicRecovery({ available: undefined }), false],
    ['a public recovery that is not available', CompromisePublicRecovery.fromJson, publicRecovery({ available: false }), false],
    ['a public recovery with fence 0', CompromisePublicRecovery.fromJson, publicRecovery({ failed_job_fence: 0 }), false],
    ['a private recovery', CompromisePrivateRecovery.fromJson, privateRecovery(), true],
    ['a private recovery with an extra key', CompromisePrivateRecovery.fromJson, privateRecovery({ note: 'x' }), true],
    ['a private recovery with position revision 0', CompromisePrivateRecovery.fromJson, privateRecovery({ position_revision: 0 }), false],
    ['a private recovery with fence 0', CompromisePrivateRecovery.fromJson, privateRecovery({ failed_fence: 0 }), false],
    ['a private recovery that is not available', CompromisePrivateRecovery.fromJson, privateRecovery({ available: false }), false],
    ['a private recovery without an epoch', CompromisePrivateRecovery.fromJson, privateRecovery({ expected_epoch: undefined }), false],
  ])('%s: accepted %s', (_name, reader, value, accepted) => {
    // A record object is always truthy, so an accepted row really checks that reading does not
    // throw. A refused row must throw the format exception itself; a TypeError from a reader would
    // fail the test.
    if (accepted) expect(reader(wire(value))).toBeTruthy();
    else expect(() => reader(wire(value))).toThrow(CompromiseFormatException);
  });

  it('fills the defaults of absent fields', () => {
    // An override of undefined stands for a field the server left out.
    const read = CompromiseDecision.fromJson(wire(decision({ options: undefined })));
    expect(read.options).toEqual([]);
    // This default is true, while flags such as `approved` and `saved` fall back to false.
    expect(read.allowCustom).toBe(true);
    expect(read.benefit).toBe('');
    const plain = CompromiseAgreement.fromJson(wire(agreement({ acceptances: undefined })));
    expect(plain.acceptances).toBe(0);
    expect(plain.exportProof).toBeNull();
    expect(CompromiseClaim.fromJson(wire({ id: 'claim-1', display_name: 'Вера' })).accountHint).toBe('');
    // Only the mandate id may be missing here; the table shows that an opening without its mandate
    // revision is refused.
    expect(CompromiseOpening.fromJson(wire(opening({ mandate_id: undefined }))).mandateId).toBeNull();
  });

  it('keeps an export proof as an unchangeable copy', () => {
    const source = wire(agreement({ export_proof: { pdf: 'x' } }));
    const read = CompromiseAgreement.fromJson(source);
    // Changing the source after the read proves the proof was copied: a record holding the same
    // object would now show `changed`.
    (source.export_proof as Record<string, unknown>).pdf = 'changed';
    expect(read.exportProof).toEqual({ pdf: 'x' });
    expect(Object.isFrozen(read.exportProof)).toBe(true);
    // An empty proof object must survive as `{}` and not collapse to null, because null means
    // there is nothing to export.
    expect(CompromiseAgreement.fromJson(wire(agreement({ export_proof: {} }))).exportProof).toEqual({});
  });

  it('holds only the recovery fields after "available"', () => {
    // The spread takes own fields only, so the `commandBody` getter, which lives on the prototype,
    // stays out of the comparison. `available` is checked during reading but never stored.
    expect({ ...CompromisePublicRecovery.fromJson(wire(publicRecovery())) }).toEqual({ failedJobId: 'job-1', failedJobFence: 1 });
  });
});
