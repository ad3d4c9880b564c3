import { localeFromLanguageTag, type NevkoLocale } from 'nevko_l10n';
import type { PageLifecycleReport } from './app_lifecycle';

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

interface PageLanguages {
  locales: readonly NevkoLocale[];
  /** 2 focused, 1 shown, 0 hidden or not yet said. */
  use: number;
  /** When the page last reported; the later one wins between pages in the same use. */
  turn: number;
}

function useOf(report: PageLifecycleReport): number {
  if (!report.visible) return 0;
  return report.focused ? 2 : 1;
}

/**
 * The languages of the page the person is using, so the core's own texts come in that
 * screen's language: the focused page decides over a shown one, a shown one over a hidden one,
 * the later report between equals; with no page open the machine's language stands.
 */
export class ScreenLocales {
  private readonly _pages = new Map<string, PageLanguages>();
  private readonly _uses = new Map<string, number>();
  private _turn = 0;

  constructor(private readonly _machine: () => readonly NevkoLocale[] = machineLocales) {}

  reportPage(pageId: string, languageTags: readonly string[]): void {
    this._pages.set(pageId, { locales: languageTags.map(localeFromLanguageTag), use: this._uses.get(pageId) ?? 0, turn: ++this._turn });
  }

  /** The page's visibility and focus, as its lifecycle reports say; it may come before or after its languages. */
  reportActivity(pageId: string, report: PageLifecycleReport): void {
    const use = useOf(report);
    this._uses.set(pageId, use);
    const page = this._pages.get(pageId);
    if (page !== undefined) this._pages.set(pageId, { ...page, use, turn: ++this._turn });
  }

  pageClosed(pageId: string): void {
    this._pages.delete(pageId);
    this._uses.delete(pageId);
  }

  preferred(): readonly NevkoLocale[] {
    let chosen: PageLanguages | undefined;
    for (const page of this._pages.values()) {
      if (chosen === undefined || page.use > chosen.use || (page.use === chosen.use && page.turn > chosen.turn)) chosen = page;
    }
    return chosen !== undefined && chosen.locales.length > 0 ? chosen.locales : this._machine();
  }
}
