// Rooms as the room topic gives them to the sheets, to be changed one field at a time.
import type { CompromiseAgreementView, CompromiseDecisionView, CompromiseMandateView, CompromiseOpeningView } from '../../../../../src/bridge/contract';
import { roomContent } from '../../room/test_support/room_views';
import type { SheetRoom } from '../sheet_room';

/**
 * Each fixture hash repeats a letter of its own, so a command or check that picks up the wrong
 * hash is noticed.
 */
export const mandateView: CompromiseMandateView = { id: 'mandate-1', revision: 2, hash: 'm'.repeat(64), text: 'Держаться сроков', confirmed: true };
/**
 * Points at `mandateView` by id and revision; change the two together, or the opening no longer
 * belongs to that mandate.
 */
export const openingView: CompromiseOpeningView = { id: 'opening-1', revision: 1, hash: 'o'.repeat(64), mandateRevision: 2, mandateId: 'mandate-1', text: 'Начнём с главного.', approved: false };
export const decisionView: CompromiseDecisionView = {
  id: 'decision-1',
  revision: 1,
  hash: 'd'.repeat(64),
  title: 'Срок',
  proposal: 'Перенести на неделю',
  benefit: '',
  options: [
    { id: 'yes', label: 'Да' },
    { id: 'no', label: 'Нет' },
  ],
  allowCustom: true,
};
/**
 * The shown text and the canonical text differ, so a test can tell which was drawn. Nobody has
 * accepted yet; tests for an agreed one spread this object with `acceptances: 2`.
 */
export const agreementView: CompromiseAgreementView = {
  id: 'agreement-1',
  revision: 4,
  canonicalHash: 'c'.repeat(64),
  bundleHash: 'b'.repeat(64),
  canonicalLanguage: 'en',
  text: 'Мы договорились.',
  canonicalText: 'We agreed.',
  translationHash: 't'.repeat(64),
  acceptances: 0,
  acceptedByMe: false,
  saved: false,
};

/** A room the sheets may act on: every sheet's action allowed, a policy disclosure, no records yet. */
export function sheetRoom(overrides: Partial<SheetRoom> = {}, revision = 3): SheetRoom {
  // The overrides are spread last and replace whole fields, without merging: `sheetRoom({ allowed:
  // [] })` leaves no action at all. A `revision` among them would also win over the second
  // argument.
  return roomContent({
    revision,
    allowed: ['position', 'decisionRespond', 'openingConfirm', 'openingRevise', 'mandateConfirm', 'agreementAccept', 'agreementChange', 'agreementSave', 'featureConsent', 'mediatorRequest', 'factCheckRequest'],
    ownPosition: null,
    ownTier: 'standard',
    allowedTiers: ['standard', 'high'],
    consentText: 'Согласие на участие',
    consentVersion: 'v2',
    consentHash: 'h'.repeat(64),
    hasParticipationAdmission: true,
    ...overrides,
  });
}
