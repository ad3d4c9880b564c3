import type { ReactNode } from 'react';
import { useCompromiseVisit } from './use_compromise_visit';

/** The negotiation topics exist only while a visit is open: keeps one open while its children are shown. */
export function CompromiseVisitOpen({ children }: { children: ReactNode }) {
  return useCompromiseVisit() === null ? null : <>{children}</>;
}
