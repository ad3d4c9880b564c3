/*
 * Holds what one research run has gathered so far and converts it to and from a JSON record.
 * Evidence links tie goal ids to passage ids, and the state works out from them which goals still
 * lack undisputed support. Writing copies the collections into an ordered map, while reading goes
 * through the shared field reader, so a malformed value is refused with its path instead of
 * entering the state. The keys used for writing and reading must stay in step, because a renamed
 * key would no longer be found in records already saved.
 */
import type { JsonFields } from 'nevko_base';
import { evidenceRelations, finishReasons, type EvidenceRelation, type FinishReason } from './search_types';
import { researchFields, RecordFormatError, jsonMap, type JsonMap } from './record_json';

/** The planner's statement that passages support or contradict a goal; snake_case keys because the planner writes them. */
export class EvidenceLink {
  constructor(
    readonly goalId: string,
    readonly passageIds: readonly string[],
    readonly relation: EvidenceRelation,
  ) {}

  /**
   * Copies the passage ids, so the written record does not share an array with the link.
   */
  toJson(): JsonMap {
    return jsonMap([
      ['goal_id', this.goalId],
      ['passage_ids', [...this.passageIds]],
      ['relation', this.relation],
    ]);
  }

  /**
   * Expects the same snake_case keys that toJson writes. The relation must be one of
   * evidenceRelations; another string is refused, not kept. The path prefixes each error, so a
   * caller reading a list passes the item's position in it.
   */
  static fromJson(value: unknown, path = 'evidenceLink'): EvidenceLink {
    const f = researchFields(value, path);
    return new EvidenceLink(f.text('goal_id'), f.texts('passage_ids'), f.member('relation', evidenceRelations));
  }
}

/**
 * Constructor input in which every field may be left out. For the nullable fields, null and
 * absence give the same result.
 */
export interface ResearchStateFields {
  goals?: Map<string, string>;
  previousQueries?: string[];
  completedQueries?: Set<string>;
  previousInspects?: string[];
  evidenceLinks?: EvidenceLink[];
  visiblePassageIds?: Set<string>;
  failures?: Map<string, string>;
  sourceDepth?: Map<string, number>;
  focusGoalIds?: string[];
  noProgressRounds?: number;
  fallback?: boolean;
  formationIncomplete?: boolean;
  recoveryRounds?: number;
  outputRetries?: number;
  verificationRounds?: number;
  verifierProtocolRetries?: number;
  sourceAccessDisclosure?: string;
  verificationStatus?: string | null;
  qualityGaps?: string[];
  clarificationQuestion?: string | null;
  finishReason?: FinishReason | null;
  retrievalStopReason?: string | null;
  unresolvedGoalIds?: string[];
}

/** The working memory of one research run. Collections given to the constructor are used as they are. */
export class ResearchState {
  /**
   * Goal id to text. Insertion order matters, since uncoveredGoalIds reports in it and the JSON
   * record keeps it.
   */
  goals: Map<string, string>;
  previousQueries: string[];
  /**
   * A set, so a query is held once however often it is added; previousQueries is a list and keeps
   * repeats and order.
   */
  completedQueries: Set<string>;
  previousInspects: string[];
  evidenceLinks: EvidenceLink[];
  visiblePassageIds: Set<string>;
  failures: Map<string, string>;
  sourceDepth: Map<string, number>;
  focusGoalIds: string[];
  noProgressRounds: number;
  fallback: boolean;
  formationIncomplete: boolean;
  recoveryRounds: number;
  outputRetries: number;
  verificationRounds: number;
  verifierProtocolRetries: number;
  /**
   * Empty by default, not null, unlike the nullable text fields below.
   */
  sourceAccessDisclosure: string;
  verificationStatus: string | null;
  qualityGaps: string[];
  clarificationQuestion: string | null;
  /**
   * Restored only if it is one of finishReasons, whereas retrievalStopReason may be any string.
   */
  finishReason: FinishReason | null;
  retrievalStopReason: string | null;
  /**
   * Stored as given and saved with the run; it is separate from uncoveredGoalIds, which is
   * computed on each read.
   */
  unresolvedGoalIds: string[];

  /**
   * The defaults apply only to undefined or null, so an explicit 0, false or empty string is kept.
   * Each default collection is created per call, so two states never share one by accident.
   */
  constructor(f: ResearchStateFields = {}) {
    this.goals = f.goals ?? new Map();
    this.previousQueries = f.previousQueries ?? [];
    this.completedQueries = f.completedQueries ?? new Set();
    this.previousInspects = f.previousInspects ?? [];
    this.evidenceLinks = f.evidenceLinks ?? [];
    this.visiblePassageIds = f.visiblePassageIds ?? new Set();
    this.failures = f.failures ?? new Map();
    this.sourceDepth = f.sourceDepth ?? new Map();
    this.focusGoalIds = f.focusGoalIds ?? [];
    this.noProgressRounds = f.noProgressRounds ?? 0;
    this.fallback = f.fallback ?? false;
    this.formationIncomplete = f.formationIncomplete ?? false;
    this.recoveryRounds = f.recoveryRounds ?? 0;
    this.outputRetries = f.outputRetries ?? 0;
    this.verificationRounds = f.verificationRounds ?? 0;
    this.verifierProtocolRetries = f.verifierProtocolRetries ?? 0;
    this.sourceAccessDisclosure = f.sourceAccessDisclosure ?? '';
    this.verificationStatus = f.verificationStatus ?? null;
    this.qualityGaps = f.qualityGaps ?? [];
    this.clarificationQuestion = f.clarificationQuestion ?? null;
    this.finishReason = f.finishReason ?? null;
    this.retrievalStopReason = f.retrievalStopReason ?? null;
    this.unresolvedGoalIds = f.unresolvedGoalIds ?? [];
  }

