// Outlined 24-unit icons of the legal screens, drawn in the current colour.
const paths = {
  article: 'M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zM7 8h10M7 12h10M7 16h6',
  privacyTip: 'M12 2l8 3.5v5.8c0 5-3.4 9.4-8 10.7-4.6-1.3-8-5.7-8-10.7V5.5zM12 11v5M12 7.5v.5',
  openInNew: 'M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5',
} as const;

/**
 * Taken from the keys of `paths`, so a drawing added there becomes a valid name and a misspelt one
 * fails to compile.
 */
export type LegalIconName = keyof typeof paths;

/**
 * Hidden from assistive technology, so the button around it has to carry the label.
 */
export function LegalIcon({ name, size = 24 }: { name: LegalIconName; size?: number }) {
  return (
    <svg data-icon={name} width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={paths[name]} />
    </svg>
  );
}
