import { z } from 'zod';
import { command } from './schema';

/** What the negotiation server offers this account, with the text a consent gate shows. */
export interface CompromiseCapabilitiesView {
  available: boolean;
  participationMode: 'policy' | 'internalTest';
  consentVersion: string | null;
  consentHash: string | null;
  consentText: string | null;
}

export interface CompromiseRoomSummaryView {
  id: string;
  revision: number;
  lifecycle: string;
  stage: string;
  deadline: string;
  isCreator: boolean;
}

/** The index, or the failure code the screens show through their copy. */
export type CompromiseIndexView =
  | { ok: true; rooms: CompromiseRoomSummaryView[]; savedAgreements: number; pendingInvitations: number; capabilities: CompromiseCapabilitiesView }
  | { ok: false; code: string };

export const compromiseCommands = {
  /** The server's capabilities; a failure gives its code. */
  'compromise.capabilities': command<{ ok: true; capabilities: CompromiseCapabilitiesView } | { ok: false; code: string }>()(z.strictObject({})),
  /** The user's rooms, saved agreements and waiting invitations, read page by page. */
  'compromise.index': command<CompromiseIndexView>()(z.strictObject({})),
  /** Whether the signed-in account accepted the AI-data disclosure on this device. */
  'compromise.dataConsent': command<boolean>()(z.strictObject({})),
  /** Records the acceptance of the AI-data disclosure for the signed-in account; false when nobody is signed in. */
  'compromise.acceptDataConsent': command<boolean>()(z.strictObject({})),
  /** Records that the user accepted the internal test's manifest shown to them, by its version and hash. */
  'compromise.acceptTestManifest': command<boolean>()(z.strictObject({ version: z.string().min(1).max(80), hash: z.string().regex(/^[0-9a-f]{64}$/u) })),
};
