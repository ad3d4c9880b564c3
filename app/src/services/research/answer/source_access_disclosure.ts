// The note under a research answer that names the documents the user asked for and that could
// not be read. The host writes it, never the model, and keeps it on the run so that a draft can
// lose it again before it is composed anew.
import { parseRawUrl, firstCodePoints } from 'nevko_base';
import type { SearchRun } from '../core/agent_models';
import { EvidenceQuality } from '../evidence/evidence_quality';
import type { SourceRecord } from '../core/source_record';

type NoteLanguage = 'ru' | 'uk' | 'en';
type ReasonKind = 'text' | 'timeout' | 'access' | 'encrypted';

const maxRows = 4;

const headings: Record<NoteLanguage, string> = {
  ru: 'Ограничение проверки источников:',
  uk: 'Обмеження перевірки джерел:',
  en: 'Source access limitation:',
};

const sourceRows: Record<NoteLanguage, (label: string, reason: string) => string> = {
  ru: (label, reason) => `- Не удалось прочитать запрошенный документ ${label}${reason}; его содержимое не проверено.`,
  uk: (label, reason) => `- Не вдалося прочитати запитаний документ ${label}${reason}; його вміст не перевірено.`,
  en: (label, reason) => `- The requested document ${label} could not be read${reason}; its contents were not checked.`,
};

const summaryRows: Record<NoteLanguage, (count: number) => string> = {
  ru: (n) => `- Другие запрошенные документы (${n}) также не удалось прочитать; их содержимое не проверено.`,
  uk: (n) => `- Інші запитані документи (${n}) також не вдалося прочитати; їхній вміст не перевірено.`,
  en: (n) => `- Another ${n} requested documents could not be read; their contents were not checked.`,
};

const reasonKinds: ReadonlyMap<string, ReasonKind> = new Map([
  ['no_readable_content', 'text'],
  ['timeout', 'timeout'],
  ['network_timeout', 'timeout'],
  ['page_access_denied', 'access'],
  ['encrypted_pdf', 'encrypted'],
]);

const reasonTexts: Record<ReasonKind, Record<NoteLanguage, string>> = {
  text: { ru: ': не удалось извлечь читаемый текст', uk: ': не вдалося витягти читабельний текст', en: ': readable text could not be extracted' },
  timeout: { ru: ': истекло время ожидания', uk: ': минув час очікування', en: ': the read timed out' },
  access: { ru: ': сервер ограничил доступ', uk: ': сервер обмежив доступ', en: ': the server restricted access' },
  encrypted: { ru: ': PDF зашифрован', uk: ': PDF зашифрований', en: ': the PDF is encrypted' },
};

const unsafeTitle = /(?:[a-z][a-z0-9+.-]*:\/\/|www\.|[a-z][a-z0-9-]*\.[a-z]{2,}|s[1-9][0-9]*:p[1-9][0-9]*|[[\]<>`])/iu;
const controlOrFormat = /[\p{Cc}\p{Cf}]/gu;
const outsideTitleSet = /[^\p{L}\p{N}\p{M}\s.,():/_-]/gu;
const outsideNameSet = /[^\p{L}\p{N}\p{M}._ -]/gu;
const outsideHostSet = /[^A-Za-z0-9.-]/gu;

function noteLanguage(language: string): NoteLanguage {
  const base = language.toLowerCase().split(/[-_]/u)[0];
  return base === 'ru' ? 'ru' : base === 'uk' ? 'uk' : 'en';
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // Not valid percent-encoding: shown as written.
    return segment;
  }
}

export const SourceAccessDisclosure = {
  /** The text with the run's note for unread requested documents appended; the note is kept on the run. */
  compose(run: SearchRun, text: string): string {
    const body = SourceAccessDisclosure.stripOwned(run, text);
    const unread = EvidenceQuality.requestedUnavailableSourceIds(run);
    const sources = run.sources.filter((source) => unread.has(source.sourceId));
    if (sources.length === 0) {
      run.research.sourceAccessDisclosure = '';
      return body;
    }
    const language = noteLanguage(run.language);
    const rows = sources.slice(0, maxRows).map((source) => SourceAccessDisclosure._row(source, language));
    if (sources.length > maxRows) rows.push(summaryRows[language](sources.length - maxRows));
    const note = `\n\n${headings[language]}\n${rows.join('\n')}`;
    run.research.sourceAccessDisclosure = note;
    return body + note;
  },

  /** The text without the run's stored note at its very end. */
  stripOwned(run: SearchRun, text: string): string {
    const note = run.research.sourceAccessDisclosure;
    return note !== '' && text.endsWith(note) ? text.slice(0, text.length - note.length) : text;
  },

  _row(source: SourceRecord, language: NoteLanguage): string {
    const title = SourceAccessDisclosure._safeTitle(source.title);
    const label = title !== '' ? `«${title}» (${source.sourceId})` : `${SourceAccessDisclosure._urlLabel(source.url)} (${source.sourceId})`;
    return sourceRows[language](label, SourceAccessDisclosure._reason(source.errorCode, language));
  },

  _reason(errorCode: string | null, language: NoteLanguage): string {
    const kind = errorCode === null ? undefined : reasonKinds.get(errorCode);
    return kind === undefined ? '' : reasonTexts[kind][language];
  },

  _urlLabel(url: string): string {
    const parsed = parseRawUrl(url);
    const rawHost = parsed.ok ? (parsed.value.host ?? '') : '';
    const host = firstCodePoints(rawHost.replace(/^www\./iu, '').replace(outsideHostSet, ''), 100);
    const segments = parsed.ok ? parsed.value.path.split('/').filter((segment) => segment !== '') : [];
    const last = segments.at(-1);
    const name = last === undefined ? '' : firstCodePoints(decoded(last).replace(outsideNameSet, ''), 80);
    return name === '' ? `«${host}»` : `«${host} — ${name}»`;
  },

  /** A title fit to show, or empty when it carries an address, a marker-like token or markup. */
  _safeTitle(title: string): string {
    if (unsafeTitle.test(title)) return '';
    const cleaned = title.replace(controlOrFormat, ' ').replace(outsideTitleSet, '').replace(/\s+/gu, ' ').trim();
    return firstCodePoints(cleaned, 80);
  },
} as const;
