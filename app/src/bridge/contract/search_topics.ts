import { z } from 'zod';
import { command, keyedTopic } from './schema';

// ---- Research runs as the screens see them ----

export type SearchPhaseName =
  | 'idle' | 'routing' | 'planning' | 'searching' | 'reading' | 'inspecting' | 'replanning'
  | 'synthesizing' | 'canceling' | 'paused' | 'completed' | 'partial' | 'canceled' | 'failed';

export type SearchEventTypeName =
  | 'phaseChanged' | 'queryStarted' | 'searchCompleted' | 'readStarted' | 'readCompleted' | 'readSkipped'
  | 'inspected' | 'protocolRejected' | 'fallbackStarted' | 'answerCompleted' | 'paused' | 'canceled' | 'failed';

export type SearchReadStatusName = 'pending' | 'success' | 'unavailable' | 'failed';

export interface SearchEventView {
  type: SearchEventTypeName;
  sourceId: string | null;
  count: number | null;
  query: string | null;
  errorCode: string | null;
}

export interface SearchSourceView {
  sourceId: string;
  title: string;
  /** The host of the final address, else of the address. */
  domain: string;
  status: SearchReadStatusName;
  errorCode: string | null;
  /** The passage the source's row opens; none when nothing was kept of the page. */
  firstPassageId: string | null;
  /** The final address, else the address, when it is public HTTPS; none otherwise. */
  siteUrl: string | null;
}

/** A passage the answer cites that the run's evidence still holds valid. */
export interface SearchCitedPassageView {
  passageId: string;
  sourceId: string;
}

export interface SearchRunView {
  runId: string;
  phase: SearchPhaseName;
  errorCode: string | null;
  /** The clarification question is present and not blank. */
  needsClarification: boolean;
  retrievalStopReason: string | null;
  suppliedLinksOnly: boolean;
  canResume: boolean;
  question: string;
  /** Milliseconds since the epoch of the run's last update. */
  updatedAtMs: number;
  events: SearchEventView[];
  sources: SearchSourceView[];
  /** Null without an answer. */
  answer: {
    sourceCount: number;
    citationsValid: boolean;
    citedPassages: SearchCitedPassageView[];
  } | null;
}

/** The run of a visible chat's message, or `run: null` when no such run is kept. */
export interface SearchRunTopicView {
  runId: string;
  run: SearchRunView | null;
}

/** The saved excerpt of one passage with its page's title, site and dates. */
export interface SearchEvidenceView {
  passageId: string;
  sourceId: string;
  text: string;
  title: string;
  domain: string;
  /** ISO 8601 times. */
  publishedAt: string | null;
  retrievedAt: string;
  truncated: boolean;
  siteUrl: string | null;
}

const viewedRunId = z.string().min(1).max(200);
const citedPassageId = z.string().regex(/^s[1-9][0-9]*:p[1-9][0-9]*$/u).max(64);

export const searchRunTopics = {
  /** Keyed by run id; follows a running run live. */
  'search.run': keyedTopic<SearchRunTopicView>(),
};

export const searchRunCommands = {
  /** The passage of a visible run, or null when the run or the passage is gone. */
  'search.evidence': command<SearchEvidenceView | null>()(z.strictObject({ runId: viewedRunId, passageId: citedPassageId })),
};
