import { temporaryDataDirectory, type CloudProviderPeer, type PagePeers, type SearchPeers } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { cloudCompletionEndpoint } from '../src/services/cloud/cloud_completion_endpoint';
import { LegalAcceptance } from '../src/services/legal/legal_acceptance';
import { startInitialized, writeStateFile } from './screen_harness';

/** The loopback peers research runs on: the model provider, the public pages and the hosted search. */
export interface ResearchPeers {
  readonly provider: CloudProviderPeer;
  readonly pages: PagePeers;
  readonly search: SearchPeers;
}

/** Someone past the first run in Russian, with no search mode chosen for new chats. */
export function russianResearcherState(): Record<string, unknown> {
  return { version: 1, toolsDefaultsVersion: 1, chats: [], newChatAgentMode: false, onboarded: true, legalAcceptance: LegalAcceptance.current('ru').toJson() };
}

/**
 * A core started from the given state file, answering through a loopback API provider and researching through the hosted search peer;
 * the provider's profile shares memory only when asked.
 */
export async function startResearchingCore(peers: ResearchPeers, state: Record<string, unknown>, options: { readonly shareMemory?: boolean } = {}): Promise<RunningNevko> {
  const { provider, pages, search } = peers;
  const dataDirectory = temporaryDataDirectory();
  writeStateFile(dataDirectory, state);
  const app = await startInitialized({
    dataDirectory,
    port: 0,
    cloudNetwork: { resolver: provider.network.resolver, connector: provider.network.connector, trustStore: provider.trustStore },
    searchNetwork: { resolver: pages.network.resolver, connector: pages.network.connector, trustStore: { certificates: [...pages.trustStore.certificates, ...search.trustStore.certificates] } },
    searchEndpoint: search.hostedEndpoint,
  });
  // Agent work sends no request text to the routing service: decided up front, as a person would on the first agent send.
  await app.controller.tovek.setEnabled(false);
  const baseUrl = 'https://api.deepseek.com';
  await app.controller.cloudSettings.saveProfile({
    ...{ id: 'deepseek', name: 'DeepSeek', baseUrl, model: 'deepseek-flash', apiKey: 'sk-research-e2e' },
    ...{ consentEndpoint: cloudCompletionEndpoint(baseUrl).toString(), supportsImages: false, shareMemory: options.shareMemory ?? false },
  });
  await app.controller.providerChoice.setResponseProvider('cloud');
  return app;
}
