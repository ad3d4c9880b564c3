import { parseRawUrl, type Event, type IDisposable } from 'nevko_base';
import type { SearchRun } from '../skills/web_search/agent_models';
import { normalizeSearchGatewayEndpoint } from '../skills/web_search/search_endpoint_normalization';
import type { SearchSettings } from '../skills/web_search/search_settings';
import type { SearchMode } from '../skills/web_search/search_types';
import type { BridgeRegistry } from './bridge_registry';
import type { SearchSettingsView } from './contract';

/** What the search topics and commands reach of the controller. */
export interface SearchBridgeService {
  readonly search: SearchSettings;
  readonly searchMode: SearchMode;
  readonly answering: boolean;
  readonly voice: { readonly phase: string };
  readonly onDidChange: Event<void>;
  setSearchMode(mode: SearchMode, options: { consent?: boolean }): Promise<void>;
  searchRun(runId: string): SearchRun | null;
  retrySearch(run: SearchRun): Promise<void>;
  resumeSearch(run: SearchRun): Promise<void>;
  regenerateSearchAnswer(run: SearchRun): Promise<void>;
  answerWithoutSearch(run: SearchRun): Promise<void>;
}

/** The stored token never leaves the core: the view says only whether a connection is configured. */
export function searchSettingsView(service: SearchBridgeService): SearchSettingsView {
  const { search } = service;
  return {
    loaded: search.loaded,
    access: search.access,
    endpoint: search.access === 'gateway' ? search.endpoint : '',
    networkConsent: search.networkConsent,
    defaultMode: search.defaultMode,
    configured: search.configured,
    saving: search.saving,
    errorText: search.error,
    searchMode: service.searchMode,
    generating: service.answering,
    voiceIdle: service.voice.phase === 'idle',
  };
}

/** The canonical gateway address and its host, or nulls when the typed text does not normalize. */
export function normalizedEndpoint(address: string): { endpoint: string | null; host: string | null } {
  let endpoint: string;
  try {
    endpoint = normalizeSearchGatewayEndpoint(address);
  } catch {
    return { endpoint: null, host: null };
  }
  const parsed = parseRawUrl(endpoint);
  return { endpoint, host: parsed.ok ? parsed.value.host : null };
}

/** The search settings card, the chat's search mode and the follow-up actions on a stored run. */
export function provideSearch(registry: BridgeRegistry, service: SearchBridgeService): IDisposable[] {
  const { search } = service;
  const onRun = (action: (run: SearchRun) => Promise<void>) => async (args: { runId: string }) => {
    const run = service.searchRun(args.runId);
    // A run the controller no longer knows has no action to take.
    if (run !== null) await action(run);
  };
  return [
    registry.provideTopic('search.settings', { view: () => searchSettingsView(service), onDidChange: service.onDidChange }),
    registry.handle('search.setMode', (args) => service.setSearchMode(args.mode, { consent: args.consent ?? false })),
    registry.handle('search.useNevko', (args) => search.useNevko({ mode: args.mode })),
    registry.handle('search.useDirectLinks', (args) => search.useDirectLinks({ consent: args.consent, ...(args.defaultMode !== undefined ? { defaultMode: args.defaultMode } : {}) })),
    registry.handle('search.saveGateway', (args) => search.save(args.confirmedEndpoint, args.endpoint, args.token)),
    registry.handle('search.removeConnection', () => search.remove()),
    registry.handle('search.normalizeEndpoint', (args) => normalizedEndpoint(args.address)),
    registry.handle('search.retry', onRun((run) => service.retrySearch(run))),
    registry.handle('search.resume', onRun((run) => service.resumeSearch(run))),
    registry.handle('search.regenerateAnswer', onRun((run) => service.regenerateSearchAnswer(run))),
    registry.handle('search.answerWithoutSearch', onRun((run) => service.answerWithoutSearch(run))),
  ];
}
