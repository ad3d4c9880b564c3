/*
 * Builds a search agent controller over local search and page peers, with scripted model replies
 * and hand-driven time, so a test can run retrieval without the real network. The peers start
 * first and are passed to the harness, which sends gateway searches and page reads through their
 * one transport unless the caller brings its own search provider. Closing the peers is left to the
 * caller, while the controller is registered for disposal after the test. The builders at the end
 * make the search results and pages that the peers serve.
 */
import { CancellationToken } from 'nevko_base';
import { PagePeers, startSearchPeers, type SearchPeerResult, type SearchPeers } from '../index';
import { SafeHttpTransport } from '../../../app/src/net/safe_http_transport';
import type { SearchRun, SearchRunFields } from '../../../app/src/services/research/core/agent_models';
import { GatewaySearchProvider } from '../../../app/src/services/research/gateway_search_provider';
import { PackedPlanningContext } from '../../../app/src/services/research/planning_context';
import { PublicHtmlPageReader } from '../../../app/src/services/research/reading/page_reader';
import { ManualTime, RecordingStore, ScriptedModel, type ScriptedReply } from '../../../app/src/services/research/test_support/research_controller_fakes';
import { ResearchRetrieval } from '../../../app/src/services/research/research_retrieval';
import { fixtureRun } from '../../../app/src/services/research/test_support/research_test_fixtures';
import { SearchAgentController, type SearchRunCheckpoints } from '../../../app/src/services/research/search_agent_controller';
import type { SearchProvider } from '../../../app/src/services/research/core/search_provider';
import { disposedAfterTest } from '../../../app/src/test_support/dispose_after_test';

/** The search gateway and the page sites on one loopback network, behind one transport. */
export interface RetrievalPeers {
  readonly pages: PagePeers;
  readonly search: SearchPeers;
  readonly transport: SafeHttpTransport;
  close(): Promise<void>;
}

export async function startRetrievalPeers(): Promise<RetrievalPeers> {
  const pages = await PagePeers.start();
  const search = await startSearchPeers();
  pages.network.name('search.example.org', ['93.184.216.60']).route('93.184.216.60', search.gateway.port);
  // Both certificate sets are merged because this one transport talks to both kinds of peer.
  const transport = new SafeHttpTransport({
    resolver: pages.network.resolver,
    connector: pages.network.connector,
    trustStore: { certificates: [...pages.trustStore.certificates, ...search.trustStore.certificates] },
  });
  return { pages, search, transport, close: async () => (await pages.close(), await search.close()) };
}

export interface RetrievalHarness {
  readonly controller: SearchAgentController;
  readonly retrieval: ResearchRetrieval;
  readonly model: ScriptedModel;
  readonly store: RecordingStore;
  readonly time: ManualTime;
  /** A run made active with a live token, as the run loop holds it while a step runs. */
  activate(fields?: Partial<SearchRunFields>): SearchRun;
}

/** `runs` takes the checkpoints in place of the recording store. */
export function retrievalHarness(peers: RetrievalPeers, replies: ScriptedReply[] = [], remote = false, searchProvider?: SearchProvider, runs?: SearchRunCheckpoints): RetrievalHarness {
  const model = new ScriptedModel(replies, remote);
  const store = new RecordingStore();
  const time = new ManualTime();
  const provider = searchProvider ?? new GatewaySearchProvider(peers.search.gatewayEndpoint, peers.search.gatewayToken, { transport: peers.transport });
  const reader = new PublicHtmlPageReader(() => true, peers.transport);
  let retrieval: ResearchRetrieval | null = null;
  // When `runs` is given, the controller never receives `store`, so the returned store records
  // nothing from it.
  const controller = disposedAfterTest(new SearchAgentController(model, async (_run, context) => context, provider, reader, runs ?? store, {
    clock: time,
    // Passed as a function so that each reading sees the current manual time, not the value at
    // construction.
    monotonicMs: () => time.monotonic,
    timers: time,
    assets: { loadString: async (path) => `prompt ${path}` },
    steps: (c) => (retrieval = new ResearchRetrieval(c, new PackedPlanningContext(c.contextBuilder, c.model, c.clock))),
  }));
  // `retrieval` is read once here, so `steps` must already have run inside the controller's
  // constructor; a later call would leave this field null despite the assertion.
  return {
    controller,
    retrieval: retrieval!,
    model,
    store,
    time,
    activate: (fields = {}) => {
      // `fields` is spread last and wins: with `remote` true, `activate()` gives a remote run, but
      // `activate({ remoteAtStart: false })` does not.
      const run = fixtureRun({ remoteAtStart: remote, ...fields });
      controller.activeRun = run;
      // A new token for each activation keeps an earlier run's cancellation from reaching this
      // one.
      controller._token = new CancellationToken();
      return run;
    },
  };
}

/** A search result on the page peers. */
export function pageResult(path: string, title = `Page ${path}`, host = 'pages.example.org'): SearchPeerResult {
  return { title, url: `https://${host}${path}`, snippet: `About ${title}`, provider: 'peer', retrievedAt: '2026-05-01T09:00:00Z', freshnessApplied: 'any' };
}

/** A readable article body for the page peers. */
export function articleReply(title: string, words: string): { status: number; headers: Record<string, string>; body: string } {
  const paragraph = `${words} `.repeat(6).trim();
  return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<html><head><title>${title}</title></head><body><article><p>${paragraph}</p></article></body></html>` };
}
