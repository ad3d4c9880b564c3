/*
 * Renders a run's saved events as a list with a Load more button. Rows, cursor and button flags
 * live in one React state with two sources of change: the TimelinePages object, which reads pages
 * over the bridge and hands updater functions to setState, and the checkpoint effect, which can
 * empty the list. The first page is read on mount, later ones by the button from the cursor in
 * state.
 */
import { useEffect, useRef, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoOverlayTitle } from 'nevko_ui';
import { useBridge, useKeyedTopic } from '../../bridge_react';
import { agentEventTitleKey } from './agent_run_rules';
import { initialTimeline, invalidatedTimeline, TimelinePages, type TimelineState } from './agent_run_timeline_pages';

/** The run's saved events, a page at a time; withdrawn access empties it. */
export function AgentRunTimeline({ runId }: { runId: string }) {
  const strings = useNevkoStrings();
  const client = useBridge();
  const [state, setState] = useState<TimelineState>(initialTimeline);
  const shown = useRef(true);
  const pages = useRef<TimelinePages | null>(null);
  // Made once and kept in the ref, so the flag that stops overlapping reads survives re-renders.
  // Its read closes over the runId and client of the first render, so showing another run takes a
  // fresh mount.
  pages.current ??= new TimelinePages({
    read: (after) => client.command('agent.runEvents', { runId, after }),
    shown: () => shown.current,
    update: setState,
  });
  // Stays null until the topic has a run; null does not count as withdrawn, so a late value does
  // not empty the list.
  const checkpointValid = useKeyedTopic('agent.run', runId)?.run?.checkpointValid ?? null;

  useEffect(() => {
    // Set again because an effect can run, clean up and run again on one instance, as in React's
    // Strict Mode; the ref would otherwise stay false and drop pages.
    shown.current = true;
    void pages.current?.load(0);
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => setState((current) => invalidatedTimeline(current, checkpointValid)), [checkpointValid]);

  return (
    <div className="agent-run-timeline" data-key="agent-run-timeline">
      <NevkoOverlayTitle className="agent-run-timeline__title nevko-text-title-medium">{strings.t('uiSavedExecutionHistory')}</NevkoOverlayTitle>
      <ol className="agent-run-timeline__list">
        {state.events.map((event) => (
          <li key={event.sequence} className="nevko-list-tile agent-run-timeline__row" data-kind={event.kind}>
            <span className="nevko-list-tile__texts">
              <span className="nevko-list-tile__title">{strings.t(agentEventTitleKey(event.kind))}</span>
              {event.detail !== '' && <span className="nevko-list-tile__subtitle">{event.detail}</span>}
            </span>
          </li>
        ))}
      </ol>
      {state.hasMore && (
        <button type="button" className="nevko-button nevko-button--text agent-run-timeline__more" data-key="agent-run-load-more" disabled={state.loading} onClick={() => void pages.current?.load(state.after)}>
          {strings.t(state.loading ? 'uiLoading' : 'uiLoadMore')}
        </button>
      )}
    </div>
  );
}
