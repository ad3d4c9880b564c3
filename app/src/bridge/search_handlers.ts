import type { Event, IDisposable } from 'nevko_base';
import { checkPublicHttpsUri } from '../net/public_address_policy';
import type { SearchRun } from '../skills/web_search/agent_models';
import { EvidenceStore } from '../skills/web_search/evidence/evidence_store';
import type { SourceRecord } from '../skills/web_search/evidence/source_record';
import type { ChatMessage } from '../state/chat_message';
import type { BridgeRegistry, ViewSource } from './bridge_registry';
import type { SearchEvidenceView, SearchRunTopicView, SearchRunView, SearchSourceView } from './contract';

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
    if (message !== undefined) return source.searchRunForMessage(message);
  }
  return null;
}

/** Only a public HTTPS address is ever offered to the browser. */
function siteUrl(source: SourceRecord): string | null {
  const url = source.finalUrl ?? source.url;
  return checkPublicHttpsUri(url) === null ? null : url;
}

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
  const cited = answer === null ? [] : [...new Set(answer.passageIds)].filter((id) => store.validPassage(id));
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
      const run = visibleSearchRun(source, runId);
      return { runId, run: run === null ? null : searchRunView(run) };
    },
    onDidChange: source.onDidChange,
  };
}

/** The views of research runs, followed live while one runs, and the saved excerpt of a passage. */
export function provideSearch(registry: BridgeRegistry, source: SearchRunSource): IDisposable[] {
  return [
    registry.provideKeyedTopic('search.run', (runId) => runTopic(source, runId)),
    registry.handle('search.evidence', (args) => {
      const run = visibleSearchRun(source, args.runId);
      return run === null ? null : searchEvidenceView(run, args.passageId);
    }),
  ];
}
