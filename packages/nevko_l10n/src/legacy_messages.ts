import { exactServiceTexts } from './generated/service_texts';
import type { NevkoKey } from './generated/app_localizations';

/** What the translation needs of the facade: a key's text in its language. */
export interface KeyTextSource {
  t(key: NevkoKey, args?: Readonly<Record<string, unknown>>): string;
}

/** A service sentence with arguments, recognised by a whole-text pattern. */
export interface LegacyTemplate {
  readonly key: NevkoKey;
  readonly names: readonly string[];
  readonly pattern: RegExp;
  readonly types: readonly string[];
}

// A row: key, argument names and pattern.
type TemplateRow = readonly [NevkoKey, readonly string[], string];

// The first argument of a size pair stops at the first " · ": the lazy group would stop there
// too, since a later separator can only leave less room before the unit, and trying each
// separator in turn costs time with the square of a long line of them.
const beforeFirstSeparator = String.raw`((?:(?!\ ·\ )[\s\S])*?)`;

// Tried in this order; the first whole-text match wins. Patterns are case-sensitive, not
// multi-line and without the Unicode flag, as the services' sentences were written for.
const templateRows: readonly TemplateRow[] = [
  ['runtimeThisBuildOfValueAcceptsTextOnly', ['value1'], String.raw`^This\ build\ of\ ([\s\S]*?)\ accepts\ text\ only\.\ For\ photos,\ choose\ NEVKO_small\ or\ an\ API\ model\ with\ image\ support\.\ Your\ attachments\ are\ safe\.$`],
  ['runtimeMemoryContainsSeveralVersionsThatMayApply', ['argument1'], String.raw`^Memory\ contains\ several\ versions\ that\ may\ apply\ to\ different\ circumstances:\n([\s\S]*?)\n\nClarify\ which\ material\ you\ want\ to\ open\ in\ full\.$`],
  ['runtimeThisBuildOfValueAcceptsTextOnly', ['value1'], String.raw`^Эта\ сборка\ ([\s\S]*?)\ принимает\ только\ текст\.\ Для\ фото\ выберите\ NEVKO_small\ или\ API\-модель\ с\ поддержкой\ изображений;\ вложения\ сохранены\.$`],
  ['runtimeMemoryContainsSeveralVersionsThatMayApply', ['argument1'], String.raw`^В\ памяти\ есть\ несколько\ вариантов;\ они\ могут\ относиться\ к\ разным\ условиям:\n([\s\S]*?)\n\nУточните,\ какой\ материал\ открыть\ полностью\.$`],
  ['runtimeAValueFileValueIsRequiredSelect', ['value1', 'value2'], String.raw`^A\ ([\s\S]*?)\ file\ \(([\s\S]*?)\)\ is\ required\.\ Select\ the\ matching\ model\ or\ a\ different\ file\.$`],
  ['runtimeAValueFileValueIsRequiredSelect', ['value1', 'value2'], String.raw`^Нужен\ файл\ ([\s\S]*?)\ \(([\s\S]*?)\)\.\ Выберите\ соответствующую\ модель\ или\ другой\ файл\.$`],
  ['runtimeSeveralMatchingMaterialsWereFoundClarifyWhich', ['value1'], String.raw`^Several\ matching\ materials\ were\ found\.\ Clarify\ which\ one\ to\ save:\ ([\s\S]*?)\.$`],
  ['runtimeTheResultWillBeSentToThe', ['value1'], String.raw`^\n\nThe\ result\ will\ be\ sent\ to\ the\ selected\ model\ ([\s\S]*?)\ for\ this\ task\.$`],
  ['runtimeSeveralMatchingMaterialsWereFoundClarifyWhich', ['value1'], String.raw`^Нашёл\ несколько\ подходящих\ материалов\.\ Уточните,\ какой\ сохранить:\ ([\s\S]*?)\.$`],
  ['runtimeTheResultWillBeSentToThe', ['value1'], String.raw`^\n\nРезультат\ будет\ передан\ выбранной\ модели\ ([\s\S]*?)\ для\ этой\ задачи\.$`],
  ['runtimeTheModelFileIsUnavailableValueTry', ['value1'], String.raw`^The\ model\ file\ is\ unavailable\ \(([\s\S]*?)\)\.\ Try\ again\ later\.$`],
  ['runtimeTheRoutingServiceRejectedTheRequestCode', ['value1'], String.raw`^The\ routing\ service\ rejected\ the\ request\ \(code\ ([\s\S]*?)\)\.$`],
  ['runtimeVerificationOfValueFailedDownloadTheFile', ['value1'], String.raw`^Verification\ of\ ([\s\S]*?)\ failed\.\ Download\ the\ file\ again\.$`],
  ['runtimeHistoryFromSavedSourcesArgumentArgument', ['argument1', 'argument2'], String.raw`^История\ по\ сохранённым\ источникам:\n\n([\s\S]*?)\n\n([\s\S]*?)$`],
  ['runtimeVerificationOfValueFailedDownloadTheFile', ['value1'], String.raw`^Проверка\ ([\s\S]*?)\ не\ пройдена\.\ Загрузите\ файл\ заново\.$`],
  ['runtimeTheModelFileIsUnavailableValueTry', ['value1'], String.raw`^Файл\ модели\ недоступен\ \(([\s\S]*?)\)\.\ Повторите\ позже\.$`],
  ['runtimeTheRoutingServiceRejectedTheRequestCode', ['value1'], String.raw`^Сервис\ маршрутизации\ отклонил\ запрос\ \(код\ ([\s\S]*?)\)\.$`],
  ['runtimeCouldNotRetrieveGoogleSpeechCodeValue', ['value1'], String.raw`^Не\ удалось\ получить\ озвучку\ Google\ \(код\ ([\s\S]*?)\)\.$`],
  ['runtimeCouldNotRetrieveGoogleSpeechCodeValue', ['value1'], String.raw`^Could\ not\ retrieve\ Google\ speech\ \(code\ ([\s\S]*?)\)\.$`],
  ['runtimeHistoryFromSavedSourcesArgumentArgument', ['argument1', 'argument2'], String.raw`^History\ from\ saved\ sources:\n\n([\s\S]*?)\n\n([\s\S]*?)$`],
  ['runtimeCreatedAndVerifiedArgumentArgumentArgument', ['argument1', 'argument2', 'argument3'], String.raw`^Created\ and\ verified:\ ([\s\S]*?)\.([\s\S]*?)([\s\S]*?)$`],
  ['runtimeCreatedAndVerifiedArgumentArgumentArgument', ['argument1', 'argument2', 'argument3'], String.raw`^Создано\ и\ проверено:\ ([\s\S]*?)\.([\s\S]*?)([\s\S]*?)$`],
  ['runtimeTheAnswerIsSavedInTheChat', ['value1'], String.raw`^The\ answer\ is\ saved\ in\ the\ chat\.\ ([\s\S]*?)$`],
  ['runtimeTheAPIRequestFailedCodeValue', ['value1'], String.raw`^The\ API\ request\ failed\ \(code\ ([\s\S]*?)\)\.$`],
  ['runtimeSourcesOfTheSavedReportValue', ['value1'], String.raw`^\n\nИсточники\ сохранённого\ отчёта:\n([\s\S]*?)$`],
  ['runtimeSourcesOfTheSavedReportValue', ['value1'], String.raw`^\n\nSources\ of\ the\ saved\ report:\n([\s\S]*?)$`],
  ['runtimeTheAPIRequestFailedCodeValue', ['value1'], String.raw`^API\ не\ выполнил\ запрос\ \(код\ ([\s\S]*?)\)\.$`],
  ['runtimeProgressYouCanReturnToTheApp', ['progress'], String.raw`^([\s\S]*?)\ ·\ можно\ вернуться\ в\ приложение$`],
  ['runtimeProgressYouCanReturnToTheApp', ['progress'], String.raw`^([\s\S]*?)\ ·\ you\ can\ return\ to\ the\ app$`],
  ['runtimeTheAnswerIsSavedInTheChat', ['value1'], String.raw`^Ответ\ сохранён\ в\ чате\.\ ([\s\S]*?)$`],
  ['runtimeThePreviousHistoryCouldNotBeRead', ['value1'], String.raw`^Прежнюю\ историю\ не\ удалось\ прочитать\.\ Она\ сохранена\ в\ копии\ (\S+)\ рядом\ с\ файлом\ истории\.$`],
  ['runtimeValueValueGiB', ['value1', 'value2'], String.raw`^${beforeFirstSeparator}\ ·\ ([\s\S]*?)\ ГиБ$`],
  ['runtimeValueValueGiB', ['value1', 'value2'], String.raw`^${beforeFirstSeparator}\ ·\ ([\s\S]*?)\ GiB$`],
  ['runtimeValueGB', ['value1'], String.raw`^([\s\S]*?)\ ГБ$`],
  ['runtimeValueGB', ['value1'], String.raw`^([\s\S]*?)\ GB$`],
];

