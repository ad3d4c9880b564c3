import type { NevkoKey } from 'nevko_l10n';
import type { AppStateView, FeatureTipName, SearchSettingsView } from '../../../src/bridge/contract';

export interface TipQuietInputs {
  /** The chat screen wants no tip: the composer has the focus, the drawer is open, a chat switch runs. */
  readonly suppressed: boolean;
  readonly canSend: boolean;
  readonly responseReady: boolean;
  readonly visibleError: string | null;
  /** The on-device model is being loaded again on return to the foreground. */
  readonly modelReloadPending: boolean;
  readonly agentRequestPending: boolean;
  /** No page is pushed above the chat. */
  readonly routeCurrent: boolean;
}

/** Whether the user is idle enough for a tip, besides the app being in the foreground. */
export function tipQuiet(inputs: TipQuietInputs): boolean {
  return !inputs.suppressed && inputs.canSend && inputs.responseReady && inputs.visibleError === null && !inputs.modelReloadPending && !inputs.agentRequestPending && inputs.routeCurrent;
}

/** A tip applies only while its feature is off: the open chat's agent mode, or search without consent. */
export function tipFeatureOff(tip: FeatureTipName, state: Pick<AppStateView, 'chats' | 'activeChatId' | 'newChatAgentMode'>, search: Pick<SearchSettingsView, 'searchMode' | 'networkConsent'>): boolean {
  if (tip === 'agent') {
    const chat = state.chats.find((candidate) => candidate.id === state.activeChatId);
    return !(chat?.agentMode ?? state.newChatAgentMode);
  }
  return search.searchMode === 'off' || !search.networkConsent;
}

export interface TipTexts {
  readonly title: NevkoKey;
  readonly body: NevkoKey;
  readonly footnote: NevkoKey;
  readonly enable: NevkoKey;
}

/** The card's texts; the agent tip warns of token use when a paid provider answers. */
export function tipTexts(tip: FeatureTipName, costly: boolean): TipTexts {
  if (tip === 'agent') {
    return {
      title: 'uiTryAgentMode',
      body: 'uiNEVKOWillMakeAPlanAndCheckItsAnswer',
      footnote: costly ? 'uiMoreStepsAndHigherTokenUsageErrorsAreStill' : 'uiTakesMoreTimeErrorsAreStillPossible',
      enable: 'uiEnableAgentMode',
    };
  }
  return { title: 'uiAddUpToDateSources', body: 'uiWebSearchFindsCurrentInformationAndAddsSourceLinks', footnote: 'uiAutoModeSearchQueriesAreSentOverTheInternet', enable: 'uiEnableWebSearch' };
}
