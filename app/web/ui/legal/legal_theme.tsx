import type { ReactNode } from 'react';
import { nevkoManropeFamily, NevkoScope, NevkoTheme, useNevkoContext, type NevkoContext, type NevkoThemeData } from 'nevko_ui';
import './legal_screens.css';

const darkBase = NevkoTheme.data('dark');

/**
 * The legal screens are dark whatever the system's scheme, set in Manrope before the interface
 * language's fallbacks; the dialogs they open take the same face.
 */
export function legalTheme(context: Pick<NevkoContext, 'platform'>): NevkoThemeData {
  return NevkoTheme.withFontFamily(NevkoTheme.localizedTypography(darkBase, context.platform.locale), nevkoManropeFamily);
}

/** The frame of a legal screen: its theme, background and colours. */
export function LegalFrame({ className, children }: { className: string; children: ReactNode }) {
  const context = useNevkoContext();
  return (
    <NevkoScope theme={legalTheme(context)} platform={context.platform} texts={context.texts} animate={false} className={`legal-screen ${className}`}>
      {children}
    </NevkoScope>
  );
}
