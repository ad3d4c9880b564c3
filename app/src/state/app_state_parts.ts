import type { LegalAcceptanceRecord } from '../services/legal/legal_acceptance_record';
import type { AnswerSettings } from './answer_settings';
import type { AppStateDocument, StateFileEntries } from './app_state_document';
import type { ChatDraft } from './chat_draft';
import type { ChatTurn } from './chat_turn/chat_turn';
import type { ChatLibrary } from './chat_library';
import type { ManagedCloudChoice } from './managed_cloud_choice';
import type { MemoryLink } from './memory_link';
import type { ProviderChoice } from './provider_choice';

/** The concerns whose entries make up the state file. */
export interface AppStateParts {
  readonly provider: Pick<ProviderChoice, 'restore' | 'stateFields'>;
  readonly library: Pick<ChatLibrary, 'restore' | 'stateFields'>;
  readonly legal: Pick<LegalAcceptanceRecord, 'restore' | 'stateFields'>;
  readonly managedCloudChoice: Pick<ManagedCloudChoice, 'restore' | 'stateFields'>;
  readonly memoryLink: Pick<MemoryLink, 'restore' | 'stateFields'>;
  readonly draft: Pick<ChatDraft, 'restore' | 'stateFields' | 'discardRestored'>;
  readonly answerSettings: Pick<AnswerSettings, 'restore' | 'stateFields'>;
  readonly turn: Pick<ChatTurn, 'unansweredQuestion'>;
}

/** Each concern takes its own entries; the stored draft of a chat hidden from this account is dropped. */
export function restoreStateParts(parts: AppStateParts, document: AppStateDocument | null): void {
  parts.provider.restore(document);
  if (document === null) return;
  const activeVisible = parts.library.restore(document);
  parts.legal.restore(document.onboarded, document.legalAcceptance);
  parts.managedCloudChoice.restore(document);
  parts.memoryLink.restore(document);
  parts.draft.restore(document);
  if (!activeVisible) parts.draft.discardRestored();
  parts.answerSettings.restore(document);
}

export function stateDocumentOf(parts: AppStateParts): Omit<AppStateDocument, StateFileEntries> {
  const library = parts.library.stateFields();
  // A question saved before its answer began is written with the answer streaming, so a process
  // that ends in between leaves an answer cut off, with Retry, rather than a question with none.
  const unanswered = parts.turn.unansweredQuestion();
  const chats = unanswered === null ? library.chats : library.chats.map((chat) => (chat === unanswered.chat ? chat.withAppended(unanswered.answer) : chat));
  return {
    ...parts.memoryLink.stateFields(),
    ...library,
    chats,
    ...parts.draft.stateFields(),
    ...parts.legal.stateFields(),
    ...parts.answerSettings.stateFields(),
    ...parts.provider.stateFields(),
    ...parts.managedCloudChoice.stateFields(),
  };
}
