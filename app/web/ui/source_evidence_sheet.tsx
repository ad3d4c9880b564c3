import { useNevkoStrings } from 'nevko_l10n';
import { NevkoOverlayTitle } from 'nevko_ui';

/** Where the evidence of one cited passage opens; the evidence view itself comes with research. */
export function SourceEvidenceSheet({ passageId }: { passageId: string }) {
  const strings = useNevkoStrings();
  return (
    <div className="source-evidence-sheet" data-passage={passageId}>
      <NevkoOverlayTitle className="nevko-text-title-medium">{strings.t('uiSourcesAndSearchProgress')}</NevkoOverlayTitle>
    </div>
  );
}
