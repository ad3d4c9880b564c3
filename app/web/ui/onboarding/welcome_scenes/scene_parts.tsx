import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { twinkleTransform, voiceBarHeights } from './scene_motion';

export type ArtIconKind = 'text' | 'lock' | 'cloud' | 'check' | 'project' | 'sparkle' | 'star' | 'conversation';

const iconPaths: Record<ArtIconKind, string> = {
  text: 'M5 7h14M5 12h10M5 17h7',
  lock: 'M7 11V8a5 5 0 0 1 10 0v3M6 11h12v9H6z',
  cloud: 'M7 18h10a4 4 0 0 0 0-8 6 6 0 0 0-11.5 1.5A3.3 3.3 0 0 0 7 18z',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  project: 'M4 7h6l2 2h8v9H4z',
  sparkle: 'M12 3c.8 4.6 2.4 6.2 7 7-4.6.8-6.2 2.4-7 7-.8-4.6-2.4-6.2-7-7 4.6-.8 6.2-2.4 7-7z',
  star: 'M12 3l2.6 5.6 6 .7-4.5 4.1 1.2 6L12 16.4 6.7 19.4l1.2-6L3.4 9.3l6-.7z',
  conversation: 'M4 6h16v9H9l-5 4z',
};

/** A line icon from one path, drawn in a 24 × 24 box scaled to the size asked. */
export function ArtIcon({ kind, width, height, color = '#E8DEF2' }: { kind: ArtIconKind; width: number; height: number; color?: string }) {
  return (
    <svg width={width} height={height} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" data-icon={kind}>
      <path d={iconPaths[kind]} />
    </svg>
  );
}

/**
 * One line of art text in fixed pixels, not following the reader's text size; shrunk to fit its box,
 * never grown.
 */
export function ArtText({ text, size, color, weight, align = 'center' }: { text: string; size: number; color: string; weight: number; align?: 'center' | 'left' }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const node = ref.current;
    if (node === null) return;
    node.style.fontSize = `${size}px`;
    const room = node.clientWidth;
    const needed = node.scrollWidth;
    if (room > 0 && needed > room) node.style.fontSize = `${(size * room) / needed}px`;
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
