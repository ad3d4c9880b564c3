import type { SearchRun } from '../core/agent_models';
import { EvidenceStore } from './evidence_store';

export const maxAnswerLength = 20_000;

/** The outcome of checking an answer's citation markers. */
export class CitationValidation {
  constructor(
    readonly valid: boolean,
    /** Valid, allowed cited passages, in order of first citation. */
    readonly passageIds: readonly string[],
    /** The run's sources that own a cited passage, in the run's order. */
    readonly sourceIds: readonly string[],
    readonly errors: readonly string[],
  ) {}
}

const markerSource = '\\[(s[1-9][0-9]*:p[1-9][0-9]*)\\]';
const groupedMarker = /\[\s*s[1-9][0-9]*:p[1-9][0-9]*(?:\s*[,;]\s*s[1-9][0-9]*:p[1-9][0-9]*)*\s*\]/gu;
const passageIdPattern = /s[1-9][0-9]*:p[1-9][0-9]*/gu;
const modelUrl = /(?:https?:\/\/|www\.|\]\([^)]*\))/i;
const malformedMarker = /\[\s*s\d*(?::p\d*)?|\bs[1-9][0-9]*:p[1-9][0-9]*\b/i;

let sharedMarker: RegExp | null = null;

/** Checks the inline passage markers of a research answer against what was really read. */
export const CitationValidator = {
  /** The one marker pattern, "[s1:p2]", group 1 the passage id; global, so use it with matchAll or replace. */
  get marker(): RegExp {
    sharedMarker ??= new RegExp(markerSource, 'gu');
    return sharedMarker;
  },

  /** Rewrites "[s1:p1, s2:p3]" as "[s1:p1] [s2:p3]" and "[ s1:p1 ]" as "[s1:p1]". */
  normalizeMarkers(text: string): string {
    return text.replace(groupedMarker, (group) => [...group.matchAll(passageIdPattern)].map((match) => `[${match[0]}]`).join(' '));
  },

  validate(text: string, run: SearchRun, allowed: ReadonlySet<string>): CitationValidation {
    const errors: string[] = [];
    if (text.length > maxAnswerLength) errors.push('answer_too_large');
    if (modelUrl.test(text)) errors.push('model_url');
    if (malformedMarker.test(text.replace(CitationValidator.marker, ''))) errors.push('malformed_marker');
    const store = new EvidenceStore(run);
    const cited: string[] = [];
    for (const match of text.matchAll(CitationValidator.marker)) {
      const passageId = match[1]!;
      if (store.validPassage(passageId) && allowed.has(passageId)) {
        if (!cited.includes(passageId)) cited.push(passageId);
      } else {
        errors.push(`unknown_passage:${passageId}`);
      }
    }
    if (text.trim() === '') errors.push('empty_answer');
    if (cited.length === 0) errors.push('missing_citations');
    const owners = new Set(cited.map((passageId) => run.passage(passageId)!.sourceId));
    const sourceIds = run.sources.filter((source) => owners.has(source.sourceId)).map((source) => source.sourceId);
    return new CitationValidation(errors.length === 0, cited, sourceIds, errors);
  },
} as const;
