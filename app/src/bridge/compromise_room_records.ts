// The records of a room as its sheets read them, with the ids, revisions and digests their commands name.
import type { CompromiseAgreement, CompromiseDecision } from '../services/compromise/domain/compromise_decision_records';
import type { CompromiseMandate, CompromiseOpening, CompromisePosition } from '../services/compromise/domain/compromise_preparation_records';
import type { CompromiseAgreementView, CompromiseDecisionView, CompromiseMandateView, CompromiseOpeningView, CompromisePositionView } from './contract';

/**
 * Both text and canonicalText are passed on, each with no fallback to the other. The acceptances
 * value is handed over as it is, not copied.
 */
export function compromiseAgreementView(agreement: CompromiseAgreement): CompromiseAgreementView {
  const { id, revision, canonicalHash, bundleHash, canonicalLanguage, text, canonicalText, translationHash, acceptances, acceptedByMe, saved } = agreement;
  return { id, revision, canonicalHash, bundleHash, canonicalLanguage, text, canonicalText, translationHash, acceptances, acceptedByMe, saved };
}

/**
 * Unlike the other records here, a position is shown without an id, revision or hash, so the view
 * gives a command nothing to name it by.
 */
export function compromisePositionView({ whatHappened, goal, concessions, boundaries }: CompromisePosition): CompromisePositionView {
  return { whatHappened, goal, concessions, boundaries };
}

/**
 * The id, revision and hash come from the same record, so together they name exactly the text
 * being shown.
 */
export function compromiseMandateView({ id, revision, hash, text, confirmed }: CompromiseMandate): CompromiseMandateView {
  return { id, revision, hash, text, confirmed };
}

/**
 * revision belongs to the opening and mandateRevision to the mandate it refers to.
 */
export function compromiseOpeningView({ id, revision, hash, mandateRevision, mandateId, text, approved }: CompromiseOpening): CompromiseOpeningView {
  return { id, revision, hash, mandateRevision, mandateId, text, approved };
}

/**
 * Options are rebuilt with just their id and label, in their original order, so anything else an
 * option holds stays behind.
 */
export function compromiseDecisionView({ id, revision, hash, title, proposal, benefit, options, allowCustom }: CompromiseDecision): CompromiseDecisionView {
  return { id, revision, hash, title, proposal, benefit, options: options.map((option) => ({ id: option.id, label: option.label })), allowCustom };
}
