import { useEffect, useRef } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { useNevkoContext } from 'nevko_ui';
import type { SearchRunView } from '../../../src/bridge/contract';
import { arrivingAction } from '../arriving/arriving_screen';
import { resumeSearch } from './resume_search';

// The resume questions are fetched the first time one is asked.
const askRefreshSearch = arrivingAction(() => import('./resume_dialogs').then((m) => m.askRefreshSearch));
const confirmExpiredSearch = arrivingAction(() => import('./resume_dialogs').then((m) => m.confirmExpiredSearch));

/** The controller's follow-up actions on a stored run that continuing a paused one may take. */
export interface SearchFollowUpActions {
  /** Continues the paused run from its checkpoint. */
  resume(runId: string): Promise<void>;
  /** Runs the research for the same message again. */
  retry(runId: string): Promise<void>;
}

/** The chat's continuation of a paused run. */
export function useResumeSearch(actions: SearchFollowUpActions): (run: SearchRunView) => Promise<void> {
  const context = useNevkoContext();
  const strings = useNevkoStrings();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (run) =>
    resumeSearch(run, {
      now: () => Date.now(),
      askRefresh: () => askRefreshSearch(context),
      confirmExpired: (kind) => confirmExpiredSearch(context, strings, kind),
      mounted: () => mounted.current,
      resume: (runId) => actions.resume(runId),
      retry: (runId) => actions.retry(runId),
    });
}
