import type { SearchRun } from '../core/agent_models';
import { StackOverflowApiMirror } from './documentation_mirrors';
import { RepositoryRevisionResolver, type RepositoryRevisionRequest } from './repository_revision_resolver';
import type { SourceRecord } from '../core/source_record';

export const definitionRequest = new RegExp(
  '(?<![\\p{L}])(?:default|value|definition|declar[\\p{L}]*|initializ[\\p{L}]*|where|origin|значен[\\p{L}]*|стандартн[\\p{L}]*|умолчан[\\p{L}]*' +
    '|определен[\\p{L}]*|объявлен[\\p{L}]*|инициализ[\\p{L}]*|значенн[\\p{L}]*|замовчуван[\\p{L}]*|визначен[\\p{L}]*|оголошен[\\p{L}]*)(?![\\p{L}])' +
    '|\\bsource\\s+code\\b|исходн[\\p{L}]*\\s+код|вихідн[\\p{L}]*\\s+код',
  'iu',
);
const definitionTitle = new RegExp(
  '(?<![\\p{L}])(?:where|definition|defined|declar[\\p{L}]*|initializ[\\p{L}]*|located|origin|где|определен[\\p{L}]*|объявлен[\\p{L}]*' +
    '|инициализ[\\p{L}]*|визначен[\\p{L}]*|оголошен[\\p{L}]*)(?![\\p{L}])|\\b(?:source\\s+code|default\\s+value)\\b',
  'iu',
);
export const changeRequest = new RegExp(
  '(?<![\\p{L}])(?:chang[\\p{L}]*|overrid[\\p{L}]*|modif[\\p{L}]*|customiz[\\p{L}]*|adjust[\\p{L}]*|измен(?:ить|и|ите|ять|яйте)|помен(?:ять|яй|яйте)' +
    '|настро(?:ить|й|йте)|настра(?:ивать|ивайте)|змін(?:ити|іть|юй|юйте)|налашт(?:увати|уй|уйте))(?![\\p{L}])|\\bhow\\s+(?:to|do\\s+i|can\\s+i)\\s+set\\b',
  'iu',
);

const preferenceScore = 8;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/gu, (character) => `\\${character}`);
}

/**
 * For a question about where a symbol of a pinned release is defined,
 * prefers Q&A question pages whose title asks the same.
 */
export const RepositoryDiscoveryPreference = {
  /** The request every wording of the question agrees on, when none asks how to change the symbol. */
  requestFor(run: SearchRun): RepositoryRevisionRequest | null {
    if (run.evidenceOnly || run.suppliedLinksOnly) return null;
    const forms = run.originalQuestion === null ? [run.question] : [run.question, run.originalQuestion];
    let previous: RepositoryRevisionRequest | null = null;
    for (const form of forms) {
      const request = RepositoryRevisionResolver.requestFor(form);
      if (request === null || changeRequest.test(form) || !definitionRequest.test(form)) return null;
      if (previous !== null && !previous.sameAs(request)) return null;
      previous = request;
    }
    return previous;
  },

  score(run: SearchRun, source: SourceRecord): number {
    const request = RepositoryDiscoveryPreference.requestFor(run);
    if (request === null || !StackOverflowApiMirror.isDiscoveredQuestion(run, source)) return 0;
    const symbol = new RegExp(`(?<![A-Za-z0-9_])${escapeRegExp(request.symbol)}(?![A-Za-z0-9_])`, 'u');
    if (!symbol.test(source.title) || changeRequest.test(source.title)) return 0;
    return definitionTitle.test(source.title) ? preferenceScore : 0;
  },

  /** The first candidate with the highest score above 0. */
  preferred(run: SearchRun, candidates: readonly SourceRecord[]): SourceRecord | null {
    let best: SourceRecord | null = null;
    let bestScore = 0;
    for (const candidate of candidates) {
      const score = RepositoryDiscoveryPreference.score(run, candidate);
      if (score > bestScore) {
        best = candidate;
        bestScore = score;
      }
    }
    return best;
  },
} as const;
