import { useLayoutEffect, useRef, type ReactNode } from 'react';
import '../styles/section.css';

/**
 * Grows and shrinks to its content's height over `durationMs` with an ease-out cubic curve,
 * anchored at the top; a zero duration follows the content at once.
 */
export function AnimatedSize({ durationMs, contentKey, children }: { durationMs: number; contentKey: string; children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const lastHeight = useRef<number | undefined>(undefined);

  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (box === null || content === null) return;
    const to = content.getBoundingClientRect().height;
    const from = lastHeight.current;
    lastHeight.current = to;
    if (from === undefined || durationMs === 0 || from === to || typeof box.animate !== 'function') return;
    const animation = box.animate([{ height: `${from}px` }, { height: `${to}px` }], {
      duration: durationMs,
      easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
    });
    return () => animation.cancel();
  }, [contentKey, durationMs]);

  return (
    <div ref={outer} className="nevko-animated-size">
      <div ref={inner}>{children}</div>
    </div>
  );
}
