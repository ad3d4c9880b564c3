// Turns whatever an answer road threw into the text the answer and the chat screen show.
import { MemoryFailure } from 'nevko_memory';
import { AnswerAgentContextChanged, AnswerAgentFailure } from '../../services/agent/answer/answer_agent_failures';
import type { ResponseProvider } from '../../services/app_settings_types';
import { AttachmentFailure } from '../../services/attachments/attachment_failure';
import { ManagedCloudFailure } from '../../services/cloud/managed_cloud_failure';
import { CloudModelFailure } from '../../services/models/cloud_model_failure';
import { ModelContextFailure } from '../../services/models/model_errors';
import { AgentJournalUnavailable } from './durable_agent_runs';
import { turnTexts } from './turn_texts';

// Failures that carry their own user text, matched by type so every subclass (the agent's
// deadline, tool budget and revision failures among them) keeps its text.
const ownTextFailures = [ModelContextFailure, CloudModelFailure, AttachmentFailure, AnswerAgentFailure, AgentJournalUnavailable];

/** A memory failure, or the agent's report that memory changed under the answer: the answer text goes. */
export function clearsAnswerText(error: unknown): boolean {
  return error instanceof MemoryFailure || error instanceof AnswerAgentContextChanged;
}

export interface AnswerFailureInput {
  readonly error: unknown;
  readonly selectedMemoryTask: boolean;
  readonly provider: ResponseProvider;
  readonly cloudProfileInUse: boolean;
}

export function answerFailureText({ error, selectedMemoryTask, provider, cloudProfileInUse }: AnswerFailureInput): string {
  if (selectedMemoryTask && error instanceof MemoryFailure) return turnTexts.selectedTaskUnavailable;
  if (ownTextFailures.some((type) => error instanceof type) && (error as Error).message.length > 0) return (error as Error).message;
  // The managed cloud's failure maps its code to the user text through `message`.
  if (error instanceof ManagedCloudFailure) return error.message || turnTexts.managedUnavailable;
  if (provider === 'nevko') return turnTexts.managedInterrupted;
  if (cloudProfileInUse) return turnTexts.cloudInterrupted;
  return turnTexts.localInterrupted;
}

/** The managed turn shows the managed cloud's own text, else the text of its code "unavailable". */
export function managedFailureText(error: unknown): string {
  if (error instanceof ManagedCloudFailure && error.message.length > 0) return error.message;
  return turnTexts.managedUnavailable;
}
