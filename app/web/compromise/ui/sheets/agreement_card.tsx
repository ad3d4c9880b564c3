// The agreement card of the room: read in translation or the canonical language, accept it or ask
// for a change, and once both accepted, save it and export it as PDF.
import { useEffect, useRef, useState } from 'react';
import { NevkoIcon, useNevkoContext } from 'nevko_ui';
import type { CompromiseAgreementView } from '../../../../src/bridge/contract';
import { useBridge } from '../../../bridge_react';
import { useSheetNotice } from '../../../ui/research/sheet_notice';
import { _Panel } from '../cards';
import type { CompromiseCopy} from '../copy';
import { CText } from '../copy';
import { useCompromiseCopy } from '../copy/use_compromise_copy';
import type { CompromiseAgreementExport } from './agreement_export';
import {
  agreementAcceptCommand,
  agreementAgreed,
  agreementCanAccept,
  agreementCanSave,
  agreementSaveCommand,
  agreementShownText,
  agreementShowsSwitch,
  agreementWithoutTranslation,
} from './agreement_rules';
import { agreementChangeCommand } from './request_rules';
import { SheetButton, useRoomSubmit, useSheetRoom } from './sheet_parts';
import { allows, sheetRoomOf } from './sheet_room';
import { SubmitGuard } from './submit_guard';
import { showCompromiseTextRequestSheet } from './text_request_sheet';

/**
 * `onExport` has to reject when it fails; that rejection is what brings up the error notice.
 */
export interface AgreementCardProps {
  readonly roomId: string;
  readonly agreement: CompromiseAgreementView;
  readonly onExport: CompromiseAgreementExport;
}

/** Title, language line, the shown text and the switch between translation and canonical text. */
export function AgreementText({ agreement, copy, showOriginal, onToggle }: { agreement: CompromiseAgreementView; copy: CompromiseCopy; showOriginal: boolean; onToggle: () => void }) {
  return (
    <>
      <h2 className="nevko-text-headline-small compromise-sheet__title">{copy.t(agreementAgreed(agreement) ? CText.agreed : CText.agreement)}</h2>
      <p className="nevko-text-body-small compromise-sheet__note">
        {copy.t(CText.mainLanguage)} · {agreement.canonicalLanguage}
      </p>
      <p className="nevko-text-body-medium compromise-sheet__body" dir="auto" data-key="compromise-agreement-text">
        {agreementShownText(agreement, showOriginal)}
      </p>
      {agreementShowsSwitch(agreement) && (
        <SheetButton variant="text" label={copy.t(showOriginal ? CText.translation : CText.original)} dataKey="compromise-agreement-switch" enabled onPress={onToggle} />
      )}
    </>
  );
}

/** One export at a time; a failure is told by `onFailure`. */
export function useAgreementExport(onExport: CompromiseAgreementExport, onFailure: () => void): { run: (agreement: CompromiseAgreementView) => void; exporting: boolean } {
  // The guard blocks a second press at once, whereas `exporting` reaches the button only with the
  // next render. It sits in a ref so that all renders share it.
  const guard = useRef(new SubmitGuard());
  const [exporting, setExporting] = useState(false);
  const run = (agreement: CompromiseAgreementView) => {
    // Nobody awaits this promise, so a failed export is caught inside the action and told through
    // `onFailure`. The `finally` enables the button again after success and failure alike.
    void guard.current.run(async () => {
      setExporting(true);
      try {
        await onExport(agreement);
      } catch {
        // The view shows its export failure; the cause stays with the export.
        onFailure();
      } finally {
        setExporting(false);
      }
    });
  };
  return { run, exporting };
}

/**
 * Shows the agreement and the actions its state calls for, and sends each answer as a command
 * built by the agreement rules. What can be pressed follows from the room, the agreement and which
 * text is on screen.
 */
