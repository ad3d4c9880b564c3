// The fixed answers a research run ends with when it has no verified answer to show. They are
// stored word for word; the screens translate them.
import type { SearchRun } from '../core/agent_models';

export const answerFallbacks = {
  nothingPacked: 'Не удалось поместить подтверждающие выдержки в контекст. Доступные источники сохранены.',
  invalidCitations: 'Не удалось связать ответ с подтверждающими выдержками. Доступные источники сохранены.',
  noVerdict: 'Не удалось проверить выводы по прочитанным источникам. Источники сохранены; неподтверждённый текст не опубликован.',
  rejected: 'Не удалось подтвердить ключевые выводы по доступным источникам. Надёжной оценки пока нет; найденные материалы сохранены.',
  unreadable: 'Не удалось получить проверяемые сведения из прочитанных источников. Причины показаны в деталях поиска.',
  upstreamIncomplete: 'Часть поисковых систем сейчас недоступна, и сервис не вернул источники. Не удалось проверить ответ; попробуйте позже.',
  noSources: 'Не удалось найти подтверждающие источники.',
} as const;

/** Runs with sources but nothing read, by why retrieval stopped. */
const unreadByStopReason: ReadonlyMap<string, string> = new Map([
  ['retrieval_time_exhausted', 'Найденные ссылки сохранены. Время проверки истекло до чтения всех страниц; подтверждённый ответ не подготовлен.'],
  ['read_attempt_limit', 'Найденные ссылки сохранены. Достигнут лимит попыток чтения; часть страниц ещё не проверена.'],
  ['page_limit', 'Найденные ссылки сохранены. Достигнут лимит проверяемых страниц; часть источников ещё не прочитана.'],
  ['sources_unread', 'Найденные ссылки сохранены. Часть страниц ещё не прочитана; подтверждённый ответ не подготовлен.'],
]);

/** The answer of a run without read evidence. */
export function noEvidenceFallback(run: SearchRun, stopReason: string): string {
  if (run.sources.length > 0) return unreadByStopReason.get(stopReason) ?? answerFallbacks.unreadable;
  return [...run.research.failures.values()].includes('upstream_incomplete') ? answerFallbacks.upstreamIncomplete : answerFallbacks.noSources;
}

/** The code of a run that could pack nothing, by the reason of the latest packing diagnostics. */
export function nothingPackedCode(diagnostics: ReadonlyMap<string, unknown> | null): string {
  const reason = diagnostics?.get('reason');
  if (reason === 'transport') return 'context_transport_budget';
  if (reason === 'tokens') return 'context_budget';
  return 'context_no_admissible_evidence';
}

/** The answer agent's draft could not be verified: the fixed record text by the run's code. */
export const outerFallbacks = {
  weather: 'Не удалось подтвердить прогноз для нужного города и даты по прочитанным страницам. Найденные источники доступны в деталях поиска; можно повторить проверку.',
  unsupported: 'Найденные источники не подтвердили подготовленный ответ. Можно открыть материалы в деталях поиска или повторить проверку.',
  generic: 'Не удалось завершить проверку ответа по веб-источникам. Можно открыть детали поиска или повторить попытку.',
} as const;
