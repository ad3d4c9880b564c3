import { useLayoutEffect, useRef } from 'react';
import { logicalCanvasContext, useNevkoTheme } from 'nevko_ui';
import { paintAgentIcon } from './agent_icon_painter';
import { iconHeight, iconWidth } from './agent_icon_size';
import { createFrame, slotLength, type AgentMotionFrame } from './process';
import { restingFaceSlots } from './resting_face_frame';

/** The frame the engine rests on for a finished answer, built from its written-out strokes. */
export function restingFaceFrame(): AgentMotionFrame {
  const values = createFrame();
  for (const [slot, ...record] of restingFaceSlots) values.set(record, (slot ?? 0) * slotLength);
  return { values };
}

let frame: AgentMotionFrame | undefined;

/** The resting badge, drawn by the engine's own painter from the written-out frame: no motion code needed. */
export function RestingAgentIcon({ width }: { width: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const light = useNevkoTheme().brightness === 'light';
  const cssWidth = iconWidth(width);
  const cssHeight = iconHeight(width);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas === null ? null : logicalCanvasContext(canvas, cssWidth, cssHeight);
    frame ??= restingFaceFrame();
    if (context !== null) paintAgentIcon(context, { width: cssWidth, height: cssHeight }, frame, light);
  }, [light, cssWidth, cssHeight]);
  return <canvas ref={canvasRef} className="agent-icon" data-process="face" data-active={false} style={{ width: cssWidth, height: cssHeight }} aria-hidden="true" />;
}
