import { reportRejection } from 'nevko_base';
import type { AgentRuntimeController } from '../services/agent/durable_runs/agent_runtime_controller';
import type { MemoryHost } from '../services/memory/memory_host';
import type { AppLifecycle } from './app_lifecycle';
import type { AppStateDocument } from './app_state_document';
import type { AppStateFile } from './app_state_file';
import { appTexts } from '../services/app_texts';
import type { AnswerSettings } from './answer_settings';
import type { ChatDraft } from './chat_draft';
import type { ChatLibrary } from './chat_library';
import type { ProviderChoice } from './provider_choice';
import type { SearchRunIndex } from './research/search_run_index';
import type { VisibleError } from './visible_error';

/** What start-up brings up, in the order it does. */
export interface StartupParts {
  readonly lifecycle: AppLifecycle;
  readonly stateFile: AppStateFile;
  readonly error: VisibleError;
  readonly background: { initialize(): Promise<void> };
  readonly memory: MemoryHost;
  readonly googleSpeech: { initialize(): Promise<void> };
  readonly cloudSettings: { initialize(): Promise<void> };
  readonly search: { initialize(): Promise<void> };
  readonly searchRunIndex: SearchRunIndex;
  readonly library: ChatLibrary;
  readonly providerChoice: ProviderChoice;
  readonly agentRuntime: AgentRuntimeController;
  readonly voice: { initialize(locale: string): Promise<void> };
  readonly answerSettings: AnswerSettings;
  readonly appleModel: { refresh(locale: string): Promise<void> };
  readonly composer: ChatDraft;
  readonly attachments: { removeInterruptedImports(): Promise<void> };
  readonly turn: { publishAnswerOnce(answerId: string): Promise<void> };
  readonly memoryCleanup: { resume(): Promise<void> };
  readonly transitions: { onForeground(): Promise<void> };
}

/**
 * One start-up attempt: the state file into the concerns, then the services in their order.
 * Disposal during the model step ends it there; an unreadable history fails it.
 */
export async function startApp(parts: StartupParts, restore: (document: AppStateDocument | null) => void): Promise<void> {
  parts.stateFile.setLoading(true);
  try {
    await parts.background.initialize();
    await startFromStoredState(parts, restore);
  } finally {
    parts.stateFile.setLoading(false);
  }
}

async function startFromStoredState(parts: StartupParts, restore: (document: AppStateDocument | null) => void): Promise<void> {
  const { lifecycle, error } = parts;
  restore(await parts.stateFile.load());
  // An import the last process did not finish left only its working file.
  // Leftovers only take space; one that stays is removed at a later start.
  await parts.attachments.removeInterruptedImports().catch(() => undefined);

  await parts.memory.initialize();
  // A store that did not open stays closed until the next start: the person learns it before a send.
  if (parts.memory.broker === null && parts.memory.error !== null) error.showUnlessShown(parts.memory.error);
  // Each keeps its own failure text; a rejection would be a fault.
  reportRejection(parts.googleSpeech.initialize());
  reportRejection(parts.cloudSettings.initialize());
  await parts.search.initialize();
  await parts.searchRunIndex.load(parts.library.chats).catch(() => error.showUnlessShown(appTexts.sourcesUnreadable));
  await parts.providerChoice.startModels();

  parts.stateFile.setLoading(false);
  if (lifecycle.disposed) return;
  await parts.stateFile.saveStartupRepairs();
  await parts.agentRuntime.recoverRuns().then(
    // Told once: the next launch opens the new journal without setting anything aside.
    () => parts.agentRuntime.setAsideStorePath !== null && error.showUnlessShown(appTexts.agentJournalSetAside),
    () => {
      // The journal stays as it is; agent answers fail until a start can read it.
      lifecycle.agentJournalFailed();
      error.showUnlessShown(appTexts.agentJournalUnreadable);
    },
  );
  await parts.memoryCleanup.resume().catch(() => error.show(appTexts.memoryCleanupIncomplete));
  await parts.memory.verifyAfterRestart(parts.library.memoryScopes);
  try {
    if (!lifecycle.agentJournalUnavailable && parts.agentRuntime.storeOpen) {
      for (const publication of await parts.agentRuntime.store.pendingPublications()) {
        if (typeof publication.answerId === 'string') await parts.turn.publishAnswerOnce(publication.answerId);
      }
    }
  } catch {
    // An unreadable journal turns agent mode off with its own text; ordinary answers go on.
    lifecycle.agentJournalFailed();
    error.showUnlessShown(appTexts.agentJournalUnreadable);
  }

  const locale = parts.answerSettings.speechLocale;
  // No language yet: the recognizer tells it from the speech.
  reportRejection(parts.voice.initialize(locale ?? ''));
  if (parts.providerChoice.usesAppleModel) await parts.appleModel.refresh(locale ?? parts.answerSettings.researchLanguage);
  lifecycle.markInitialized();
  reportRejection(parts.composer.recoverGalleryAttachments());
  // A page that came to the front during start-up found nothing ready to reload yet.
  if (lifecycle.foreground) reportRejection(parts.transitions.onForeground());
}
