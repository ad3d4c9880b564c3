/*
 * Draws the sheets, the cards and the saved-agreement page to an HTML string and checks which
 * keys, texts and disabled buttons come out. `renderSheet` places a component over a stub bridge
 * that answers with the one view given to it, so a test describes a situation by its props and
 * that view. No test presses a button or types, so what is covered is the first drawing; the rules
 * for commands are tested apart from it, without markup.
 */
import type { ReactNode } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadNevkoCatalogues, nevkoLocale } from 'nevko_l10n';
import { elementWithKey, textOf } from '../cards/test_support/render_card';
import { CompromiseCopy, CText } from '../copy';
import { AgreementCard } from './agreement_card';
import { compromiseExportMissing } from './agreement_export';
import { DecisionSheet } from './decision_sheet';
import { MandateSheet, OpeningSheet } from './opening_sheet';
import { PositionSheet } from './position_sheet';
import { RoomConsent } from './room_consent';
import { CompromiseSavedAgreementScreen } from './saved_agreement_screen';
import { agreementView, decisionView, mandateView, openingView, sheetRoom } from './test_support/sheet_fixtures';
import { roomView } from '../room/test_support/room_views';
import { renderSheet } from './test_support/render_sheet';

// The sheet's title belongs to the dialog the sheet opens in; drawn alone, it is a heading.
vi.mock('nevko_ui', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // This entry has to follow the spread, or the original title component would replace it again.
  // The rest of the module stays real.
  NevkoOverlayTitle: ({ className, children }: { className?: string; children: ReactNode }) => <h2 className={className}>{children}</h2>,
}));

// Vitest runs this hook after it has collected the tests. The `it.each` tables call `english.t`
// during collection, so their texts cannot depend on what is loaded here.
beforeAll(() => loadNevkoCatalogues());

const english = new CompromiseCopy(nevkoLocale('en'));
/**
 * Gives undefined, not false, when no element has the key. A `toBe(false)` check therefore also
 * proves that the button was drawn.
 */
const disabled = (html: string, key: string) => elementWithKey(html, key)?.includes('disabled=""');
const close = () => undefined;

