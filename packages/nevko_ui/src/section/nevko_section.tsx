/*
 * Draws a card with a header button that toggles its content between open and folded. One
 * `expanded` flag drives the data attribute for the stylesheet, `aria-expanded` for assistive
 * technology, and which content is rendered. The same duration goes to the stylesheet as a custom
 * property and to `AnimatedSize`, so both work from one timing.
 */
import { useState, type ReactNode } from 'react';
import '../styles/section.css';
import { useNevkoPlatform } from '../context/nevko_context';
import { NevkoIcon } from '../icons/nevko_icon';
import type { NevkoGlyph } from '../icons/nevko_glyph';
import { AnimatedSize } from './animated_size';

export interface NevkoSectionProps {
  readonly title: string;
  readonly subtitle: string;
  /** Names the subtitle for finding it, when it carries a value of its own. */
  readonly subtitleKey?: string | undefined;
  /**
   * Mounted only while the section is open: folding removes them, so state kept inside them is
   * lost and starts afresh on the next opening.
   */
  readonly children: ReactNode;
  /** Read once, when the section first shows; the user's toggling owns the state afterwards. */
  readonly initiallyExpanded?: boolean | undefined;
  readonly glyph?: NevkoGlyph | undefined;
}

/**
 * In milliseconds, used unless the platform asks for reduced motion.
 */
export const sectionMotionMs = 230;

/** A titled card whose content folds open and shut. */
export function NevkoSection({ title, subtitle, children, initiallyExpanded = false, glyph, subtitleKey }: NevkoSectionProps) {
  // `useState` takes its argument on the first render only, so a later change of
  // `initiallyExpanded` has no effect.
  const [expanded, setExpanded] = useState(initiallyExpanded);
  const platform = useNevkoPlatform();
  // Zero makes `AnimatedSize` skip its animation and sets the custom property to `0ms`.
  const duration = platform.reducedMotion ? 0 : sectionMotionMs;
  return (
    <section className="nevko-section" data-expanded={expanded ? 'true' : 'false'} style={{ ['--nevko-section-motion' as string]: `${duration}ms` }}>
      <button type="button" className="nevko-section__header" aria-expanded={expanded} onClick={() => setExpanded((value) => !value)}>
        {glyph === undefined ? null : <NevkoIcon glyph={glyph} color="var(--nevko-accent)" />}
        <span className="nevko-section__titles">
          <span className="nevko-section__title">{title}</span>
          <span className="nevko-section__subtitle" data-key={subtitleKey}>
            {subtitle}
          </span>
        </span>
        <span className="nevko-section__chevron">
          <NevkoIcon glyph="chevronRight" size={18} color="var(--nevko-text-muted)" />
        </span>
      </button>
      <AnimatedSize durationMs={duration} contentKey={expanded ? 'open' : 'closed'}>
        {expanded ? (
          <div className="nevko-section__content">
            <div className="nevko-section__divider" />
            <div className="nevko-section__body">{children}</div>
          </div>
        ) : (
          <div className="nevko-section__collapsed" />
        )}
      </AnimatedSize>
    </section>
  );
}
