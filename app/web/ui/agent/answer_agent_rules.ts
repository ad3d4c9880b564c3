// What the agent and search panel says for the current settings and provider.
import type { NevkoKey } from 'nevko_l10n';
import type { ResponseProviderName, SearchModeName, SearchSettingsView } from '../../../src/bridge/contract';

/**
 * The search mode is not among these fields, so the title and subtitle stay the same when the mode
 * changes.
 */
type SearchAccessRead = Pick<SearchSettingsView, 'access' | 'networkConsent' | 'configured'>;

/** Links only, or no consent yet: web search must ask before it can go on. */
export function searchNeedsConsent(settings: Pick<SearchSettingsView, 'access' | 'networkConsent'>): boolean {
  return !settings.networkConsent || settings.access === 'directLinks';
}

export function webSearchTitleKey(settings: SearchAccessRead): NevkoKey {
  // An unconfigured search takes the hosted name whatever its access, so an unconfigured gateway
  // does too; once configured, gateway and directLinks get the plain title.
  return !settings.configured || settings.access === 'nevko' ? 'searchNevkoPrivateSearch' : 'uiWebSearch';
}

export function webSearchSubtitleKey(settings: SearchAccessRead): NevkoKey {
  // Tested first, so past this line consent is given and access is not directLinks.
  if (searchNeedsConsent(settings)) return 'uiEnableToFindUpToDateSources';
  return settings.access === 'nevko' ? 'searchNoAccountNoAdvertisingProfile' : 'uiAnswersWithLinksThroughTheSelectedServer';
}

export function webSearchOn(settings: Pick<SearchSettingsView, 'access' | 'networkConsent'>, mode: SearchModeName): boolean {
  // A saved auto with directLinks still counts as off, so the panel can show its switch off while
  // the auto chip is checked.
  return mode !== 'off' && !searchNeedsConsent(settings);
}

/**
 * Sets the order of the chips in the panel. The compiler reports a mode missing from the two
 * records below but not from this array, so a new mode must be added here by hand.
 */
export const searchModes: readonly SearchModeName[] = ['off', 'auto', 'always'];

export const searchModeLabelKeys: Readonly<Record<SearchModeName, NevkoKey>> = { off: 'uiOff', auto: 'uiAuto', always: 'uiAlways' };

export const searchModeDescriptionKeys: Readonly<Record<SearchModeName, NevkoKey>> = {
  always: 'uiAccessesWebSourcesForEveryQuestion',
  auto: 'uiFindsCurrentInformationWhenAnAnswerNeedsIt',
  off: 'uiAnswersWithoutAccessingWebSources',
};

export function agentDescriptionKey(provider: ResponseProviderName): NevkoKey {
  return provider === 'cloud' || provider === 'nevko' ? 'uiMakesAShortPlanPreparesAnAnswerAndChecks' : 'uiPreparesARegularAnswerThenChecksItsCompletenessAnd';
}

export function agentDetailsKey(provider: ResponseProviderName): NevkoKey {
  // The two providers that share a description part here; local and apple fall through to the last
  // text, as a newly added provider would.
  if (provider === 'nevko') return 'uiPlanningAnsweringAndCheckingRunThroughTheNEVKOServer';
  if (provider === 'cloud') return 'uiUpTo4RequestsToTheSelectedAPIMessages';
  return 'uiExperimentalModeInQwen354BTestsSelfChecking';
}
