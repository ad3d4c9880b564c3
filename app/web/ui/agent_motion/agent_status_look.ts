import type { NevkoColors} from 'nevko_ui';
import { nevkoActivityColor, type Argb, type NevkoActivity, type NevkoBrightness } from 'nevko_ui';

export interface AgentStatusState {
  readonly active: boolean;
  readonly activity: NevkoActivity;
  readonly brightness: NevkoBrightness;
  readonly palette: NevkoColors;
  /** The base style's colour; the muted text colour when it has none. */
  readonly restingColor: Argb | undefined;
  readonly pageShown: boolean;
  readonly reducedMotion: boolean;
}

export interface AgentStatusLook {
  /** The colour the line blends to. */
  readonly color: Argb;
  /** The highlight sweeps across the line. */
  readonly shimmer: boolean;
  /** Colour changes blend in 220 ms rather than jump. */
  readonly blend: boolean;
}

/** How the status line looks: tinted and shimmering while the assistant works, muted and still after. */
export function agentStatusLook(state: AgentStatusState): AgentStatusLook {
  const blend = state.pageShown && !state.reducedMotion;
  const color = state.active ? nevkoActivityColor(state.activity, state.brightness) : (state.restingColor ?? state.palette.textMuted);
  return { color, shimmer: state.active && blend, blend };
}
