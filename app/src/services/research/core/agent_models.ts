import type { UtcTime } from 'nevko_base';
import { AgentLimits } from './agent_limits';
import { SourceRecord, type Passage } from './source_record';
import { researchFields, jsonMap, type JsonMap } from './record_json';
import { ResearchState } from './research_state';
import { searchModeValues, type SearchMode } from './search_types';

// Enums are stored by member name; the member order is the index order.
export const agentPhases = [
  'idle', 'routing', 'planning', 'searching', 'reading', 'inspecting', 'replanning',
  'synthesizing', 'canceling', 'paused', 'completed', 'partial', 'canceled', 'failed',
] as const;
export type AgentPhase = (typeof agentPhases)[number];

export const agentEventTypes = [
  'phaseChanged', 'queryStarted', 'searchCompleted', 'readStarted', 'readCompleted', 'readSkipped',
  'inspected', 'protocolRejected', 'fallbackStarted', 'answerCompleted', 'paused', 'canceled', 'failed',
] as const;
export type AgentEventType = (typeof agentEventTypes)[number];

export const agentProfiles = ['quick', 'standard'] as const;
export type AgentProfile = (typeof agentProfiles)[number];

export { evidenceOrigins, evidenceRelations, finishReasons, readStatuses, type EvidenceOrigin, type EvidenceRelation, type FinishReason, type ReadStatus } from './search_types';

export type SearchIntent = 'local' | 'explicitWeb' | 'undetermined';
export type SearchDisposition = 'answer' | 'clarify' | 'disabled' | 'local';

export const terminalPhases: ReadonlySet<AgentPhase> = new Set(['completed', 'partial', 'canceled', 'failed']);

export const currentPromptVersion = 'web_search.v2.28';
export const defaultPromptVersion = 'web_search.v2.1';
export const searchRunSchemaVersion = 2;

/** Model output that breaks the router or planner contract. */
export class ProtocolError extends Error {
  constructor(readonly code: string) {
    super(`ProtocolError(${code})`);
    this.name = 'ProtocolError';
  }
}

export class AnswerRecord {
  constructor(
    readonly text: string,
    readonly sourceIds: readonly string[],
    readonly passageIds: readonly string[],
    readonly partial: boolean,
    readonly interrupted: boolean,
    readonly citationsValid: boolean,
  ) {}

  toJson(): JsonMap {
    return jsonMap([
      ['text', this.text],
      ['sourceIds', [...this.sourceIds]],
      ['passageIds', [...this.passageIds]],
      ['partial', this.partial],
      ['interrupted', this.interrupted],
      ['citationsValid', this.citationsValid],
    ]);
  }

  static fromJson(value: unknown, path = 'answer'): AnswerRecord {
    const f = researchFields(value, path);
    return new AnswerRecord(f.text('text'), f.texts('sourceIds'), f.texts('passageIds'), f.boolean('partial'), f.boolean('interrupted'), f.boolean('citationsValid'));
  }
}

const requiredUsageKeys = [
  'searches', 'readAttempts', 'inspects', 'planners', 'llmCalls', 'activeMilliseconds',
  'retrievalMilliseconds', 'answerMilliseconds', 'jsonRepairs', 'citationRepairs',
] as const;
const optionalUsageKeys = ['planningMilliseconds', 'pageReadMilliseconds', 'readReserveYields'] as const;
type UsageKey = (typeof requiredUsageKeys)[number] | (typeof optionalUsageKeys)[number];

/** The counters of a run, all 0 in a new run. */
export class AgentUsage {
  searches = 0;
  readAttempts = 0;
  inspects = 0;
  planners = 0;
  llmCalls = 0;
  activeMilliseconds = 0;
  retrievalMilliseconds = 0;
  answerMilliseconds = 0;
  jsonRepairs = 0;
  citationRepairs = 0;
  planningMilliseconds = 0;
  pageReadMilliseconds = 0;
  readReserveYields = 0;

  toJson(): JsonMap {
    return jsonMap([...requiredUsageKeys, ...optionalUsageKeys].map((key) => [key, this[key]] as const));
  }

  static fromJson(value: unknown, path = 'usage'): AgentUsage {
    const f = researchFields(value, path);
    const usage = new AgentUsage();
    for (const key of requiredUsageKeys) usage[key as UsageKey] = f.integer(key);
    for (const key of optionalUsageKeys) usage[key as UsageKey] = f.optionalInteger(key) ?? 0;
    return usage;
  }
}

export interface AgentEventFields {
  phase?: AgentPhase | null;
  sourceId?: string | null;
  count?: number | null;
  query?: string | null;
  errorCode?: string | null;
}

