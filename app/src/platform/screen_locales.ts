import { localeFromLanguageTag, type NevkoLocale } from 'nevko_l10n';

let machine: readonly NevkoLocale[] | null = null;

/**
 * The machine's own language, as the process's ICU default reads it from the environment. Read
 * once: the default is fixed when the process starts, and reading it builds a formatter, which
 * every text lookup paid for while no page had reported its languages.
 */
export function machineLocales(): readonly NevkoLocale[] {
  machine ??= Object.freeze([localeFromLanguageTag(new Intl.DateTimeFormat().resolvedOptions().locale)]);
  return machine;
}

/**
 * The languages the open pages prefer, so the core's own texts come in the
 * screens' language: the page that reported last decides, and with no page
 * open the machine's language stands.
 */
export class ScreenLocales {
  // Insertion order is report order: the last entry is the latest report.
  private readonly _pages = new Map<string, readonly NevkoLocale[]>();

  constructor(private readonly _machine: () => readonly NevkoLocale[] = machineLocales) {}

  reportPage(pageId: string, languageTags: readonly string[]): void {
    this._pages.delete(pageId);
    this._pages.set(pageId, languageTags.map(localeFromLanguageTag));
  }

  pageClosed(pageId: string): void {
    this._pages.delete(pageId);
  }

  preferred(): readonly NevkoLocale[] {
    const latest = [...this._pages.values()].at(-1);
    return latest !== undefined && latest.length > 0 ? latest : this._machine();
  }
}
