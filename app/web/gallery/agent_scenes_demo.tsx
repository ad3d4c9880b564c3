/*
 * Samples every agent scene at a list of times and plots each sample as plain SVG. The times come
 * from the address or the defaults; sampleScene runs one scene through them and fills a numeric
 * buffer per time, and FramePlot turns each buffer into paths and dots. The buffer is flat: path
 * slots are spaced slotLength apart from the start, particles particleLength apart from
 * particleStart, and a reader adds a field's offset to the base of its slot or particle.
 */
import { useMemo } from 'react';
import {
  createFrame,
  nevkoAgentProcesses,
  ParticleField,
  particleLength,
  particleStart,
  particleVisible,
  pathSlotCount,
  pathVisible,
  PoseGroup,
  slotLength,
  SlotField,
  type NevkoAgentProcess,
} from '../ui/agent_motion/process';
import { Scene } from '../ui/agent_motion/scenes/scene';

/** The times each scene is plotted at unless the address names others. */
export const defaultSceneTimes: readonly number[] = [0, 0.37, 1.41, 3.23, 6.8, 12];

/** Times from the query after the hash ("#/gallery/scenes?times=0,1.5"), else the defaults. */
export function sceneTimesFromHash(hash: string): readonly number[] {
  const query = hash.includes('?') ? hash.slice(hash.indexOf('?') + 1) : '';
  const listed = new URLSearchParams(query).get('times');
  if (listed === null) return defaultSceneTimes;
  // Parts that are not finite numbers are dropped: "0,x,1.5" gives 0 and 1.5.
  const times = listed.split(',').map(Number).filter(Number.isFinite);
  // When nothing usable remains the defaults apply, so the page has at least one time to plot.
  return times.length > 0 ? times : defaultSceneTimes;
}

/**
 * Reads three neighbouring entries as red, green and blue, so "at" must point at the red one.
 */
const rgb = (frame: Float64Array, at: number): string =>
  `rgb(${frame[at] ?? 0} ${frame[at + 1] ?? 0} ${frame[at + 2] ?? 0})`;

/**
 * A slot starts with 81 points stored as x, y pairs, 162 numbers in all. Point i lies at at + 2i
 * and at + 2i + 1, so point 3 is read from offsets 6 and 7. The first point becomes the move, the
 * other 80 become lines.
 */
function pathData(frame: Float64Array, slot: number, closed: boolean): string {
  const at = slot * slotLength;
  let d = `M${(frame[at] ?? 0).toFixed(2)} ${(frame[at + 1] ?? 0).toFixed(2)}`;
  for (let i = 1; i < 81; i++) d += `L${(frame[at + i * 2] ?? 0).toFixed(2)} ${(frame[at + i * 2 + 1] ?? 0).toFixed(2)}`;
  return closed ? `${d}Z` : d;
}

/**
 * These slots are closed and filled; the others are drawn as open strokes.
 */
const filledSlots: ReadonlySet<number> = new Set([PoseGroup.backShapes.first, PoseGroup.backShapes.first + 1, PoseGroup.panel.first]);

/** One frame as plain SVG: paths in slot order (paper and panel filled), then the dots. */
function FramePlot({ frame, label }: { frame: Float64Array; label: string }) {
  const paths = [];
  for (let slot = 0; slot < pathSlotCount; slot++) {
    if (!pathVisible(frame, slot)) continue;
    const at = slot * slotLength;
    const colour = rgb(frame, at + SlotField.red);
    const filled = filledSlots.has(slot);
    // The panel gets a fixed dark fill, while the back shapes are filled with their own stroke
    // colour.
    const fill = slot === PoseGroup.panel.first ? 'rgb(24 20 32)' : colour;
    paths.push(
      <path key={slot} data-slot={slot} d={pathData(frame, slot, filled)} fill={filled ? fill : 'none'} fillOpacity={filled ? 0.35 : undefined}
        stroke={colour} strokeWidth={frame[at + SlotField.width]} strokeOpacity={frame[at + SlotField.opacity]}
        strokeLinecap="round" strokeLinejoin="round" />,
    );
  }
  const dots = [];
  for (let j = 0; j < 120; j++) {
    if (!particleVisible(frame, j)) continue;
    const at = particleStart + j * particleLength;
    const x = frame[at + ParticleField.x];
    const y = frame[at + ParticleField.y];
    const colour = rgb(frame, at + ParticleField.red);
    // Scales the ring as well: a dot at 0.5 whose ring opacity is 0.4 gets a ring drawn at 0.2.
    const opacity = frame[at + ParticleField.opacity] ?? 0;
    dots.push(
      <g key={j} data-dot={j}>
        <circle cx={x} cy={y} r={frame[at + ParticleField.radius]} fill={colour} fillOpacity={opacity} />
        {(frame[at + ParticleField.ringRadius] ?? 0) > 0 && (
          <circle cx={x} cy={y} r={frame[at + ParticleField.ringRadius]} fill="none" stroke={colour}
            strokeWidth={frame[at + ParticleField.ringWidth]} strokeOpacity={opacity * (frame[at + ParticleField.ringOpacity] ?? 0)} />
        )}
      </g>,
    );
  }
  return (
    <svg className="gallery-scene__plot" viewBox="0 0 360 184" role="img" aria-label={label}>
      {paths}
      {dots}
    </svg>
  );
}

interface PlottedFrame {
  time: number;
  frame: Float64Array;
}

/** One scene sampled at the times in ascending order, as the engine would play it. */
function sampleScene(process: NevkoAgentProcess, times: readonly number[]): PlottedFrame[] {
  // One scene instance serves all the times, so they must be fed to it in playing order.
  const scene = new Scene(process, 1);
  // Sorts a copy, because sort works in place and the caller's list is read-only. The comparator
  // is needed: by default numbers sort as text, which puts 12 before 3.23.
  return [...times].sort((a, b) => a - b).map((time) => {
    // A fresh buffer per time; with a shared one, every plot would show the last sample.
    const frame = createFrame();
    scene.frame(time, frame);
    return { time, frame };
  });
}

/** Every process's frame at the chosen times, plotted plainly for review. */
export function AgentScenesPage({ times }: { times: readonly number[] }) {
  // Numbers survive the trip through this string: 0.37 and 12 join to "0.37,12" and split back to
  // the same values. Equal lists give equal keys, so the scenes are not sampled again.
  const key = times.join(',');
  // Keyed by the listed times: the parsed list is a new array on every render.
  const rows = useMemo(() => nevkoAgentProcesses.map((process) => ({ process, frames: sampleScene(process, key.split(',').map(Number)) })), [key]);
  return (
    <div className="gallery-scenes" data-testid="agent-scenes">
      {rows.map(({ process, frames }) => (
        <section key={process} className="gallery-scene" data-process={process}>
          <h3 className="gallery-scene__name">{process}</h3>
          <div className="gallery-scene__frames">
            {frames.map(({ time, frame }) => (
              <figure key={time} className="gallery-scene__frame" data-time={time}>
                <FramePlot frame={frame} label={`${process} at ${time} s`} />
                <figcaption className="gallery-scene__time" dir="ltr">{time} s</figcaption>
              </figure>
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}
