/*
 * Connects the page to research runs and search settings. Topics compute their views on demand
 * from the service and are pushed again when its change event fires; commands either pass to the
 * settings or the service, or answer with a view. Runs shown on screen are found through the
 * visible chats' messages, and both the live run topic and the excerpt lookup use that path. Run
 * and excerpt views are plain copies of selected fields, with site addresses filtered before they
 * go out.
 */
import { parseRawUrl, type Event, type IDisposable } from 'nevko_base';
import type { SearchRun } from '../services/research/core/agent_models';
import { normalizeSearchGatewayEndpoint } from '../services/research/search_endpoint_normalization';
import type { SearchSettings } from '../services/research/search_settings';
import type { SearchMode } from '../services/research/core/search_types';
import { checkPublicHttpsUri } from '../net/public_address_policy';
import { EvidenceStore } from '../services/research/evidence/evidence_store';
import type { SourceRecord } from '../services/research/core/source_record';
import type { ChatMessage } from '../state/chat_model/chat_message';
import type { BridgeRegistry, ViewSource } from './bridge_registry';
import type { SearchEvidenceView, SearchRunTopicView, SearchRunView, SearchSettingsView, SearchSourceView } from './contract';

/** What the search topics and commands reach of the controller. */
export interface SearchBridgeService {
  readonly search: SearchSettings;
  readonly hostedSearchAvailable: boolean;
  readonly searchMode: SearchMode;
  readonly answering: boolean;
  readonly voice: { readonly phase: string };
  readonly onDidChange: Event<void>;
  setSearchMode(mode: SearchMode, options: { consent?: boolean }): Promise<void>;
  /**
   * Returns null for an id it does not know; the follow-up commands then do nothing.
   */
  searchRun(runId: string): SearchRun | null;
  retrySearch(run: SearchRun): Promise<void>;
  resumeSearch(run: SearchRun): Promise<void>;
  regenerateSearchAnswer(run: SearchRun): Promise<void>;
  answerWithoutSearch(run: SearchRun): Promise<void>;
}

/** The stored token never leaves the core: the view says only whether a connection is configured. */
export function searchSettingsView(service: SearchBridgeService): SearchSettingsView {
  const { search } = service;
  // Fields are named one by one rather than spread from the settings, so a property added there
  // reaches the page only after it is listed here. The view combines stored settings with live
  // controller state, such as whether an answer is running or voice is idle.
  return {
    loaded: search.loaded,
    access: search.access,
    endpoint: search.endpoint,
    networkConsent: search.networkConsent,
    defaultMode: search.defaultMode,
    configured: search.configured,
    hostedSearchAvailable: service.hostedSearchAvailable,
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
    // Text that does not normalize is no address yet: the card shows none.
    return { endpoint: null, host: null };
  }
  const parsed = parseRawUrl(endpoint);
  return { endpoint, host: parsed.ok ? parsed.value.host : null };
}

/** What the run views read of the controller. */
export interface SearchRunSource {
  /** The chats of the current account, in stored order. */
  readonly visibleChats: readonly { readonly messages: readonly ChatMessage[] }[];
  searchRunForMessage(message: ChatMessage): SearchRun | null;
  readonly onDidChange: Event<void>;
}

/** The run of the first visible message that names it; a chat of another account never shows its run. */
export function visibleSearchRun(source: SearchRunSource, runId: string): SearchRun | null {
  for (const chat of source.visibleChats) {
    const message = chat.messages.find((candidate) => candidate.searchRunId === runId);
    // The first message naming the run decides the result. If its run is no longer kept, null is
    // returned without looking at later chats.
    if (message !== undefined) return source.searchRunForMessage(message);
  }
  return null;
}

/** Only a public HTTPS address is ever offered to the browser. */
function siteUrl(source: SourceRecord): string | null {
  // The address reached after redirects wins over the requested one. If it fails the public check
  // the result is null, with no fallback to the original address.
  const url = source.finalUrl ?? source.url;
  return checkPublicHttpsUri(url) === null ? null : url;
}

/**
 * A source without passages, such as a page that failed to load, gets a null firstPassageId, so
 * the page has no excerpt to open for it.
 */
function sourceView(source: SourceRecord): SearchSourceView {
  return {
    sourceId: source.sourceId,
    title: source.title,
    domain: source.domain,
    status: source.status,
    errorCode: source.errorCode,
    firstPassageId: source.passages[0]?.passageId ?? null,
    siteUrl: siteUrl(source),
  };
}

