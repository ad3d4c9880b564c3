import { z } from 'zod';
import { command, topic } from './schema';

/** The person's decision about the agent's outside routing service, under the current disclosure. */
export interface AgentDataConsentView {
  /** The stored record has been read. */
  loaded: boolean;
  /** A decision under the current disclosure is on record; otherwise the next agent use asks. */
  decided: boolean;
  consented: boolean;
  /** The settings' own failure text (a record that could not be read or saved), or none. */
  failureText: string | null;
  /** The maker's privacy policy page the disclosure links to. */
  privacyPolicyUrl: string;
}

export const agentDataTopics = {
  'agentData.consent': topic<AgentDataConsentView>(),
};

export const agentDataCommands = {
  /** Reads the stored record once and answers whether a decision is on record, with the policy page. */
  'agentData.initialize': command<{ decided: boolean; privacyPolicyUrl: string }>()(z.strictObject({})),
  /** Stores the decision; fails with the settings' text when it could not be saved. */
  'agentData.setEnabled': command<void>()(z.strictObject({ enabled: z.boolean() })),
};
