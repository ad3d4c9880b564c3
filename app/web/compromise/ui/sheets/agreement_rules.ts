// How an agreement is read and answered: which text shows, whether the reader must read the
// canonical text first, and the bodies of accepting and saving.
import type { CompromiseAgreementView } from '../../../../src/bridge/contract';
import { allows, type SheetCommand, type SheetRoom } from './sheet_room';

export function agreementAgreed(agreement: CompromiseAgreementView): boolean {
  return agreement.acceptances === 2;
}

export function agreementShownText(agreement: CompromiseAgreementView, showOriginal: boolean): string {
  return showOriginal || agreement.translationHash === null ? agreement.canonicalText : agreement.text;
}

/** A translation that says the same as the canonical text offers no switch. */
export function agreementShowsSwitch(agreement: CompromiseAgreementView): boolean {
  return agreement.translationHash !== null && agreement.text !== agreement.canonicalText;
}

/** No translation, and the agreement is in another language than the reader's: they must read it first. */
export function agreementWithoutTranslation(agreement: CompromiseAgreementView, languageCode: string): boolean {
  return agreement.translationHash === null && agreement.canonicalLanguage !== languageCode;
}

export function agreementCanAccept(agreement: CompromiseAgreementView, room: SheetRoom | null, languageCode: string, showOriginal: boolean): boolean {
  return allows(room, 'agreementAccept') && (!agreementWithoutTranslation(agreement, languageCode) || showOriginal);
}

export function agreementCanSave(agreement: CompromiseAgreementView, room: SheetRoom | null): boolean {
  return !agreement.saved && allows(room, 'agreementSave');
}

export function agreementAcceptCommand(agreement: CompromiseAgreementView, room: SheetRoom, showOriginal: boolean): SheetCommand {
  const readOriginal = showOriginal || agreement.translationHash === null;
  return {
    action: 'agreementAccept',
    body: {
      agreement_id: agreement.id,
      canonical_hash: agreement.canonicalHash,
      bundle_hash: agreement.bundleHash,
      viewed_translation_hash: readOriginal ? agreement.canonicalHash : agreement.translationHash,
      confirmed_language: agreement.canonicalLanguage,
      read_original: readOriginal,
    },
    expectedRevision: room.revision,
  };
}

export function agreementSaveCommand(agreement: CompromiseAgreementView, room: SheetRoom): SheetCommand {
  return { action: 'agreementSave', body: { agreement_id: agreement.id, agreement_revision: agreement.revision, canonical_hash: agreement.canonicalHash }, expectedRevision: room.revision };
}
