// The records of a room its sheets and the agreement views read: each with the ids, revisions
// and digests a command names, so a sheet acts only on the version it showed.
import type { CompromiseFailureCode } from 'nevko_base';

export interface CompromisePositionView {
  whatHappened: string;
  goal: string;
  concessions: string;
  boundaries: string;
}

export interface CompromiseMandateView {
  id: string;
  revision: number;
  hash: string;
  text: string;
  confirmed: boolean;
}

export interface CompromiseOpeningView {
  id: string;
  revision: number;
  hash: string;
  mandateRevision: number;
  mandateId: string | null;
  text: string;
  approved: boolean;
}

export interface CompromiseDecisionView {
  id: string;
  revision: number;
  hash: string;
  title: string;
  proposal: string;
  benefit: string;
  options: { id: string; label: string }[];
  allowCustom: boolean;
}

export interface CompromiseAgreementView {
  id: string;
  revision: number;
  canonicalHash: string;
  bundleHash: string;
  canonicalLanguage: string;
  text: string;
  canonicalText: string;
  translationHash: string | null;
  acceptances: number;
  acceptedByMe: boolean;
  saved: boolean;
}

export type CompromiseStyleName = 'gentle' | 'confident' | 'direct';
export type CompromiseTierName = 'standard' | 'high' | 'ultra';

/** One saved agreement as the screen may show it: nothing once the page is hidden. */
export interface CompromiseSavedAgreementView {
  loading: boolean;
  errorCode: CompromiseFailureCode | null;
  agreement: CompromiseAgreementView | null;
}