/** One entry of a run's event log. */
export class AgentEvent {
  readonly phase: AgentPhase | null;
  readonly sourceId: string | null;
  readonly count: number | null;
  readonly query: string | null;
  readonly errorCode: string | null;

  constructor(
    readonly runId: string,
    readonly sequence: number,
    readonly at: UtcTime,
    readonly type: AgentEventType,
    fields: AgentEventFields = {},
  ) {
    this.phase = fields.phase ?? null;
    this.sourceId = fields.sourceId ?? null;
    this.count = fields.count ?? null;
    this.query = fields.query ?? null;
    this.errorCode = fields.errorCode ?? null;
  }

  toJson(): JsonMap {
    return jsonMap([
      ['runId', this.runId],
      ['sequence', this.sequence],
      ['at', this.at.toIso()],
      ['type', this.type],
      ['phase', this.phase],
      ['sourceId', this.sourceId],
      ['count', this.count],
      ['query', this.query],
      ['errorCode', this.errorCode],
    ]);
  }

  static fromJson(value: unknown, path = 'event'): AgentEvent {
    const f = researchFields(value, path);
    return new AgentEvent(f.text('runId'), f.integer('sequence'), f.time('at'), f.member('type', agentEventTypes), {
      phase: f.optionalMember('phase', agentPhases),
      sourceId: f.optionalText('sourceId'),
      count: f.optionalInteger('count'),
      query: f.optionalText('query'),
      errorCode: f.optionalText('errorCode'),
    });
  }
}

export interface SearchRunFields {
  runId: string;
  chatId: string;
  messageId: string;
  generation: number;
  question: string;
  mode: SearchMode;
  language: string;
  timezone: string;
  profile: AgentProfile;
  createdAt: UtcTime;
  updatedAt: UtcTime;
  schemaVersion?: number;
  promptVersion?: string;
  resolutionPending?: boolean;
  originalQuestion?: string | null;
  suppliedLinksOnly?: boolean;
  evidenceOnly?: boolean;
  remoteAtStart?: boolean;
  outerSynthesisPending?: boolean;
  phase?: AgentPhase;
  research?: ResearchState;
  usage?: AgentUsage;
  sources?: SourceRecord[];
  events?: AgentEvent[];
  answer?: AnswerRecord | null;
  errorCode?: string | null;
  pendingStartedAt?: UtcTime | null;
  pendingMaximumMs?: number | null;
  pendingAnswer?: boolean;
}

/** A research run, checkpointed as one record after every step. */
export class SearchRun {
  schemaVersion: number;
  promptVersion: string;
  readonly runId: string;
  readonly chatId: string;
  readonly messageId: string;
  readonly generation: number;
  question: string;
  resolutionPending: boolean;
  originalQuestion: string | null;
  readonly mode: SearchMode;
  readonly suppliedLinksOnly: boolean;
  readonly evidenceOnly: boolean;
  readonly remoteAtStart: boolean;
  /** Cleared by the chat once the answer agent's draft was checked. */
  outerSynthesisPending: boolean;
  readonly language: string;
  readonly timezone: string;
  profile: AgentProfile;
  readonly createdAt: UtcTime;
  updatedAt: UtcTime;
  phase: AgentPhase;
  research: ResearchState;
  usage: AgentUsage;
  sources: SourceRecord[];
  events: AgentEvent[];
  answer: AnswerRecord | null;
  errorCode: string | null;
  pendingStartedAt: UtcTime | null;
  pendingMaximumMs: number | null;
  pendingAnswer: boolean;

  constructor(f: SearchRunFields) {
    this.schemaVersion = f.schemaVersion ?? searchRunSchemaVersion;
    this.promptVersion = f.promptVersion ?? defaultPromptVersion;
    this.runId = f.runId;
    this.chatId = f.chatId;
    this.messageId = f.messageId;
    this.generation = f.generation;
    this.question = f.question;
    this.resolutionPending = f.resolutionPending ?? false;
    this.originalQuestion = f.originalQuestion ?? null;
    this.mode = f.mode;
    this.suppliedLinksOnly = f.suppliedLinksOnly ?? false;
    this.evidenceOnly = f.evidenceOnly ?? false;
    this.remoteAtStart = f.remoteAtStart ?? false;
    this.outerSynthesisPending = f.outerSynthesisPending ?? false;
    this.language = f.language;
    this.timezone = f.timezone;
    this.profile = f.profile;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.phase = f.phase ?? 'idle';
    this.research = f.research ?? new ResearchState();
    this.usage = f.usage ?? new AgentUsage();
    this.sources = f.sources ?? [];
    this.events = f.events ?? [];
    this.answer = f.answer ?? null;
    this.errorCode = f.errorCode ?? null;
    this.pendingStartedAt = f.pendingStartedAt ?? null;
    this.pendingMaximumMs = f.pendingMaximumMs ?? null;
    this.pendingAnswer = f.pendingAnswer ?? false;
  }

