import { z } from 'zod';
import type { SearchModeName } from './chat_topics';
import { command, keyedTopic, topic } from './schema';

// ---- Search mode, follow-up actions and the search settings card ----

export type SearchAccessName = 'nevko' | 'directLinks' | 'gateway';

/** How research reaches the web, as the settings card and the mode controls read it: never the gateway token. */
export interface SearchSettingsView {
  loaded: boolean;
  access: SearchAccessName;
  /** The stored gateway address; empty for the hosted search and for links only. */
  endpoint: string;
  networkConsent: boolean;
  defaultMode: SearchModeName;
  /** A gateway connection with its token is stored (always true for the hosted search). */
  configured: boolean;
  /** This build has a hosted search host; without one the hosted search is not offered as ready. */
  hostedSearchAvailable: boolean;
  saving: boolean;
  /** The settings' own service text: an unreadable record or a failed write. */
  errorText: string | null;
  /** The open chat's mode, else the one for the next new chat, else the default. */
  searchMode: SearchModeName;
  /** An answer is being generated: the card's controls stay off. */
  generating: boolean;
  voiceIdle: boolean;
}

const searchModeSchema = z.enum(['off', 'auto', 'always']);
const runId = z.string().min(1).max(128);
const runArgs = z.strictObject({ runId });

export const searchSettingsTopics = {
  'search.settings': topic<SearchSettingsView>(),
};

export const searchSettingsCommands = {
  /** Sets the open chat's mode (or the next new chat's); `consent` records the network consent first. */
  'search.setMode': command<void>()(z.strictObject({ mode: searchModeSchema, consent: z.boolean().optional() })),
  /** The hosted private search, with consent and this default mode. */
  'search.useNevko': command<void>()(z.strictObject({ mode: searchModeSchema })),
  /** Pasted links only; without consent the default mode becomes off. */
  'search.useDirectLinks': command<void>()(z.strictObject({ consent: z.boolean(), defaultMode: z.optional(searchModeSchema) })),
  /** The user's own gateway; a blank token keeps the stored one of the same address. The token is never sent back. */
  'search.saveGateway': command<void>()(
    z.strictObject({ confirmedEndpoint: z.string().max(2048), endpoint: z.string().max(2048), token: z.string().max(512) }),
  ),
  'search.removeConnection': command<void>()(z.strictObject({})),
  /** The canonical form of a typed gateway address and its host, or nulls when it does not normalize. */
  'search.normalizeEndpoint': command<{ endpoint: string | null; host: string | null }>()(z.strictObject({ address: z.string().max(4096) })),
  /** Follow-up actions on a stored research run of the open chat; refusals show as the visible error. */
  'search.retry': command<void>()(runArgs),
  'search.resume': command<void>()(runArgs),
  'search.regenerateAnswer': command<void>()(runArgs),
  'search.answerWithoutSearch': command<void>()(runArgs),
};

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
