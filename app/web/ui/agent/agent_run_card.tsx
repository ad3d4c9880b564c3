/*
 * Shows the live state of one run and offers the actions its state allows. The run comes from a
 * topic keyed by `runId`, and the functions in `agent_run_rules` turn it into a status, a warning
 * and a list of buttons. Pause, Continue and Stop pass through `useRunAction`, whose `busy` flag
 * disables them together; the card changes when the topic brings a new state. Local state holds
 * only whether the card is open, and a run that ends closes it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { type NevkoKey } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, PlayIcon, showNevkoGlassBottomSheet, useNevkoContext, useNevkoPlatform } from 'nevko_ui';
import type { AgentRunView } from '../../../src/bridge/contract';
import { useBridge, useKeyedTopic } from '../../bridge_react';
import { AgentRunTimeline } from './agent_run_timeline';
import { agentRunActionEnabled, agentRunActions, agentRunShowsResume, agentRunStatusKey, agentRunWarningKey, type AgentRunAction } from './agent_run_rules';
import { useRunAction } from './use_run_action';
import './agent_run.css';

export interface AgentRunCardProps {
  readonly runId: string;
  /** Continues the run; its refusals show as the visible error, not as a failure. */
  readonly resume: () => Promise<void>;
  /** Shows a short message in the screen's snack bar. */
  readonly notice: (text: string) => void;
}

/**
 * Typed as a record over every action, so adding an action without a label fails to compile.
 */
const actionKeys: Readonly<Record<AgentRunAction, NevkoKey>> = { pause: 'uiPause', continue: 'uiContinue', stop: 'uiStop', history: 'uiActionHistory' };

/** Collapses the card once a run it follows has just ended. */
function useCollapseOnEnd(run: AgentRunView | null, collapse: () => void): void {
  // Null means no run has been seen yet. It is a ref because changing it must not cause a render.
  const endedBefore = useRef<boolean | null>(null);
  useEffect(() => {
    // While the topic has no run the memory is left alone, so a gap in the data does not count as
    // a new ending.
    if (run === null) return;
    // Only the step into a terminal state collapses. With updates false, true, true the card
    // closes at the second; the third finds true remembered, so a card the person has reopened
    // stays open.
    if (run.terminal && endedBefore.current !== true) collapse();
    endedBefore.current = run.terminal;
  }, [run, collapse]);
}

/** Where one durable run stands, under the answer it belongs to; the actions go through the core. */
export function AgentRunCard({ runId, resume, notice }: AgentRunCardProps) {
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  const reduced = useNevkoPlatform().reducedMotion;
  const client = useBridge();
  // Null until the topic delivers the run; the card then renders nothing.
  const run = useKeyedTopic('agent.run', runId)?.run ?? null;
  const [expanded, setExpanded] = useState(false);
  const { busy, act } = useRunAction(() => notice(strings.t('uiThisActionIsNotAvailableYetCheckTheTask')));
  // The ref keeps one function for the card's whole life, so the effect that depends on it runs
  // again for a changed run and not after every render.
  const collapse = useRef(() => setExpanded(false)).current;
  useCollapseOnEnd(run, collapse);
  // Must stay below the hooks: React needs the same hooks in the same order on each render,
  // including those without a run.
  if (run === null) return null;

  const operations: Readonly<Record<AgentRunAction, () => void>> = {
    pause: () => act(() => client.command('agent.pauseRun', { runId })),
    // Continuing is left to the caller's `resume`, unlike Pause and Stop, which send their
    // commands from here.
    continue: () => act(resume),
    stop: () => act(() => client.command('agent.cancelRun', { runId })),
    // Opens outside `act`, so reading the history neither waits for a running action nor marks the
    // card busy.
    history: () => void showNevkoGlassBottomSheet(context, () => <AgentRunTimeline runId={runId} />),
  };
  // A warning also disables Continue, through `agentRunActionEnabled`, both here and in the
  // expanded row.
  const warning = agentRunWarningKey(run);
  const button = (action: AgentRunAction): ReactNode => (
    <button key={action} type="button" className="nevko-button nevko-button--text" data-action={action} disabled={!agentRunActionEnabled(action, run, busy)} onClick={operations[action]}>
      {strings.t(actionKeys[action])}
    </button>
  );
  // Built even while collapsed, because `RunDisclosure` keeps showing the row as it shrinks.
  const row = <div className="agent-run-card__actions">{agentRunActions(run).map(button)}</div>;
  return (
    <section className="agent-run-card" data-key="agent-run-card" data-state={run.state} data-motion={reduced ? 'reduced' : 'full'}>
      <button type="button" className="agent-run-card__header" data-key="agent-run-details-toggle" aria-expanded={expanded} onClick={() => setExpanded((open) => !open)}>
        <span className="agent-run-card__status nevko-text-body-small">{strings.t(agentRunStatusKey(run.state))}</span>
        <span className="agent-run-card__progress nevko-text-label-small">{strings.t('uiProgress')}</span>
        <span className="agent-run-card__chevron" data-open={expanded}>
          <NevkoIcon glyph="chevronDown" size={16} color="var(--nevko-text-muted)" />
        </span>
      </button>
      {!expanded && agentRunShowsResume(run.state) && (
        <ResumeButton label={strings.t('uiContinue')} disabled={!agentRunActionEnabled('continue', run, busy)} onClick={operations.continue} />
      )}
      {warning !== null && <p className="agent-run-card__warning nevko-text-body-small" role="status">{strings.t(warning)}</p>}
      {expanded && (
        <p className="agent-run-card__counters nevko-text-body-small" data-key="agent-run-counters">
          {strings.t('uiModelRequestsP0ToolCallsP1', { p0: strings.number(run.budget.modelCalls), p1: strings.number(run.budget.toolCalls) })}
        </p>
      )}
      <RunDisclosure expanded={expanded} reduced={reduced}>
        {row}
      </RunDisclosure>
    </section>
  );
}

/** The collapsed card's Continue: a text button led by a play icon. */
export function ResumeButton({ label, disabled, onClick }: { label: string; disabled: boolean; onClick: () => void }) {
  return (
    <button type="button" className="nevko-button nevko-button--text agent-run-card__resume" data-key="agent-run-resume" disabled={disabled} onClick={onClick}>
      <PlayIcon size={18} />
      <span>{label}</span>
    </button>
  );
}

/** The action row: present only while open with reduced motion; otherwise it grows and fades in and out. */
export function RunDisclosure({ expanded, reduced, children }: { expanded: boolean; reduced: boolean; children: ReactNode }) {
  // With reduced motion a closed row is not rendered at all, only an empty marker. With full
  // motion the row stays in the document when closed, so it needs `inert` to keep focus and clicks
  // away from its buttons.
  if (reduced) return expanded ? <div data-key="run-actions-expanded">{children}</div> : <div data-key="run-actions-collapsed" />;
  return (
    <div className="agent-run-card__slot" data-open={expanded}>
      <div className="agent-run-card__slot-inner">
        {expanded ? (
          <div data-key="run-actions-expanded">{children}</div>
        ) : (
          // The outgoing row stays while the slot shrinks, out of reach of touches and assistive tools.
          <div data-key="run-actions-collapsed" aria-hidden="true" inert>
            {children}
          </div>
        )}
      </div>
    </div>
  );
}