  get isTerminal(): boolean {
    return terminalPhases.has(this.phase);
  }

  get limits(): AgentLimits {
    return AgentLimits.profileFor(this.remoteAtStart, this.profile);
  }

  get canResume(): boolean {
    return this.phase === 'paused' && this.usage.activeMilliseconds < this.limits.totalBudget;
  }

  source(sourceId: string): SourceRecord | null {
    return this.sources.find((source) => source.sourceId === sourceId) ?? null;
  }

  passage(passageId: string): Passage | null {
    for (const source of this.sources) {
      for (const passage of source.passages) if (passage.passageId === passageId) return passage;
    }
    return null;
  }

  toJson(): JsonMap {
    const out = jsonMap([
      ['schemaVersion', this.schemaVersion],
      ['promptVersion', this.promptVersion],
      ['runId', this.runId],
      ['chatId', this.chatId],
      ['messageId', this.messageId],
      ['generation', this.generation],
      ['question', this.question],
      ['resolutionPending', this.resolutionPending],
    ]);
    if (this.originalQuestion !== null) out.set('originalQuestion', this.originalQuestion);
    const rest: Array<readonly [string, unknown]> = [
      ['mode', this.mode],
      ['suppliedLinksOnly', this.suppliedLinksOnly],
      ['evidenceOnly', this.evidenceOnly],
      ['remoteAtStart', this.remoteAtStart],
      ['outerSynthesisPending', this.outerSynthesisPending],
      ['language', this.language],
      ['timezone', this.timezone],
      ['profile', this.profile],
      ['createdAt', this.createdAt.toIso()],
      ['updatedAt', this.updatedAt.toIso()],
      ['phase', this.phase],
      ['research', this.research.toJson()],
      ['usage', this.usage.toJson()],
      ['sources', this.sources.map((source) => source.toJson())],
      ['events', this.events.map((event) => event.toJson())],
      ['answer', this.answer?.toJson() ?? null],
      ['errorCode', this.errorCode],
      ['pendingStartedAt', this.pendingStartedAt?.toIso() ?? null],
      ['pendingMaximumMs', this.pendingMaximumMs],
      ['pendingAnswer', this.pendingAnswer],
    ];
    for (const [key, value] of rest) out.set(key, value);
    return out;
  }

  /** Trusts nothing: any absent required key, wrong type, unknown member or bad time throws. */
  static fromJson(value: unknown): SearchRun {
    const f = researchFields(value, 'run');
    const answer = f.present('answer');
    return new SearchRun({
      schemaVersion: f.integer('schemaVersion'),
      promptVersion: f.text('promptVersion'),
      runId: f.text('runId'),
      chatId: f.text('chatId'),
      messageId: f.text('messageId'),
      generation: f.integer('generation'),
      question: f.text('question'),
      resolutionPending: f.booleanOr('resolutionPending', false),
      originalQuestion: f.optionalText('originalQuestion'),
      mode: f.member('mode', searchModeValues),
      suppliedLinksOnly: f.booleanOr('suppliedLinksOnly', false),
      evidenceOnly: f.booleanOr('evidenceOnly', false),
      remoteAtStart: f.booleanOr('remoteAtStart', false),
      outerSynthesisPending: f.booleanOr('outerSynthesisPending', false),
      language: f.text('language'),
      timezone: f.text('timezone'),
      profile: f.member('profile', agentProfiles),
      createdAt: f.time('createdAt'),
      updatedAt: f.time('updatedAt'),
      phase: f.member('phase', agentPhases),
      research: ResearchState.fromJson(f.raw('research'), 'run.research'),
      usage: AgentUsage.fromJson(f.raw('usage'), 'run.usage'),
      sources: f.array('sources').map((item, index) => SourceRecord.fromJson(item, `run.sources.${index}`)),
      events: f.array('events').map((item, index) => AgentEvent.fromJson(item, `run.events.${index}`)),
      answer: answer === null ? null : AnswerRecord.fromJson(answer, 'run.answer'),
      errorCode: f.optionalText('errorCode'),
      pendingStartedAt: f.optionalTime('pendingStartedAt'),
      pendingMaximumMs: f.optionalInteger('pendingMaximumMs'),
      pendingAnswer: f.booleanOr('pendingAnswer', false),
    });
  }
}

/** How a start, resume or continuation ended. */
export class SearchOutcome {
  constructor(
    readonly disposition: SearchDisposition,
    readonly run: SearchRun | null = null,
    readonly answer: AnswerRecord | null = null,
    readonly message: string | null = null,
  ) {}
}
