/*
 * Turns props, theme and platform state into face parameters on each render and paints the
 * resulting motion on a canvas. One FaceMotion lives as long as the component: a layout effect
 * feeds it changes, paints at once and starts a frame loop if something still moves. The loop ends
 * itself when the motion needs no more frames. Refs carry the size, the paint function and the
 * pending frame across renders, so a running loop sees current values.
 */
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { nevkoActivityColor } from './colors/nevko_activity';
import { useNevkoContext, useNevkoPlatform, useNevkoTheme } from './context/nevko_context';
import { faceDesignHeight, faceDesignWidth, faceWidth, FaceMotion, type FaceParameters, type NevkoExpression, type UtteranceEmotion } from './nevko_face_motion';
import { paintFace } from './nevko_face_painter';
import { logicalCanvasContext } from './platform/pixel_canvas';

export interface NevkoFaceProps {
  readonly expression: NevkoExpression;
  /** Loudness of the current speech, 0 to 1; read only while speaking. */
  readonly speechLevel?: number;
  /** Width in logical pixels; anything not a positive finite number counts as 260. */
  readonly size: number;
  /** Changes may blend. */
  readonly animate?: boolean;
  /** Breathing, swaying and blinking run. */
  readonly ambient?: boolean;
  readonly emotion?: UtteranceEmotion;
}

function subscribeVisibility(onChange: () => void): () => void {
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

function usePageVisible(): boolean {
  // The last argument is the server snapshot, where no document exists; the page counts as visible
  // there.
  return useSyncExternalStore(subscribeVisibility, () => document.visibilityState === 'visible', () => true);
}

/**
 * The assistant's face on one canvas: two eyes and a mouth in a capsule, blending between
 * expressions. Frames are requested only while something moves, so a face at rest costs nothing.
 */
export function NevkoFace({ expression, speechLevel = 0, size, animate = true, ambient = true, emotion = 'neutral' }: NevkoFaceProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const theme = useNevkoTheme();
  const label = useNevkoContext().texts?.face;
  const reducedMotion = useNevkoPlatform().reducedMotion;
  const visible = usePageVisible();
  const width = faceWidth(size);
  // Keeps the design's proportions: a width of 180 gives a height of 76.
  const height = (width * faceDesignHeight) / faceDesignWidth;
  const dark = theme.brightness === 'dark';
  // A hidden page or reduced motion switches off both flags. The animate prop affects only the
  // first, so a still face can blend its colours when the theme changes.
  const parameters: FaceParameters = {
    expression,
    speechLevel,
    emotion,
    ambient,
    dark,
    color: nevkoActivityColor(expression === 'thinking' ? 'thinking' : 'idle', theme.brightness),
    animate: animate && visible && !reducedMotion,
    blendColors: visible && !reducedMotion,
  };
  const motionRef = useRef<FaceMotion | null>(null);
  // Created on the first render only; a new instance later would lose the shape on screen that
  // blends start from.
  motionRef.current ??= new FaceMotion(parameters, performance.now());
  const motion = motionRef.current;
  // Handle of the pending animation frame, 0 when none is pending.
  const frame = useRef(0);
  const sizeRef = useRef({ width, height });
  sizeRef.current = { width, height };

  const paint = (): void => {
    const canvas = canvasRef.current;
    const box = sizeRef.current;
    const context = canvas === null ? null : logicalCanvasContext(canvas, box.width, box.height);
    if (context !== null) paintFace(context, box.width, box.height, motion.sample(performance.now()));
  };
  const paintRef = useRef(paint);
  paintRef.current = paint;

  const schedule = (): void => {
    // Keeps a single loop running however often the effect asks for one.
    if (frame.current !== 0) return;
    const step = (): void => {
      // Must be cleared before the check below, or a loop that has ended would block the next
      // schedule call.
      frame.current = 0;
      paintRef.current();
      if (motion.needsFrame(performance.now())) frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  };

  // Runs before the browser shows the commit, so a new size or expression is never displayed
  // unpainted. Width is a dependency because a resize needs a repaint even when the motion is
  // unchanged.
  useLayoutEffect(() => {
    motion.update(parameters, performance.now());
    paintRef.current();
    if (motion.needsFrame(performance.now())) schedule();
    // The parameters are plain values listed here one by one.
  }, [motion, expression, speechLevel, emotion, ambient, dark, parameters.color, parameters.animate, parameters.blendColors, width]);

  useEffect(
    () => () => {
      if (frame.current !== 0) cancelAnimationFrame(frame.current);
      // Lets effects that run again after this cleanup, as in React's strict mode, schedule a new
      // loop.
      frame.current = 0;
    },
    [],
  );

  return (
    <canvas
      ref={canvasRef}
      className="nevko-face"
      data-expression={expression}
      style={{ width, height, display: 'block' }}
      role="img"
      aria-label={label}
    />
  );
}
