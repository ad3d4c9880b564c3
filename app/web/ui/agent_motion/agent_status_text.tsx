import type { CSSProperties } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { argbToCss, useNevkoColors, useNevkoPlatform, useNevkoTheme, type Argb, type NevkoActivity } from 'nevko_ui';
import { agentStatusLook } from './agent_status_look';
import { usePageShown } from './page_shown';
import './agent_status_text.css';

export interface AgentStatusTextProps {
  /** Shown through the string facade: a known service text in the user's language, any other as is. */
  readonly text: string;
  readonly active: boolean;
  readonly activity: NevkoActivity;
  /** The base text style's class. */
  readonly className?: string | undefined;
  /** The resting colour; the muted text colour when absent. */
  readonly color?: Argb | undefined;
  readonly 'aria-hidden'?: boolean | undefined;
}

/** The one-line status beside the agent icon. */
export function AgentStatusText(props: AgentStatusTextProps) {
  const strings = useNevkoStrings();
  const theme = useNevkoTheme();
  const palette = useNevkoColors();
  const look = agentStatusLook({
    active: props.active,
    activity: props.activity,
    brightness: theme.brightness,
    palette,
    restingColor: props.color,
    pageShown: usePageShown(),
    reducedMotion: useNevkoPlatform().reducedMotion,
  });
  const style = { '--agent-status-color': argbToCss(look.color), '--agent-status-highlight': argbToCss(palette.text) } as CSSProperties;
  return (
    <span
      className={['agent-status', props.className].filter(Boolean).join(' ')}
      data-tint={props.activity}
      data-shimmer={look.shimmer}
      data-blend={look.blend}
      style={style}
      aria-hidden={props['aria-hidden']}
    >
      {strings.message(props.text)}
    </span>
  );
}
