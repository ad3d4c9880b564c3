// The research services the controller owns, wired in one order: the research model, the
// memory context it lends, the configured search and the page reader, the research controller,
// and its diagnostics sinks.
import { reportRejection, toDisposable, type IDisposable } from 'nevko_base';
import type { SafeHttpTransport } from '../../net/safe_http_transport';
import type { CloudChatService } from '../../services/cloud/cloud_chat_service';
import type { CloudModelProfile } from '../../services/cloud/cloud_model_profile';
import type { ContextDiagnostics } from '../../services/models/context_diagnostics';
import type { ManagedNevkoCloud } from '../../services/cloud/managed_nevko_cloud';
import { ManagedSearchModel } from '../../services/research/managed_search_model';
import { SearchModelAdapter, type LocalResponder } from '../../services/research/search_model_adapter';
import type { ManagedSearchProvider } from '../../services/research/managed_search_provider';
import type { ConfiguredSearchProvider } from '../../services/research/configured_search_provider';
import type { SearchAgentController } from '../../services/research/search_agent_controller';
import type { SearchRunStore } from '../../services/research/search_run_store';
import type { SearchSettings } from '../../services/research/search_settings';
import { createWebResearch } from '../../services/research/web_research';
import type { FenceMembers, TurnRead } from '../chat_turn/turn_context';
import type { SearchRunIndex } from './search_run_index';
import { ResearchMemoryContext } from './research_memory_context';
import type { ResearchToolServices } from './research_tool_port';

export interface AppResearchParts {
  readonly cloudChat: CloudChatService;
  readonly creatorName: string;
  readonly search: SearchSettings;
  readonly installationAccess: ManagedSearchProvider;
  readonly runStore: SearchRunStore;
  readonly runs: SearchRunIndex;
  readonly pageTransport: SafeHttpTransport;
  readonly managedCloud: ManagedNevkoCloud;
  cloudSearchAllowed(profile: CloudModelProfile): boolean;
  /** The on-device responder, or none when the chosen provider has none here. */
  localModel(): LocalResponder | null;
  /** What the memory context reads of the chat turn. */
  turn(): TurnRead<FenceMembers | 'answerModels'>;
  /** The language code research asks and answers in. */
  researchLanguage(): string;
  /** Where the research controller's figures go until the app is gone. */
  readonly diagnostics: ContextDiagnostics;
  disposed(): boolean;
}

export interface AppResearch {
  readonly provider: ConfiguredSearchProvider;
  readonly controller: SearchAgentController;
  readonly services: ResearchToolServices;
  /** The diagnostics sinks, the cancellation of a running run, and the controller and provider that go after it. */
  readonly teardown: { readonly sinks: readonly IDisposable[]; readonly cancel: IDisposable; readonly parts: readonly IDisposable[] };
}

export function createAppResearch(parts: AppResearchParts): AppResearch {
  const model = new SearchModelAdapter(parts.cloudChat, (profile) => parts.cloudSearchAllowed(profile), () => parts.localModel(), { creatorName: parts.creatorName });
  const memory = new ResearchMemoryContext({ turn: () => parts.turn(), model, cloudSearchAllowed: (profile) => parts.cloudSearchAllowed(profile as CloudModelProfile) });
  const { provider, controller } = createWebResearch({
    model,
    settings: parts.search,
    installationAccess: parts.installationAccess,
    runs: parts.runStore,
    hostContext: memory.hostContext,
    pageTransport: parts.pageTransport,
  });
  const services: ResearchToolServices = {
    webSearch: controller,
    model,
    search: parts.search,
    runs: parts.runs,
    runStore: parts.runStore,
    researchLanguage: () => parts.researchLanguage(),
    managedModel: (managedChatId) => new ManagedSearchModel(managedChatId, parts.managedCloud),
    timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    cloudSearchAllowed: (profile) => parts.cloudSearchAllowed(profile as CloudModelProfile),
    clearMemorySnapshot: () => memory.clearSnapshot(),
    validateMemorySnapshot: () => memory.validateSnapshot(),
  };
  const record = (figures: ReadonlyMap<string, unknown>) => void (parts.disposed() || parts.diagnostics.record(figures));
  const teardown = {
    // Disposing detaches both sinks from the research controller.
    sinks: [controller.onContextDiagnostics(record), controller.onRetrievalReport(record)],
    cancel: toDisposable(() => reportRejection(controller.cancel())),
    // The cancel is under way, and saves the run, before the controller goes.
    parts: [controller, provider],
  };
  return { provider, controller, services, teardown };
}
