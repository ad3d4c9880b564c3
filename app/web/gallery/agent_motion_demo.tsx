/*
 * Shows agent icons with their status lines, in one of two layouts picked by the address. A known
 * process name gives a single icon with buttons to step and pause it, and a tall page to scroll it
 * away; otherwise every process is listed as active, followed by a small resting face. Both
 * layouts draw through MotionRow, which derives the line's tint from the process.
 */
import { useState } from 'react';
import type { NevkoActivity } from 'nevko_ui';
import { NevkoAgentIcon } from '../ui/agent_motion/agent_icon';
import { AgentStatusText } from '../ui/agent_motion/agent_status_text';
import { nevkoAgentProcesses, type NevkoAgentProcess } from '../ui/agent_motion/process';

/** The single icon the address names ("#/gallery/motion?process=planning&active=0"), if any. */
export function motionQueryFromHash(hash: string): { process: NevkoAgentProcess | null; active: boolean } {
  // Keeps what follows the first question mark: "#/gallery/motion?process=planning&active=0" gives
  // "process=planning&active=0". A hash without one has no parameters.
  const query = hash.includes('?') ? hash.slice(hash.indexOf('?') + 1) : '';
  const params = new URLSearchParams(query);
  const named = params.get('process');
  // Looked up in the list instead of cast, so a missing or unknown name becomes null and the page
  // falls back to the full list.
  const process = nevkoAgentProcesses.find((candidate) => candidate === named) ?? null;
  // Just the exact value "0" turns the work off; a missing parameter, or one such as "false",
  // leaves it on.
  return { process, active: params.get('active') !== '0' };
}

/**
 * Folds the processes into three tints. Any process not named here, such as planning, is tinted as
 * thinking.
 */
function tintOf(process: NevkoAgentProcess): NevkoActivity {
  if (process === 'searching' || process === 'reading' || process === 'inspecting') return 'searching';
  return process === 'reviewing' || process === 'revising' ? 'reviewing' : 'thinking';
}

function MotionRow({ process, active, width }: { process: NevkoAgentProcess; active: boolean; width: number }) {
  return (
    <div className="gallery-motion__row" data-process={process}>
      <NevkoAgentIcon process={process} width={width} active={active} />
      <AgentStatusText text={process} active={active} activity={tintOf(process)} />
    </div>
  );
}

/** One icon to drive by hand: step through the processes, turn the work on and off, scroll it away. */
function SingleIcon({ first, startActive }: { first: NevkoAgentProcess; startActive: boolean }) {
  // The props seed the state once; later changes to them do not move an icon that is already
  // mounted.
  const [process, setProcess] = useState(first);
  const [active, setActive] = useState(startActive);
  // The remainder wraps the last process round to the first: with twenty of them, index 19 gives
  // (19 + 1) % 20 = 0.
  const next = (): void => setProcess(nevkoAgentProcesses[(nevkoAgentProcesses.indexOf(process) + 1) % nevkoAgentProcesses.length] ?? 'face');
  return (
    <div className="gallery-stack" data-testid="agent-motion-single">
      <MotionRow process={process} active={active} width={130} />
      <div className="gallery-row">
        <button type="button" className="nevko-button nevko-button--text" data-testid="motion-next" onClick={next}>next process</button>
        <button type="button" className="nevko-button nevko-button--text" data-testid="motion-active" onClick={() => setActive(!active)}>active: {String(active)}</button>
      </div>
      <div className="gallery-motion__spacer" />
      <div data-testid="motion-end">end</div>
    </div>
  );
}

/** Every process animated as the chat shows it, or one icon when the address names it. */
export function AgentMotionPage({ hash }: { hash: string }) {
  const query = motionQueryFromHash(hash);
  if (query.process !== null) return <SingleIcon first={query.process} startActive={query.active} />;
  return (
    <div className="gallery-motion" data-testid="agent-motion">
      {nevkoAgentProcesses.map((process) => (
        <MotionRow key={process} process={process} active width={96} />
      ))}
      <MotionRow process="face" active={false} width={62} />
    </div>
  );
}
