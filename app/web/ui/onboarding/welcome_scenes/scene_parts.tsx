import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { twinkleTransform, voiceBarHeights } from './scene_motion';

export type ArtIconKind = 'text' | 'lock' | 'cloud' | 'check' | 'project' | 'sparkle' | 'star' | 'conversation';

const lockBody = 'M8 10H16A3 3 0 0 1 19 13V18A3 3 0 0 1 16 21H8A3 3 0 0 1 5 18V13A3 3 0 0 1 8 10Z';
const fourPointStar = 'M12 1Q14 10 23 12Q14 14 12 23Q10 14 1 12Q10 10 12 1Z';

interface IconDrawing {
  readonly path: string;
  readonly strokeWidth: number;
  readonly filled?: boolean;
  /** A further scale inside the 24 × 24 box, across and down. */
  readonly scale?: readonly [number, number];
}

const artIconDrawings: Record<ArtIconKind, IconDrawing> = {
  text: { path: 'M4.8 4.8L19.2 4.8L19.2 16.8L9.6 16.8L4.8 20.4Z M8.4 9.6L15.6 9.6 M8.4 13.2L13.2 13.2', strokeWidth: 1.5 },
  lock: { path: `${lockBody} M8 10L8 7C8 1.67 16 1.67 16 7L16 10 M12 15L12 17`, strokeWidth: 1.5 },
  cloud: { path: 'M8 17L23 17C30 17 30 7 23.4 7C20 -1 9 -1 8 5C0 5 0 17 8 17Z', strokeWidth: 1.7, scale: [0.8, 1.2] },
  check: { path: 'M5 12L10 17L20 6', strokeWidth: 2.3 },
  project: { path: 'M4 4L20 4L20 20L4 20Z M5 19L19 5 M9 19L19 9 M13 19L19 13 M17 19L19 17', strokeWidth: 1.5 },
  sparkle: { path: fourPointStar, strokeWidth: 1.5 },
  star: { path: fourPointStar, strokeWidth: 1.5, filled: true },
  conversation: { path: 'M2 14C5 6 8 6 11 14C14 22 17 9 22 10', strokeWidth: 1.5 },
};

function artIconDefaultColor(kind: ArtIconKind): string {
  if (kind === 'lock') return '#AAA8DB';
  if (kind === 'cloud') return '#D9BDD2';
  if (kind === 'check') return '#38304A';
  return '#B8B5E7';
}

/** A line icon from one path in a 24 × 24 box, stretched to the size asked (across and down apart). */
export function ArtIcon({ kind, width, height, color }: { kind: ArtIconKind; width: number; height: number; color?: string }) {
  const drawing = artIconDrawings[kind];
  const paint = color ?? artIconDefaultColor(kind);
  const filled = drawing.filled === true;
  return (
    <svg width={width} height={height} viewBox="0 0 24 24" preserveAspectRatio="none" aria-hidden="true" data-icon={kind}>
      <path
        d={drawing.path}
        transform={drawing.scale === undefined ? undefined : `scale(${drawing.scale[0]} ${drawing.scale[1]})`}
        fill={filled ? paint : 'none'}
        stroke={filled ? 'none' : paint}
        strokeWidth={filled ? undefined : drawing.strokeWidth}
        strokeLinecap={filled ? undefined : 'round'}
        strokeLinejoin={filled ? undefined : 'round'}
      />
    </svg>
  );
}

/** The memory scene's thread: a dotted curve in a 290 × 230 box stretched over the whole canvas. */
export function MemoryThread() {
  return (
    <svg className="welcome-thread" viewBox="0 0 290 230" preserveAspectRatio="none" aria-hidden="true">
      <path d="M50 35Q275 85 140 117Q5 149 70 175Q135 201 246 211" fill="none" stroke="#C1B5E440" strokeWidth={1} strokeDasharray="3 5" />
    </svg>
  );
}

// Glyph advances are rounded at small sizes, so a width does not shrink in proportion to the size:
// a few more steps take it the rest of the way.
const fitSteps = 6;

/** Sets the line's size to `size`, or as much smaller as its box needs to hold it on one line. */
function fitArtText(node: HTMLElement, size: number): void {
  node.style.fontSize = `${size}px`;
  const room = node.clientWidth;
  if (room <= 0) return;
  let current = size;
  for (let step = 0; step < fitSteps && node.scrollWidth > room; step++) {
    const scaled = (current * room) / node.scrollWidth;
    current = Math.min(scaled, current - 0.05);
    node.style.fontSize = `${current}px`;
  }
}

/**
 * One line of art text in fixed pixels, not following the reader's text size; shrunk to fit its box,
 * never grown.
 */
export function ArtText({ text, size, color, weight, align = 'center' }: { text: string; size: number; color: string; weight: number; align?: 'center' | 'left' }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const node = ref.current;
    if (node === null) return undefined;
    fitArtText(node, size);
    // A line measured in a fallback face is measured again once the scene's own font has arrived.
    let live = true;
    void document.fonts.ready.then(() => {
      if (live) fitArtText(node, size);
    });
    return () => {
      live = false;
    };
  }, [text, size]);
  const style: CSSProperties = { fontSize: size, color, fontVariationSettings: `'wght' ${weight}`, fontWeight: weight >= 600 ? 600 : 500, textAlign: align };
  return (
    <span ref={ref} className="welcome-art-text" style={style}>
      {text}
    </span>
  );
}

export function Twinkle({ time, size, sparkle, color }: { time: number; size: number; sparkle: boolean; color: string }) {
  const { scale, rotate } = twinkleTransform(time);
  return (
    <span className="welcome-twinkle" style={{ width: size, height: size, transform: `scale(${scale}) rotate(${rotate}deg)` }}>
      <ArtIcon kind={sparkle ? 'sparkle' : 'star'} width={size} height={size} color={color} />
    </span>
  );
}

export function VoiceBars({ time }: { time: number }) {
  return (
    <span className="welcome-voice-bars">
      {voiceBarHeights(time).map((height, k) => (
        <span key={k} style={{ height }} />
      ))}
    </span>
  );
}