let templates: readonly LegacyTemplate[] | undefined;

/** The template table, compiled on first use and kept. */
export function legacyTemplates(): readonly LegacyTemplate[] {
  templates ??= templateRows.map(([key, names, source]) => ({
    key,
    names,
    pattern: new RegExp(source),
    types: names.map(() => 'Object'),
  }));
  return templates;
}

function convert(capture: string, type: string): unknown {
  if (type === 'int') {
    const trimmed = capture.trim();
    return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
  }
  if (type === 'num' || type === 'double') {
    const trimmed = capture.trim();
    if (/^[+-]?\d+$/.test(trimmed)) return Number.parseInt(trimmed, 10);
    const parsed = Number(trimmed);
    return trimmed !== '' && Number.isFinite(parsed) ? parsed : 0;
  }
  return capture;
}

/**
 * Maps a service's fixed sentence to its key's text in the facade's language: first the
 * exact-text table (one map look-up), then the templates. Unknown text gives undefined.
 */
export function translateLegacyMessage(strings: KeyTextSource, text: string): string | undefined {
  const key = exactServiceTexts.get(text);
  if (key !== undefined) return strings.t(key);
  for (const template of legacyTemplates()) {
    const match = template.pattern.exec(text);
    if (match !== null) return strings.t(template.key, templateArguments(strings, template, match));
  }
  return undefined;
}

