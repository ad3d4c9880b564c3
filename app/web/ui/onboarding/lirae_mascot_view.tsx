/*
 * Draws the mascot on a canvas and keeps it in step with the props. The engine comes from a shared
 * cache or is loaded through the bridge; once it is there, one playback is made and kept in a ref.
 * Each render hands the current motion to that playback and paints its pose, while the frame clock
 * advances and paints between renders without setting React state.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { logicalCanvasContext } from 'nevko_ui';
import { useBridge } from '../../bridge_react';
import { liraeEngines } from './lirae_engine_cache';
import { LiraePose, type LiraeMotionEngine } from './lirae_mascot';
import { liraeDesignHeight, liraeDesignWidth, paintLiraePose } from './lirae_painter';
import { LiraePlayback } from './lirae_playback';
import { useFrameClock } from './use_frame_clock';

export interface OnboardingLiraeMascotProps {
  readonly size: number;
  /** The host's page is current and may move. */
  readonly animate: boolean;
  readonly reduceMotion: boolean;
  /**
   * Index into the engine's motions.
   */
  readonly motion: number;
}

function useLiraeEngine(): LiraeMotionEngine | null {
  const client = useBridge();
  const [engine, setEngine] = useState(liraeEngines.engine);
  useEffect(() => {
    if (engine !== null) return undefined;
    // Cleanup clears this flag, so a load that ends after unmounting sets no state.
    let shown = true;
    void liraeEngines.load(() => client.command('legal.welcomeMotion', {})).then((loaded) => {
      if (shown) setEngine(loaded);
    });
    return () => {
      shown = false;
    };
  }, [client, engine]);
  return engine;
}

/** The welcome pages' mascot on one canvas; still and neutral until its motions load, or with reduced motion. */
export function OnboardingLiraeMascot({ size, animate, reduceMotion, motion }: OnboardingLiraeMascotProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const engine = useLiraeEngine();
  const playback = useRef<LiraePlayback | null>(null);
  // Made during render so that the layout effect and the clock below already find it; later
  // motions reach it through `setMotion`.
  if (engine !== null && playback.current === null) playback.current = new LiraePlayback(engine, motion);
  const width = size;
  const height = (size * liraeDesignHeight) / liraeDesignWidth;

  const paint = (pose: LiraePose): void => {
    const canvas = canvasRef.current;
    const context = canvas === null ? null : logicalCanvasContext(canvas, width, height);
    if (context !== null) paintLiraePose(context, width, height, pose);
  };

  // Without a dependency list this runs after every render and before the browser paints. That is
  // harmless to a running motion, because `setMotion` ignores an unchanged index.
  useLayoutEffect(() => {
    const current = playback.current;
    if (current === null) {
      paint(LiraePose.neutral);
      return;
    }
    current.setMotion(motion);
    // Must follow `setMotion`, whose morph it drops.
    if (reduceMotion) current.rest();
    paint(current.pose);
  });

  // The first condition is what the non-null assertion in the callback relies on.
  useFrameClock(playback.current !== null && animate && !reduceMotion, (elapsed) => paint(playback.current!.advance(elapsed)));

  return <canvas ref={canvasRef} className="lirae-mascot" aria-hidden="true" data-motion={motion} data-loaded={engine !== null ? 'true' : 'false'} style={{ width, height, display: 'block' }} />;
}
