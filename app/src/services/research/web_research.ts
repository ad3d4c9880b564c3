// The research the app runs: the controller over the search the settings choose, the public
// page reader and the checkpointed runs.
import type { SafeHttpTransport } from '../../net/safe_http_transport';
import { ConfiguredSearchProvider } from './configured_search_provider';
import type { ManagedSearchProvider } from './managed_search_provider';
import { PackedPlanningContext } from './planning_context';
import { LazyPageReader } from './reading/lazy_page_reader';
import { ResearchRetrieval } from './research_retrieval';
import { SearchAgentController, type HostContextCallback, type SearchRunCheckpoints } from './search_agent_controller';
import type { SearchModelPort } from './core/search_model_port';
import type { SearchSettings } from './search_settings';

export interface WebResearchParts {
  readonly model: SearchModelPort;
  readonly settings: SearchSettings;
  /** The hosted search under this installation's credential. */
  readonly installationAccess: ManagedSearchProvider;
  readonly runs: SearchRunCheckpoints;
  /** What a stage that asks for it gets of the host's memory. */
  readonly hostContext: HostContextCallback;
  /** Public addresses only; tests and the development launch hand in their loopback network. */
  readonly pageTransport: SafeHttpTransport;
}

/** The search provider and the controller go to the caller to dispose; the owner cancels the controller's run first. */
export function createWebResearch(parts: WebResearchParts): { provider: ConfiguredSearchProvider; controller: SearchAgentController } {
  const provider = new ConfiguredSearchProvider(parts.settings, parts.installationAccess);
  const reader = new LazyPageReader(async () => {
    const { PublicHtmlPageReader } = await import('./reading/page_reader');
    return new PublicHtmlPageReader(() => parts.settings.networkConsent, parts.pageTransport);
  });
  const controller = new SearchAgentController(parts.model, parts.hostContext, provider, reader, parts.runs, {
    steps: (stepParts) => new ResearchRetrieval(stepParts, new PackedPlanningContext(stepParts.contextBuilder, stepParts.model, stepParts.clock)),
  });
  return { provider, controller };
}