// A history entry's first line ends in its known-until time or, for a version still valid, the
// word for "now"; an entry cut short ends in the pointer to the whole material. Both are the
// memory host's fixed words inside the entries, which otherwise pass through as written.
const historyOpenEnd = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6} — )(?:сейчас|now)$/gmu;
const historyMoreInMemory = /\n(?:Полный материал доступен в разделе «Память»\.|The full material is available in Memory\.)(?=\n\n|$)/gu;

function historyEntries(strings: KeyTextSource, text: string): string {
  const now = strings.t('runtimeNow');
  const more = strings.t('runtimeTheFullMaterialIsAvailableInMemory');
  return text.replace(historyOpenEnd, (_line, start: string) => start + now).replace(historyMoreInMemory, () => more);
}

// Arguments whose capture holds fixed words of their own, put into the facade's language.
const argumentWords: Partial<Record<NevkoKey, (strings: KeyTextSource, text: string) => string>> = {
  runtimeHistoryFromSavedSourcesArgumentArgument: historyEntries,
};

function templateArguments(strings: KeyTextSource, template: LegacyTemplate, match: RegExpExecArray): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  const words = argumentWords[template.key];
  for (const [i, name] of template.names.entries()) {
    const capture = match[i + 1] ?? '';
    args[name] = words !== undefined ? words(strings, capture) : convert(capture, template.types[i] ?? 'Object');
  }
  return args;
}