  /** Goals without a supporting link, or with any conflicting one, in goal order. */
  get uncoveredGoalIds(): string[] {
    // With goals a, b and c, a supporting link for a, and both a supporting and a conflicting link
    // for b, the result is b and c: b is disputed and c has no link. Links to ids that are not in
    // goals have no effect, and with no goals the list is empty.
    return [...this.goals.keys()].filter((goalId) => {
      const links = this.evidenceLinks.filter((link) => link.goalId === goalId);
      return !links.some((link) => link.relation === 'supports') || links.some((link) => link.relation === 'conflicts');
    });
  }

  /**
   * Takes a snapshot: collections are copied, so later changes to the run do not alter a record
   * already built. Sets become arrays in insertion order. Goals, failures and sourceDepth stay
   * maps because a plain object would move integer-like keys such as "2" ahead of the others.
   */
  toJson(): JsonMap {
    return jsonMap([
      ['goals', new Map(this.goals)],
      ['previousQueries', [...this.previousQueries]],
      ['completedQueries', [...this.completedQueries]],
      ['previousInspects', [...this.previousInspects]],
      ['evidenceLinks', this.evidenceLinks.map((link) => link.toJson())],
      ['visiblePassageIds', [...this.visiblePassageIds]],
      ['failures', new Map(this.failures)],
      ['sourceDepth', new Map(this.sourceDepth)],
      ['focusGoalIds', [...this.focusGoalIds]],
      ['noProgressRounds', this.noProgressRounds],
      ['fallback', this.fallback],
      ['formationIncomplete', this.formationIncomplete],
      ['recoveryRounds', this.recoveryRounds],
      ['outputRetries', this.outputRetries],
      ['verificationRounds', this.verificationRounds],
      ['verifierProtocolRetries', this.verifierProtocolRetries],
      ['sourceAccessDisclosure', this.sourceAccessDisclosure],
      ['verificationStatus', this.verificationStatus],
      ['qualityGaps', [...this.qualityGaps]],
      ['clarificationQuestion', this.clarificationQuestion],
      ['finishReason', this.finishReason],
      ['retrievalStopReason', this.retrievalStopReason],
      ['unresolvedGoalIds', [...this.unresolvedGoalIds]],
    ]);
  }

  /**
   * Rebuilds a state from a decoded record. Counters read as optional fall back to 0 and a missing
   * formationIncomplete to false, while fields such as goals and noProgressRounds are required. A
   * bad third link is reported under research.evidenceLinks.2.
   */
  static fromJson(value: unknown, path = 'research'): ResearchState {
    const f = researchFields(value, path);
    // The keys here are data, not fixed names, so the nested reader is kept to list them and read
    // each value as an integer.
    const depth = f.optionalObject('sourceDepth');
    return new ResearchState({
      goals: stringMap(f.object('goals')),
      previousQueries: f.texts('previousQueries'),
      completedQueries: new Set(f.optionalTexts('completedQueries')),
      previousInspects: f.texts('previousInspects'),
      evidenceLinks: f.array('evidenceLinks').map((item, index) => EvidenceLink.fromJson(item, `${path}.evidenceLinks.${index}`)),
      visiblePassageIds: new Set(f.texts('visiblePassageIds')),
      failures: stringMap(f.object('failures')),
      sourceDepth: new Map(depth.keys().map((key) => [key, depth.integer(key)] as const)),
      focusGoalIds: f.optionalTexts('focusGoalIds'),
      noProgressRounds: f.integer('noProgressRounds'),
      fallback: f.boolean('fallback'),
      formationIncomplete: f.booleanOr('formationIncomplete', false),
      recoveryRounds: f.optionalInteger('recoveryRounds') ?? 0,
      outputRetries: f.optionalInteger('outputRetries') ?? 0,
      verificationRounds: f.optionalInteger('verificationRounds') ?? 0,
      verifierProtocolRetries: f.optionalInteger('verifierProtocolRetries') ?? 0,
      sourceAccessDisclosure: f.optionalText('sourceAccessDisclosure') ?? '',
      verificationStatus: f.optionalText('verificationStatus'),
      qualityGaps: f.optionalTexts('qualityGaps'),
      clarificationQuestion: f.optionalText('clarificationQuestion'),
      finishReason: f.optionalMember('finishReason', finishReasons),
      retrievalStopReason: f.optionalText('retrievalStopReason'),
      unresolvedGoalIds: f.texts('unresolvedGoalIds'),
    });
  }
}

/**
 * Reads an object with arbitrary keys into a map, in the order the reader lists them. One value
 * that is not a string rejects the whole object, so no partial map is returned; an empty string is
 * accepted.
 */
function stringMap(fields: JsonFields): Map<string, string> {
  const out = new Map<string, string>();
  for (const key of fields.keys()) {
    const value = fields.raw(key);
    // Adds the key to the path, so under research.goals a bad value for g1 is reported as
    // research.goals.g1.
    if (typeof value !== 'string') throw new RecordFormatError(`${fields.path}.${key}`, 'a string is required');
    out.set(key, value);
  }
  return out;
}
