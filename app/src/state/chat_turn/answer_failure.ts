// Turns whatever an answer road threw into the text the answer and the chat screen show.
import { ModelContextFailure } from '../../services/models/model_errors';
import type { ResponseProvider } from '../../services/app_settings_types';
import { turnTexts } from './turn_texts';

// Failures that carry their own user text. Some of these types come with services that are
// not in this build yet, so they are recognised by name rather than by class.
const ownTextFailures = new Set(['CloudModelFailure', 'AttachmentFailure', 'AnswerAgentFailure', 'AnswerAgentContextChanged', 'AgentJournalUnavailable']);

function failureName(error: unknown): string | null {
  return error instanceof Error ? error.name : null;
}

/** A memory failure, or the agent's report that memory changed under the answer: the answer text goes. */
export function clearsAnswerText(error: unknown): boolean {
  const name = failureName(error);
  return name === 'MemoryFailure' || name === 'AnswerAgentContextChanged';
}

export interface AnswerFailureInput {
  readonly error: unknown;
  readonly selectedMemoryTask: boolean;
  readonly provider: ResponseProvider;
  readonly cloudProfileInUse: boolean;
}

export function answerFailureText({ error, selectedMemoryTask, provider, cloudProfileInUse }: AnswerFailureInput): string {
  const name = failureName(error);
  if (selectedMemoryTask && name === 'MemoryFailure') return turnTexts.selectedTaskUnavailable;
  if (error instanceof ModelContextFailure || (name !== null && ownTextFailures.has(name))) {
    const text = (error as Error).message;
    if (text.length > 0) return text;
  }
  // The managed cloud's failure maps its code to the user text through `message`.
  if (name === 'ManagedCloudFailure') return (error as Error).message || turnTexts.managedUnavailable;
  if (provider === 'nevko') return turnTexts.managedInterrupted;
  if (cloudProfileInUse) return turnTexts.cloudInterrupted;
  return turnTexts.localInterrupted;
}

/** The managed turn shows the managed cloud's own text, else the text of its code "unavailable". */
export function managedFailureText(error: unknown): string {
  if (failureName(error) === 'ManagedCloudFailure' && (error as Error).message.length > 0) return (error as Error).message;
  return turnTexts.managedUnavailable;
}
