// What the room's sheets and the agreement views read of a room: each record with the ids,
// revisions and digests a command names, so a sheet acts only on the version it showed.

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

export interface CompromiseRoomDetailView {
  /** The account the room was read for; a sheet opened under another one sends nothing. */
  accountScope: string;
  /** The room actions the controller would send now, by their names. */
  allowedNow: string[];
  ownPosition: CompromisePositionView | null;
  ownMandate: CompromiseMandateView | null;
  opening: CompromiseOpeningView | null;
  decisions: CompromiseDecisionView[];
  agreement: CompromiseAgreementView | null;
  ownStyle: CompromiseStyleName;
  ownTier: CompromiseTierName;
  /** In the server's order; empty means only the own tier. */
  allowedTiers: CompromiseTierName[];
  consentText: string | null;
  consentVersion: string | null;
  consentHash: string | null;
  participationMode: 'policy' | 'internalTest';
  hasParticipationAdmission: boolean;
  internalTestEnrollment: boolean;
}

/** One saved agreement as the screen may show it: nothing once the page is hidden. */
export interface CompromiseSavedAgreementView {
  loading: boolean;
  errorCode: string | null;
  agreement: CompromiseAgreementView | null;
}
