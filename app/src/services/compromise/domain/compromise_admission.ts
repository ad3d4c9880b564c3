// Whether a room or the capabilities carry the consent the server admits participation with.
import type { CompromiseParticipationMode } from './compromise_enums';

export const internalTestConsentVersion = 'internal-test-participation-v1';
const manifestHash = /^[a-f0-9]{64}$/u;

export interface CompromiseConsentFields {
  readonly participationMode: CompromiseParticipationMode;
  readonly consentVersion: string | null;
  readonly consentHash: string | null;
  readonly consentText: string | null;
}

/** The internal test's manifest: its exact version, a lower-case SHA-256 digest and a text. */
export function internalTestEnrollment(fields: CompromiseConsentFields): boolean {
  return (
    fields.participationMode === 'internalTest' &&
    fields.consentVersion === internalTestConsentVersion &&
    fields.consentHash !== null &&
    manifestHash.test(fields.consentHash) &&
    !!fields.consentText
  );
}

export function hasAdmissionMetadata(fields: CompromiseConsentFields): boolean {
  return !!fields.consentVersion && !!fields.consentHash && !!fields.consentText;
}

export function hasParticipationAdmission(fields: CompromiseConsentFields): boolean {
  return fields.participationMode === 'internalTest' ? internalTestEnrollment(fields) : hasAdmissionMetadata(fields);
}
