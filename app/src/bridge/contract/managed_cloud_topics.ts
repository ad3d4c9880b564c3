import { z } from 'zod';
import { command, topic } from './schema';

export type ManagedTierName = 'standard' | 'high' | 'ultra';

/** The managed-cloud card: who is signed in is not shown, only whether; never a key or token. */
export interface ManagedCloudView {
  signedIn: boolean;
  consented: boolean;
  ready: boolean;
  busy: boolean;
  tier: ManagedTierName;
  /** The three tiers in order, with whether each is offered now; empty before a configuration. */
  tiers: Array<{ tier: ManagedTierName; available: boolean; maxAnswerTokens: number | null }>;
  /** The usage line, or none before usage was fetched. */
  usageLabel: string | null;
  selected: boolean;
}

export type ManagedTierChoiceView = { outcome: 'selected' } | { outcome: 'consentNeeded'; retentionDays: number; consentVersion: string };

export const managedCloudTopics = {
  'managedCloud.state': topic<ManagedCloudView>(),
};

const tier = z.enum(['standard', 'high', 'ultra']);

export const managedCloudCommands = {
  'managedCloud.refresh': command<void>()(z.strictObject({})),
  /** `agreedVersion` is the consent version of the disclosure the person agreed to, or null. */
  /** Stops new cloud requests on this device; the server's history stays. */
  'managedCloud.withdrawConsent': command<void>()(z.strictObject({})),
  'managedCloud.selectTier': command<ManagedTierChoiceView>()(z.strictObject({ tier, agreedVersion: z.string().max(64).nullable() })),
};
