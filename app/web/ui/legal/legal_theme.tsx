import type { ReactNode } from 'react';
import { NevkoScope, NevkoTheme, useNevkoContext, type NevkoContext, type NevkoThemeData } from 'nevko_ui';
import './legal_screens.css';

const darkBase = NevkoTheme.data('dark');

/** The legal screens are dark whatever the system's scheme, with the type of the interface language. */
export function legalTheme(context: Pick<NevkoContext, 'platform'>): NevkoThemeData {
  return NevkoTheme.localizedTypography(darkBase, context.platform.locale);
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