describe('the sheets as drawn', () => {
  it('a room without an own position opens with four empty fields and the button disabled', () => {
    const html = renderSheet(<PositionSheet roomId="room-1" close={close} />, roomView(sheetRoom()));
    // The closing tag must follow the opening one directly, so a single character of prefilled
    // text makes the match fail.
    for (const index of [0, 1, 2, 3]) expect(html).toMatch(new RegExp(`data-key="compromise-own-position-${index}"[^>]*></textarea>`, 'u'));
    expect(disabled(html, 'compromise-position-confirm')).toBe(true);
    expect(textOf(html)).toContain(`${english.t(CText.tier)} · NEVKO`);
  });

  it('a stated position fills the fields and enables the button', () => {
    const own = { whatHappened: 'Сорвали срок', goal: 'Новый срок', concessions: 'Скидка', boundaries: 'Не позже марта' };
    const html = renderSheet(<PositionSheet roomId="room-1" close={close} />, roomView(sheetRoom({ ownPosition: own })));
    // React writes a textarea's `value` as its text content in markup, which is why `textOf` can
    // find it.
    expect(textOf(html)).toContain('Не позже марта');
    expect(disabled(html, 'compromise-position-confirm')).toBe(false);
  });

  // The sheets receive the record they were opened with, while the room view holds something else:
  // decision revision 2 against 1, a mandate no longer confirmed, or another mandate hash. The
  // comparison is exact, so a leftover title, field or button label would fail it.
  it.each([
    ['the position sheet without a room', <PositionSheet roomId="room-1" close={close} />, roomView(null), ''],
    ['a changed decision', <DecisionSheet roomId="room-1" decision={decisionView} close={close} />, roomView(sheetRoom({ decisions: [{ ...decisionView, revision: 2 }] })), english.t(CText.conflict)],
    ['an opening on an unconfirmed mandate', <OpeningSheet roomId="room-1" opening={openingView} close={close} />, roomView(sheetRoom({ opening: openingView, ownMandate: { ...mandateView, confirmed: false } })), english.t(CText.conflict)],
    ['a rebuilt mandate', <MandateSheet roomId="room-1" mandate={mandateView} close={close} />, roomView(sheetRoom({ ownMandate: { ...mandateView, hash: 'q'.repeat(64) } })), english.t(CText.conflict)],
  ])('%s shows only its conflict text, or nothing', (_name, node, view, text) => {
    expect(textOf(renderSheet(node, view))).toBe(text);
  });

  it('the decision sheet offers its options and an own answer, its button disabled until a choice', () => {
    const html = renderSheet(<DecisionSheet roomId="room-1" decision={decisionView} close={close} />, roomView(sheetRoom({ decisions: [decisionView] })));
    // The first two keys end in the option ids of `decisionView`; the third is the own answer,
    // which that fixture permits with `allowCustom`.
    expect(['compromise-option-yes', 'compromise-option-no', 'compromise-option-custom'].map((key) => elementWithKey(html, key) !== undefined)).toEqual([true, true, true]);
    expect(disabled(html, 'compromise-decision-confirm')).toBe(true);
  });

  it('the opening field is read-only where the room may not revise it, and confirming still works', () => {
    // `allowed` replaces the fixture's full list, so `openingRevise` is missing while
    // `openingConfirm` stays. The mandate is the one the opening names, by id and by revision 2.
    const room = sheetRoom({ opening: openingView, ownMandate: mandateView, allowed: ['openingConfirm'] });
    const html = renderSheet(<OpeningSheet roomId="room-1" opening={openingView} close={close} />, roomView(room));
    // React keeps the camel-case spelling of this attribute in its markup, unlike `disabled`.
    expect(elementWithKey(html, 'compromise-opening-text')).toContain('readOnly=""');
    expect(disabled(html, 'compromise-opening-confirm')).toBe(false);
    expect(textOf(html)).toContain(english.t(CText.confirm));
  });

  // The columns after the room are: box present, button label, button disabled. Nobody ticks the
  // box, so the policy room's button has to be disabled, while the enrollment's is enabled without
  // one.
  it.each([
    ['a policy room shows the disclosure and an unticked box', sheetRoom(), true, CText.confirm, true],
    ['an internal-test enrollment shows only the next button', sheetRoom({ participationMode: 'internalTest', internalTestEnrollment: true }), false, CText.next, false],
  ])('the re-consent card: %s', (_name, room, box, label, buttonDisabled) => {
    const html = renderSheet(<RoomConsent roomId="room-1" />, roomView(room));
    expect(elementWithKey(html, 'compromise-participation-accept') !== undefined).toBe(box);
    expect(textOf(html)).toContain(english.t(label));
    expect(disabled(html, 'compromise-participation-confirm')).toBe(buttonDisabled);
  });

  // Each row also lists the keys that must be absent, so the two pairs of buttons cannot appear
  // together unnoticed. Comparing whole arrays shows in a failure which key was wrong.
  it.each([
    ['an agreement waiting for both: accept and change', agreementView, ['compromise-agreement-accept', 'compromise-agreement-change'], ['compromise-agreement-save', 'compromise-agreement-pdf']],
    ['an agreed one: save and PDF', { ...agreementView, acceptances: 2, acceptedByMe: true }, ['compromise-agreement-save', 'compromise-agreement-pdf'], ['compromise-agreement-accept', 'compromise-agreement-change']],
  ])('the agreement card for %s', (_name, agreement, present, absent) => {
    const html = renderSheet(<AgreementCard roomId="room-1" agreement={agreement} onExport={compromiseExportMissing} />, roomView(sheetRoom({ agreement })));
    expect(present.map((key) => elementWithKey(html, key) !== undefined)).toEqual(present.map(() => true));
    expect(absent.map((key) => elementWithKey(html, key) !== undefined)).toEqual(absent.map(() => false));
  });

  // Saving does not remove the button: it stays in place, disabled, and the card tells the new
  // state in words.
  it('a saved agreement already saved reads as saved and cannot be saved again', () => {
    const agreement = { ...agreementView, acceptances: 2, acceptedByMe: true, saved: true };
    const html = renderSheet(<AgreementCard roomId="room-1" agreement={agreement} onExport={compromiseExportMissing} />, roomView(sheetRoom({ agreement })));
    expect(disabled(html, 'compromise-agreement-save')).toBe(true);
    expect(textOf(html)).toContain(english.t(CText.savedDone));
  });

  // These views go in without `roomView`, because the page reads the saved-agreement topic and not
  // a room. A null text means there is no wording to look for.
  it.each([
    ['loading shows the progress indicator only', { loading: true, errorCode: null, agreement: null }, true, null],
    ['a failure shows its card with a retry', { loading: false, errorCode: 'invalid_response', agreement: null }, false, english.failure('invalid_response')],
    ['a loaded agreement shows its text', { loading: false, errorCode: null, agreement: { ...agreementView, acceptances: 2 } }, false, 'Мы договорились.'],
  ])('the saved-agreement page: %s', (_name, view, progress, text) => {
    const html = renderSheet(<CompromiseSavedAgreementScreen agreementId="agreement-1" onExport={compromiseExportMissing} onBack={close} />, view);
    expect(elementWithKey(html, 'compromise-saved-agreement-loading') !== undefined).toBe(progress);
    // The indicator is a drawn spinner, not an empty area, and the page can always be left.
    expect(html.includes('class="compromise-saved-agreement__spinner" role="progressbar"')).toBe(progress);
    // The label is the English one because `renderSheet` uses the tag `en` unless told otherwise.
    expect(html).toMatch(/<button[^>]*aria-label="Back"/u);
    if (text !== null) expect(textOf(html)).toContain(text);
  });
});
