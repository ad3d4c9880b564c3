// The toolkit's standard icons that some controls keep instead of the line glyphs.

export function MoreVertIcon({ size = 20 }: { size?: number }) {
  // The centres lie 6.5 units either side of 12, so the column is centred. At size 20 a dot is
  // about 3.3 px wide (4 × 20 / 24).
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" className="nevko-toolkit-icon">
      <circle cx="12" cy="5.5" r="2" fill="currentColor" />
      <circle cx="12" cy="12" r="2" fill="currentColor" />
      <circle cx="12" cy="18.5" r="2" fill="currentColor" />
    </svg>
  );
}

/** Three dots in a row: the overflow button of a list row. */
export function MoreHorizIcon({ size = 20 }: { size?: number }) {
  // The same dots as the upright version with x and y exchanged, so the two match at equal sizes.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" className="nevko-toolkit-icon">
      <circle cx="5.5" cy="12" r="2" fill="currentColor" />
      <circle cx="12" cy="12" r="2" fill="currentColor" />
      <circle cx="18.5" cy="12" r="2" fill="currentColor" />
    </svg>
  );
}

/**
 * Both directions fill the same band, y 9.5 to 14.5, so switching `up` does not shift the icon. It
 * is hidden from assistive technology, so the control around it has to state whether it is
 * expanded.
 */
export function ExpandIcon({ up, size = 22 }: { up: boolean; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" className="nevko-toolkit-icon">
      <path d={up ? 'M7 14.5 L12 9.5 L17 14.5' : 'M7 9.5 L12 14.5 L17 9.5'} fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The stroke is in box units and scales with `size`: 2.2 becomes 1.65 px at 18.
 */
export function CheckIcon({ size = 18 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" className="nevko-toolkit-icon">
      <path d="M5 12.5 L10 17.5 L19.5 7" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** The toolkit's filled play triangle, for rows that start something again. */
export function PlayIcon({ size = 20 }: { size?: number }) {
  // The triangle's centroid is at x 11.67, close to the middle of the box, though its extent runs
  // from 8 to 19.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" className="nevko-toolkit-icon" data-picture="play">
      <path d="M8 5 L19 12 L8 19 Z" fill="currentColor" strokeLinejoin="round" />
    </svg>
  );
}
