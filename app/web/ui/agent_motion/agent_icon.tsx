import { ArrivingModule, useArrivingModule } from '../shared/arriving_module';
import { iconHeight, iconWidth } from './agent_icon_size';
import type * as AnimatedIconModule from './animated_agent_icon';
import type { NevkoAgentIconProps } from './animated_agent_icon';

export type { NevkoAgentIconProps } from './animated_agent_icon';

// The motion engine and its scenes are fetched when the first badge shows, not with the chat.
// Made on first use: a bundle may put this file in a chunk that starts before the one with the loader.
let motionCode: ArrivingModule<typeof AnimatedIconModule> | undefined;
const motionModule = () => (motionCode ??= new ArrivingModule(() => import('./animated_agent_icon')));

/**
 * The animated agent badge, decorative only. Until its motion code has arrived (or when it could
 * not) the canvas keeps its place, empty, so nothing around it moves.
 */
export function NevkoAgentIcon(props: NevkoAgentIconProps) {
  const motion = useArrivingModule(motionModule(), true);
  if (motion.kind === 'ready') return <motion.module.AnimatedAgentIcon {...props} />;
  return (
    <canvas
      className="agent-icon"
      data-process={props.process}
      data-active={props.active}
      style={{ width: iconWidth(props.width), height: iconHeight(props.width) }}
      aria-hidden="true"
    />
  );
}
