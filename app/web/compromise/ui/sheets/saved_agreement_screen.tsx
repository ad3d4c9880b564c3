// The saved-agreement page, opened from the hub: one saved agreement for reading and PDF export.
// The core loads it and drops it whenever the page is hidden or the account changes.
import { useEffect, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, nevkoRoute, type NevkoContext, type NevkoNavigatorState } from 'nevko_ui';
import type { CompromiseFailureCode } from '../../../../src/bridge/contract';
import { useBridge, useKeyedTopic } from '../../../bridge_react';
import { reportUnlessDisconnected } from '../../../bridge_client';
import { _Failure, _Panel } from '../cards';
import { CText } from '../copy';
import { useCompromiseCopy } from '../copy/use_compromise_copy';
import { compromiseExportMissing, type CompromiseAgreementExport } from './agreement_export';
import { AgreementText, useAgreementExport } from './agreement_card';
import { SheetButton } from './sheet_parts';

/**
 * The page neither exports nor navigates by itself; both are handed in by whoever opens it.
 */
export interface SavedAgreementScreenProps {
  readonly agreementId: string;
  readonly onExport: CompromiseAgreementExport;
  /** Leaves the page, back to the hub. */
  readonly onBack: () => void;
}

/**
 * Draws whatever the keyed topic holds for `agreementId`: a spinner while there is no view or it
 * is loading, otherwise the failure card, the agreement, or both. A failed export therefore leaves
 * the text readable below its failure card.
 */
export function CompromiseSavedAgreementScreen({ agreementId, onExport, onBack }: SavedAgreementScreenProps) {
  const copy = useCompromiseCopy();
  const strings = useNevkoStrings();
  const client = useBridge();
  const view = useKeyedTopic('compromise.savedAgreement', agreementId);
  const [exportFailed, setExportFailed] = useState(false);
  // The toggle is stored with the bundle hash it was made for, so a choice made on one agreement
  // text is not carried over to another.
  const [shown, setShown] = useState({ bundleHash: '', showOriginal: false });
  const exported = useAgreementExport(onExport, () => setExportFailed(true));
  // The effect does nothing on mount; its cleanup closes the agreement in the core on unmount, or
  // when the client or id changes. The cleanup keeps the old `agreementId`, so moving from one
  // agreement to the next closes the one being left.
  useEffect(() => () => void client.command('compromise.savedAgreement.close', { agreementId }).catch(reportUnlessDisconnected), [client, agreementId]);
  // The state update below runs during render, and its hash check is what ends it: on the repeated
  // render both hashes are equal. Without that check React would render in a loop.
  const agreement = view?.agreement ?? null;
  // A freshly loaded agreement starts on its translation.
  if (agreement !== null && shown.bundleHash !== agreement.bundleHash) setShown({ bundleHash: agreement.bundleHash, showOriginal: false });
  // The local flag must be cleared here, because the core knows nothing of it and a reload alone
  // would leave the failure card up. The reload is sent even when only the export had failed.
  const retry = () => {
    setExportFailed(false);
    client.command('compromise.savedAgreement.reload', { agreementId }).catch(reportUnlessDisconnected);
  };
  // A failed export hides the core's own code: with `exportFailed` true and `invalid_response` in
  // the view, the card shows `temporarily_unavailable`.
  const errorCode: CompromiseFailureCode | null = exportFailed ? 'temporarily_unavailable' : (view?.errorCode ?? null);
  return (
    <div className="compromise-saved-agreement" data-key="compromise-saved-agreement">
      <header className="nevko-app-bar">
        <button type="button" className="nevko-icon-button" aria-label={strings.t('uiBack')} title={strings.t('uiBack')} onClick={onBack}>
          <NevkoIcon glyph="back" />
        </button>
        <h1 className="nevko-app-bar__title">{copy.t(CText.agreement)}</h1>
      </header>
      <div className="compromise-saved-agreement__column">
        {view === undefined || view.loading ? (
          <div className="compromise-saved-agreement__loading" data-key="compromise-saved-agreement-loading">
            <span className="compromise-saved-agreement__spinner" role="progressbar" aria-label={copy.t(CText.agreement)} />
          </div>
        ) : (
          <>
            {errorCode !== null && <_Failure code={errorCode} onRetry={retry} />}
            {agreement !== null && (
              <_Panel inset={18}>
                <AgreementText agreement={agreement} copy={copy} showOriginal={shown.showOriginal} onToggle={() => setShown({ bundleHash: agreement.bundleHash, showOriginal: !shown.showOriginal })} />
                <SheetButton variant="text" label={copy.t(CText.pdf)} dataKey="compromise-agreement-pdf" enabled={!exported.exporting} onPress={() => exported.run(agreement)}>
                  <NevkoIcon glyph="download" size={18} color="currentColor" />
                </SheetButton>
              </_Panel>
            )}
          </>
        )}
      </div>
    </div>
  );
}

/** Pushes the saved-agreement page; completes when it is closed. */
export async function openCompromiseSavedAgreement(context: NevkoContext, navigator: NevkoNavigatorState, agreementId: string, onExport: CompromiseAgreementExport = compromiseExportMissing): Promise<void> {
  // `onBack` pops the same navigator the page is pushed on, which is what lets the awaited push
  // finish.
  await navigator.push(nevkoRoute(context, <CompromiseSavedAgreementScreen agreementId={agreementId} onExport={onExport} onBack={() => navigator.pop()} />));
}
