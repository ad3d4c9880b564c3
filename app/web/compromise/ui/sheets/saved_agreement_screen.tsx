// The saved-agreement page, opened from the hub: one saved agreement for reading and PDF export.
// The core loads it and drops it whenever the page is hidden or the account changes.
import { useEffect, useState } from 'react';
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

export interface SavedAgreementScreenProps {
  readonly agreementId: string;
  readonly onExport: CompromiseAgreementExport;
}

export function CompromiseSavedAgreementScreen({ agreementId, onExport }: SavedAgreementScreenProps) {
  const copy = useCompromiseCopy();
  const client = useBridge();
  const view = useKeyedTopic('compromise.savedAgreement', agreementId);
  const [exportFailed, setExportFailed] = useState(false);
  const [shown, setShown] = useState({ bundleHash: '', showOriginal: false });
  const exported = useAgreementExport(onExport, () => setExportFailed(true));
  useEffect(() => () => void client.command('compromise.savedAgreement.close', { agreementId }).catch(reportUnlessDisconnected), [client, agreementId]);
  const agreement = view?.agreement ?? null;
  // A freshly loaded agreement starts on its translation.
  if (agreement !== null && shown.bundleHash !== agreement.bundleHash) setShown({ bundleHash: agreement.bundleHash, showOriginal: false });
  const retry = () => {
    setExportFailed(false);
    client.command('compromise.savedAgreement.reload', { agreementId }).catch(reportUnlessDisconnected);
  };
  const errorCode: CompromiseFailureCode | null = exportFailed ? 'temporarily_unavailable' : (view?.errorCode ?? null);
  return (
    <div className="compromise-saved-agreement" data-key="compromise-saved-agreement">
      <h1 className="nevko-text-headline-medium compromise-sheet__title">{copy.t(CText.agreement)}</h1>
      {view === undefined || view.loading ? (
        <div className="compromise-saved-agreement__loading" role="progressbar" aria-label={copy.t(CText.agreement)} data-key="compromise-saved-agreement-loading" />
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
  );
}

/** Pushes the saved-agreement page; completes when it is closed. */
export async function openCompromiseSavedAgreement(context: NevkoContext, navigator: NevkoNavigatorState, agreementId: string, onExport: CompromiseAgreementExport = compromiseExportMissing): Promise<void> {
  await navigator.push(nevkoRoute(context, <CompromiseSavedAgreementScreen agreementId={agreementId} onExport={onExport} />));
}
