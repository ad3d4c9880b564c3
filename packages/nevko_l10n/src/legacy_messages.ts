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
  /** Arguments whose capture is translated as a service text; no translation, no match. */
  readonly translatedNames: readonly string[];
}

// A row: key, argument names, pattern, and the names whose capture must itself be a known
// service text (it is passed on translated, so no raw internal text shows through).
type TemplateRow = readonly [NevkoKey, readonly string[], string, (readonly string[])?];

// The sizes are numbers as a locale writes them: digits grouped or split by "." "," or a space
// (the no-break spaces come from number formatting), never a sentence that happens to end in GB.
const formattedNumber = String.raw`\d+(?:[.,\u0020\u00A0\u202F]\d+)*`;
// The platform's progress text stands on one line.
const progressText = String.raw`[^\r\n]+?`;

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
  ['runtimeTheAnswerIsSavedInTheChat', ['value1'], String.raw`^The\ answer\ is\ saved\ in\ the\ chat\.\ ([\s\S]*?)$`, ['value1']],
  ['runtimeTheAPIRequestFailedCodeValue', ['value1'], String.raw`^The\ API\ request\ failed\ \(code\ ([\s\S]*?)\)\.$`],
  ['runtimeSourcesOfTheSavedReportValue', ['value1'], String.raw`^\n\nИсточники\ сохранённого\ отчёта:\n([\s\S]*?)$`],
  ['runtimeSourcesOfTheSavedReportValue', ['value1'], String.raw`^\n\nSources\ of\ the\ saved\ report:\n([\s\S]*?)$`],
  ['runtimeTheAPIRequestFailedCodeValue', ['value1'], String.raw`^API\ не\ выполнил\ запрос\ \(код\ ([\s\S]*?)\)\.$`],
  ['runtimeProgressYouCanReturnToTheApp', ['progress'], String.raw`^(${progressText})\ ·\ можно\ вернуться\ в\ приложение$`],
  ['runtimeProgressYouCanReturnToTheApp', ['progress'], String.raw`^(${progressText})\ ·\ you\ can\ return\ to\ the\ app$`],
  ['runtimeTheAnswerIsSavedInTheChat', ['value1'], String.raw`^Ответ\ сохранён\ в\ чате\.\ ([\s\S]*?)$`, ['value1']],
  ['runtimePreviousHistorySetAsideInCopy', ['value1'], String.raw`^Прежнюю\ историю\ не\ удалось\ прочитать\.\ Она\ сохранена\ в\ копии\ (\S+)\ рядом\ с\ файлом\ истории\.$`],
  ['runtimeValueValueGiB', ['value1', 'value2'], String.raw`^(${formattedNumber})\ ·\ (${formattedNumber})\ ГиБ$`],
  ['runtimeValueValueGiB', ['value1', 'value2'], String.raw`^(${formattedNumber})\ ·\ (${formattedNumber})\ GiB$`],
  ['runtimeValueGB', ['value1'], String.raw`^(${formattedNumber})\ ГБ$`],
  ['runtimeValueGB', ['value1'], String.raw`^(${formattedNumber})\ GB$`],
];

let templates: readonly LegacyTemplate[] | undefined;

/** The template table, compiled on first use and kept. */
export function legacyTemplates(): readonly LegacyTemplate[] {
  templates ??= templateRows.map(([key, names, source, translatedNames = []]) => ({
    key,
    names,
    pattern: new RegExp(source),
    types: names.map(() => 'Object'),
    translatedNames,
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
    if (match === null) continue;
    const args = templateArguments(strings, template, match);
    if (args !== undefined) return strings.t(template.key, args);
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

function templateArguments(strings: KeyTextSource, template: LegacyTemplate, match: RegExpExecArray): Record<string, unknown> | undefined {
  const args: Record<string, unknown> = {};
  const words = argumentWords[template.key];
  for (const [i, name] of template.names.entries()) {
    const capture = match[i + 1] ?? '';
    if (words !== undefined) {
      args[name] = words(strings, capture);
    } else if (template.translatedNames.includes(name)) {
      // The capture is shorter than the text, so this ends.
      const translated = translateLegacyMessage(strings, capture);
      if (translated === undefined) return undefined;
      args[name] = translated;
    } else {
      args[name] = convert(capture, template.types[i] ?? 'Object');
    }
  }
  return args;
}
