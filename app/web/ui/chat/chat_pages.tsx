import type { ReactNode } from 'react';
import type { NevkoKey } from 'nevko_l10n';
import { nevkoRoute, useNevkoContext, useNevkoNavigator } from 'nevko_ui';
import { reportUnlessDisconnected } from '../../bridge_client';
import { useBridge, useTopic } from '../../bridge_react';
import { useAgentRequests } from '../agent/use_agent_requests';
import { pushShownPage } from '../agent/shown_page';
import { arrivingAction, arrivingScreen } from '../arriving/arriving_screen';
import { useBackgroundRoutes } from '../background/use_background_routes';
import { modelsCategory } from '../settings/settings_rules';
import { useCompromiseEntryRoute } from './use_compromise_entry_route';

// The screens and sheets the chat does not show at first arrive when they first open.
const SettingsPage = arrivingScreen(() => import('../settings/settings_page').then((m) => m.SettingsPage));
const MemoryPage = arrivingScreen(() => import('../memory/memory_page').then((m) => m.MemoryPage));
const VoiceConversationRoute = arrivingScreen(() => import('../voice/voice_conversation_route').then((m) => m.VoiceConversationRoute));
const CompromiseEntryScreen = arrivingScreen(() => import('../../compromise/ui/entry/compromise_entry_screen').then((m) => m.CompromiseEntryScreen));
export const showSearchDetails = arrivingAction(() => import('../research/search_details').then((m) => m.showSearchDetails));
export const showSourceEvidence = arrivingAction(() => import('../research/source_evidence_sheet').then((m) => m.showSourceEvidence));
export const openProjectsView = arrivingAction(() => import('../library/projects_page').then((m) => m.openProjectsView));

/** The pages the chat opens by their titles. */
export type ChatPageTitle = Extract<NevkoKey, 'uiSettings' | 'uiMemory' | 'uiVoiceConversationWithNevko' | 'existingCompromiseCopycatalogItem0'>;

// Every page the chat pushes by its title: a title without a page fails to compile.
const pages: Record<ChatPageTitle, () => ReactNode> = {
  uiSettings: () => <SettingsPage />,
  uiMemory: () => <MemoryPage />,
  uiVoiceConversationWithNevko: () => <VoiceConversationRoute />,
  existingCompromiseCopycatalogItem0: () => <CompromiseEntryScreen />,
};

export interface ChatPages {
  readonly push: (title: ChatPageTitle, modal?: boolean) => Promise<unknown>;
  /** The settings opened at the models, the local ones unfolded. */
  readonly pushModelSettings: () => Promise<unknown>;
}

// Pages that leave the chat while dictation would go on writing into its draft unseen.
const endsDictation: ReadonlySet<ChatPageTitle> = new Set(['uiSettings', 'existingCompromiseCopycatalogItem0']);

/** The pages the chat pushes. */
export function useChatPages(): ChatPages {
  const context = useNevkoContext();
  const navigator = useNevkoNavigator();
  const client = useBridge();
  const voice = useTopic('voice.input');
  const endDictation = async () => {
    if (voice !== undefined && voice.phase !== 'idle') await client.command('voice.cancel', {}).catch(reportUnlessDisconnected);
  };
  return {
    push: async (title, modal = false) => {
      if (endsDictation.has(title)) await endDictation();
      return navigator.push(nevkoRoute(context, pages[title](), modal));
    },
    pushModelSettings: async () => {
      await endDictation();
      return navigator.push(nevkoRoute(context, <SettingsPage category={modelsCategory} openLocalModels />));
    },
  };
}

/** The routes others open over the chat: an agent's request, a background result, an invitation. */
export function useChatRoutes(): void {
  const context = useNevkoContext();
  const navigator = useNevkoNavigator();
  useAgentRequests(() => pushShownPage(navigator, context, <SettingsPage />));
  useBackgroundRoutes();
  useCompromiseEntryRoute();
}
