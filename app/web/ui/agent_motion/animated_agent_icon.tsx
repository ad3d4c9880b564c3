import { useEffect, useLayoutEffect, useRef } from 'react';
import { logicalCanvasContext, useNevkoPlatform, useNevkoTheme } from 'nevko_ui';
import { AgentIconMotion, type FrameClock } from './agent_icon_motion';
import { paintAgentIcon } from './agent_icon_painter';
import { iconHeight, iconWidth } from './agent_icon_size';
import { usePageShown } from './page_shown';
import type { NevkoAgentProcess } from './process';

export interface NevkoAgentIconProps {
  readonly process: NevkoAgentProcess;
  /** Logical pixels; anything not a positive finite number counts as 62. */
  readonly width: number;
  /** The assistant is working: the scene plays; otherwise the icon only morphs and then rests. */
  readonly active: boolean;
  /** The badge was drawn resting on the face before this: the engine starts there and morphs on. */
  readonly startsResting?: boolean | undefined;
}

const pageClock: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** Only a non-zero overlap with the screen counts; touching its edge does not. */
function overlapsScreen(entry: IntersectionObserverEntry): boolean {
  return entry.intersectionRect.width > 0 && entry.intersectionRect.height > 0;
}

/** The animated agent badge: one canvas, drawn by the motion engine, decorative only. */
export function AnimatedAgentIcon({ process, width, active, startsResting = false }: NevkoAgentIconProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const light = useNevkoTheme().brightness === 'light';
  const reducedMotion = useNevkoPlatform().reducedMotion;
  const pageShown = usePageShown();
  const lightRef = useRef(light);
  lightRef.current = light;
  const motionRef = useRef<AgentIconMotion | null>(null);
  const cssWidth = iconWidth(width);
  const cssHeight = iconHeight(width);
  const sizeRef = useRef({ width: cssWidth, height: cssHeight });
  sizeRef.current = { width: cssWidth, height: cssHeight };

  const paint = (): void => {
    const canvas = canvasRef.current;
    const motion = motionRef.current;
    const size = sizeRef.current;
    const context = canvas == null || motion === null ? null : logicalCanvasContext(canvas, size.width, size.height);
    if (motion !== null && context !== null) paintAgentIcon(context, size, motion.engine.frame, lightRef.current);
  };
  const paintRef = useRef(paint);
  paintRef.current = paint;

  motionRef.current ??= startsResting
    ? new AgentIconMotion({ process: 'face', active: false, clock: pageClock, repaint: () => paintRef.current() })
    : new AgentIconMotion({ process, active, clock: pageClock, repaint: () => paintRef.current() });
  const motion = motionRef.current;

  useEffect(() => () => motion.dispose(), [motion]);
  useLayoutEffect(() => motion.setReducedMotion(reducedMotion), [motion, reducedMotion]);
  useLayoutEffect(() => motion.update(process, active), [motion, process, active]);
  useEffect(() => motion.setPageShown(pageShown), [motion, pageShown]);
  // A new size or theme repaints at once; ticks repaint without a render.
  useLayoutEffect(() => paintRef.current(), [light, cssWidth]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last !== undefined) motion.setVisible(overlapsScreen(last));
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [motion]);

  return <canvas ref={canvasRef} className="agent-icon" data-process={process} data-active={active} style={{ width: cssWidth, height: cssHeight }} aria-hidden="true" />;
}
