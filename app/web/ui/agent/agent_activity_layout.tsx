/*
 * Lays out the agent icon, its status content and an optional trailing element in one row. The
 * row's measured width and the presence of a trailing element go into `agentIconWidth`, and the
 * result sizes both the icon and the box around it, so the two agree.
 */
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { useNevkoPlatform } from 'nevko_ui';
import { NevkoAgentIcon } from '../agent_motion/agent_icon';
import { iconHeight } from '../agent_motion/agent_icon_size';
import type { NevkoAgentProcess } from '../agent_motion/process';
import { useElementSize } from '../shared/use_element_size';
import { agentIconWidth } from './agent_activity_width';
import './agent_activity_layout.css';

export interface AgentActivityLayoutProps {
  readonly process: NevkoAgentProcess;
  readonly content: ReactNode;
  readonly active: boolean;
  readonly trailing?: ReactNode | undefined;
  /** The fixed working width, for the answer's header. */
  readonly compact: boolean;
  readonly className?: string | undefined;
}

/** The animated agent icon at the row's start, its status beside it and an optional button at the end. */
export function AgentActivityLayout({ process, content, active, trailing, compact, className }: AgentActivityLayoutProps) {
  const row = useRef<HTMLDivElement>(null);
  const reduced = useNevkoPlatform().reducedMotion;
  const measured = useElementSize(row).width;
  // False counts as absent, so a caller can pass `condition && button` without room being reserved
  // for nothing.
  const hasTrailing = trailing !== undefined && trailing !== null && trailing !== false;
  // A width of 0 is passed as null, meaning unbounded. An active, non-compact icon then gets 130,
  // since 0.42 × 310 = 130.2 is capped, rather than shrinking to the minimum.
  const width = agentIconWidth({ allowed: measured > 0 ? measured : null, trailing: hasTrailing, compact, active });
  const box: CSSProperties = { width, height: iconHeight(width) };
  return (
    <div ref={row} className={`agent-activity${className === undefined ? '' : ` ${className}`}`} data-motion={reduced ? 'reduced' : 'full'}>
      <div className="agent-activity__icon" style={box} data-width={width} aria-hidden="true">
        <NevkoAgentIcon process={process} width={width} active={active} />
      </div>
      <div className="agent-activity__content">{content}</div>
      {hasTrailing && <div className="agent-activity__trailing">{trailing}</div>}
    </div>
  );
}