export function searchRunView(run: SearchRun): SearchRunView {
  const store = new EvidenceStore(run);
  const answer = run.answer;
  // The Set keeps the first appearance of each id, so the order of citation survives. With s1:p1,
  // s3:p1, s1:p1 and an s3:p1 that no longer validates, the list is just s1:p1. The filter also
  // supports the non-null lookup of each cited passage below, which would throw on a missing one.
  const cited = answer === null ? [] : [...new Set(answer.passageIds)].filter((id) => store.validPassage(id));
  // The answer's sourceCount comes from its recorded source ids, not from the filtered passages,
  // so it can exceed the number of sources still cited. A clarification question made of blanks
  // counts as none.
  return {
    runId: run.runId,
    phase: run.phase,
    errorCode: run.errorCode,
    needsClarification: (run.research.clarificationQuestion ?? '').trim() !== '',
    retrievalStopReason: run.research.retrievalStopReason,
    suppliedLinksOnly: run.suppliedLinksOnly,
    canResume: run.canResume,
    question: run.question,
    updatedAtMs: run.updatedAt.millis,
    events: run.events.map((event) => ({ type: event.type, sourceId: event.sourceId, count: event.count, query: event.query, errorCode: event.errorCode })),
    sources: run.sources.map(sourceView),
    answer:
      answer === null
        ? null
        : {
            sourceCount: answer.sourceIds.length,
            citationsValid: answer.citationsValid,
            citedPassages: cited.map((passageId) => ({ passageId, sourceId: run.passage(passageId)!.sourceId })),
          },
  };
}

export function searchEvidenceView(run: SearchRun, passageId: string): SearchEvidenceView | null {
  const passage = run.passage(passageId);
  // The source is looked up through the passage, so an unknown passage id ends here with null. A
  // passage whose source is missing gives null as well, since the excerpt needs the page's title
  // and domain.
  const source = passage === null ? null : run.source(passage.sourceId);
  if (passage === null || source === null) return null;
  return {
    passageId,
    sourceId: source.sourceId,
    text: passage.text,
    title: source.title,
    domain: source.domain,
    publishedAt: source.publishedAt?.toIso() ?? null,
    retrievedAt: source.retrievedAt.toIso(),
    truncated: source.truncated,
    siteUrl: siteUrl(source),
  };
}

function runTopic(source: SearchRunSource, runId: string): ViewSource<SearchRunTopicView> {
  return {
    view: () => {
      // The run is looked up again at every read instead of being captured once. A run that is
      // removed or loses its visible message therefore turns into null on the next change, while
      // the topic itself stays open and still carries the id.
      const run = visibleSearchRun(source, runId);
      return { runId, run: run === null ? null : searchRunView(run) };
    },
    onDidChange: source.onDidChange,
  };
}

/** The views of research runs, followed live while one runs, and the saved excerpt of a passage. */
export function provideSearchRuns(registry: BridgeRegistry, source: SearchRunSource): IDisposable[] {
  return [
    registry.provideKeyedTopic('search.run', (runId) => runTopic(source, runId)),
    registry.handle('search.evidence', (args) => {
      // The excerpt goes through the same visibility lookup as the run view, so knowing a run id
      // is not enough to read its passages.
      const run = visibleSearchRun(source, args.runId);
      return run === null ? null : searchEvidenceView(run, args.passageId);
    }),
  ];
}

/** The search settings card, the chat's search mode and the follow-up actions on a stored run. */
export function provideSearch(registry: BridgeRegistry, service: SearchBridgeService & SearchRunSource): IDisposable[] {
  const { search } = service;
  // Wraps an action so that it takes a run id from the page and receives the run itself. The
  // lookup happens when the command arrives, not at registration, and a failure of the action
  // reaches the caller because it is awaited.
  const onRun = (action: (run: SearchRun) => Promise<void>) => async (args: { runId: string }) => {
    const run = service.searchRun(args.runId);
    // A run the controller no longer knows has no action to take.
    if (run !== null) await action(run);
  };
  // A missing consent is passed on as false, so leaving it out cannot count as agreement. A
  // missing default mode is left out of the options altogether rather than sent as undefined. The
  // run topic and excerpt command are added at the end, so disposing this one list removes them
  // too.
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
    ...provideSearchRuns(registry, service),
  ];
}
