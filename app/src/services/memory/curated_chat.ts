import type { UtcTime } from 'nevko_base';

/** A message as curation reads it; the controller's chat messages have these members. */
export interface CuratedMessage {
  readonly id: string;
  readonly role: string;
  readonly text: string;
  readonly status: string;
  readonly createdAt: UtcTime;
  readonly memoryDerived: boolean;
  readonly searchContextEligible: boolean;
  readonly attachments: readonly unknown[];
}

/** A chat as curation reads it. */
export interface CuratedChat {
  readonly id: string;
  readonly projectId: string | null;
  readonly messages: readonly CuratedMessage[];
}

/** A cloud profile as curation judges it: consent for its endpoint and permission to share memory. */
export interface CuratorCloudProfile {
  readonly id: string;
  readonly hasConsent: boolean;
  readonly shareMemory: boolean;
}