export function AgreementCard({ roomId, agreement, onExport }: AgreementCardProps) {
  const copy = useCompromiseCopy();
  const context = useNevkoContext();
  const client = useBridge();
  const { room } = useSheetRoom(roomId);
  const { submit, pressing } = useRoomSubmit(roomId);
  // Tells `change`, after its wait for the text, whether the card is still mounted.
  const shownNow = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once more
    // in development, and the flag would otherwise stay false.
    shownNow.current = true;
    return () => {
      shownNow.current = false;
    };
  }, []);
  const { notice, element } = useSheetNotice();
  const exported = useAgreementExport(onExport, () => notice(copy.t(CText.genericError)));
  // The choice is stored with the bundle hash it was made for, so it cannot carry over to other
  // text.
  const [shown, setShown] = useState({ bundleHash: agreement.bundleHash, showOriginal: false });
  // A new version of the agreement goes back to the translation.
  if (shown.bundleHash !== agreement.bundleHash) setShown({ bundleHash: agreement.bundleHash, showOriginal: false });
  // In the pass where the hash has just changed, `shown` still holds the old choice; comparing
  // here already gives false for it.
  const showOriginal = shown.bundleHash === agreement.bundleHash && shown.showOriginal;
  const setShowOriginal = (value: boolean) => setShown({ bundleHash: agreement.bundleHash, showOriginal: value });
  const agreed = agreementAgreed(agreement);
  // No command can be pressed while another is being sent or before the room is known. The PDF
  // button leaves this out, as an export sends no command.
  const idle = !pressing && room !== null;
  const change = async () => {
    // Keeps the agreement the person was looking at when they pressed, to compare with the room's
    // after the wait.
    const asked = agreement;
    const text = await showCompromiseTextRequestSheet(context, CText.change);
    if (text === undefined || !shownNow.current) return;
    // Against the agreement the room holds when the text arrives: a replaced one gets nothing.
    const command = agreementChangeCommand(asked, sheetRoomOf(client.lastView('compromise.room', roomId)), text);
    if (command !== null) await submit(command);
  };
  // Once agreed, the card offers saving and the PDF. Before that it offers a change, together with
  // either accepting or, if this reader has accepted, a waiting line. An agreement in a foreign
  // language without translation gets an extra button: it sets `showOriginal`, which leaves the
  // text as it is but is what `agreementCanAccept` waits for.
  return (
    <_Panel inset={18} dataKey="compromise-agreement-card">
      <AgreementText agreement={agreement} copy={copy} showOriginal={showOriginal} onToggle={() => setShowOriginal(!showOriginal)} />
      {agreementWithoutTranslation(agreement, copy.languageCode) && (
        <SheetButton variant="text" label={copy.t(CText.original)} dataKey="compromise-agreement-read-original" enabled onPress={() => setShowOriginal(true)} />
      )}
      <div className="compromise-agreement__actions">
        {agreed && (
          <SheetButton
            label={copy.t(agreement.saved ? CText.savedDone : CText.save)}
            dataKey="compromise-agreement-save"
            enabled={idle && agreementCanSave(agreement, room)}
            onPress={() => room !== null && void submit(agreementSaveCommand(agreement, room))}
          />
        )}
        {agreed && (
          <SheetButton variant="text" label={copy.t(CText.pdf)} dataKey="compromise-agreement-pdf" enabled={!exported.exporting} onPress={() => exported.run(agreement)}>
            <NevkoIcon glyph="download" size={18} color="currentColor" />
          </SheetButton>
        )}
        {!agreed && agreement.acceptedByMe && <p className="nevko-text-body-medium compromise-sheet__note">{copy.t(CText.waiting)}</p>}
        {!agreed && !agreement.acceptedByMe && (
          <SheetButton
            label={copy.t(CText.accept)}
            dataKey="compromise-agreement-accept"
            enabled={idle && agreementCanAccept(agreement, room, copy.languageCode, showOriginal)}
            onPress={() => room !== null && void submit(agreementAcceptCommand(agreement, room, showOriginal))}
          />
        )}
        {!agreed && (
          <SheetButton variant="text" label={copy.t(CText.change)} dataKey="compromise-agreement-change" enabled={idle && allows(room, 'agreementChange')} onPress={() => void change()} />
        )}
      </div>
      {element}
    </_Panel>
  );
}
