import type { ReactNode } from 'react';
import { useNevkoStrings } from 'nevko_l10n';
import { NevkoIcon } from 'nevko_ui';
import type { SearchRunView } from '../../../src/bridge/contract';
import { useKeyedTopic } from '../../bridge_react';

function SubscribedRun({ runId, children }: { runId: string; children: (run: SearchRunView | null) => ReactNode }) {
  const view = useKeyedTopic('search.run', runId);
  return children(view?.run ?? null);
}

/** Hands a message's research run to its view, following it live; null for a message without one. */
export function WithSearchRun({ runId, children }: { runId: string | null; children: (run: SearchRunView | null) => ReactNode }) {
  return runId === null ? children(null) : <SubscribedRun runId={runId}>{children}</SubscribedRun>;
}

/** The run under an answer is paused and can still continue. */
export function searchResumable(run: SearchRunView | null): run is SearchRunView {
  return run !== null && run.phase === 'paused' && run.canResume;
}

/** The action under a paused research answer that continues it. */
export function ContinueSearchButton({ onPress }: { onPress: () => void }) {
  const strings = useNevkoStrings();
  return (
    <div className="research-recovery">
      <button type="button" className="nevko-button nevko-button--outlined" data-key="continue-search-button" onClick={onPress}>
        <NevkoIcon glyph="refresh" size={18} />
        <span>{strings.t('uiContinueSearch')}</span>
      </button>
    </div>
  );
}
