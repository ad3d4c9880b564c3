import { useState } from 'react';
import { ArrivingModule, useArrivingModule } from '../shared/arriving_module';
import { iconHeight, iconWidth } from './agent_icon_size';
import type * as AnimatedIconModule from './animated_agent_icon';
import type { NevkoAgentIconProps } from './animated_agent_icon';
import { RestingAgentIcon } from './resting_face';

export type { NevkoAgentIconProps } from './animated_agent_icon';

// The motion engine and its scenes are fetched when the first badge moves, not with the chat: a
// finished answer's badge rests on the face, which is drawn from its written-out frame.
// Made on first use: a bundle may put this file in a chunk that starts before the one with the loader.
let motionCode: ArrivingModule<typeof AnimatedIconModule> | undefined;
const motionModule = () => (motionCode ??= new ArrivingModule(() => import('./animated_agent_icon')));

/**
 * The agent badge, decorative only. At rest on the face it needs no motion code; until a moving
 * badge's code has arrived (or when it could not) the canvas keeps its place, empty, so nothing
 * around it moves.
 */
export function NevkoAgentIcon(props: NevkoAgentIconProps) {
  const resting = props.process === 'face' && !props.active;
  const motion = useArrivingModule(motionModule(), !resting);
  // A badge first drawn without the engine starts the engine on the same face, so its first change morphs from it.
  const [drawnResting] = useState(() => resting && motionModule().state.kind !== 'ready');
  if (motion.kind === 'ready') return <motion.module.AnimatedAgentIcon {...props} startsResting={drawnResting} />;
  if (resting) return <RestingAgentIcon width={props.width} />;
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
