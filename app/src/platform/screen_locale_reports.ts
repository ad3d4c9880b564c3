import { areNevkoCataloguesLoaded, loadNevkoCatalogues, localeFromLanguageTag, type NevkoLocale, type PreferredLocaleStrings } from 'nevko_l10n';
import type { PageLifecycleReport } from './app_lifecycle';
import type { ScreenLocales } from './screen_locales';

/** Loads the texts of the given locales; the app's catalogues by default. */
export interface CatalogueLoading {
  loaded(locales: readonly NevkoLocale[]): boolean;
  load(locales: readonly NevkoLocale[]): Promise<void>;
}

const appCatalogues: CatalogueLoading = { loaded: areNevkoCataloguesLoaded, load: loadNevkoCatalogues };

/**
 * The pages' language reports and closings, applied to the screen locales in the order they
 * arrive, a report once its languages' texts are loaded: the core looks its texts up at once,
 * so start-up loads only the machine's language and a page's own ones load when it names them.
 */
export class ScreenLocaleReports {
  private _queue: Promise<unknown> = Promise.resolve();
  private _waiting = 0;

  constructor(
    private readonly _locales: Pick<ScreenLocales, 'reportPage' | 'reportActivity' | 'pageClosed'>,
    /** The core's strings over those locales, told when they may have changed. */
    private readonly _strings: Pick<PreferredLocaleStrings, 'current' | 'localesChanged'>,
    private readonly _catalogues: CatalogueLoading = appCatalogues,
  ) {}

  /**
   * True once the report applied and changed the core's language; a language that fails to load
   * fails its report, and later reports still apply.
   */
  report(pageId: string, languageTags: readonly string[]): Promise<boolean> {
    const locales = languageTags.map(localeFromLanguageTag);
    if (this._waiting === 0 && this._catalogues.loaded(locales)) return Promise.resolve(this._apply(pageId, languageTags));
    const load = this._catalogues.load(locales);
    // Awaited in its turn below; handled now so a failure waits for that turn instead of ending the process.
    load.catch(() => undefined);
    return this._enqueue(async () => {
      await load;
      return this._apply(pageId, languageTags);
    });
  }

  /**
   * A page's visibility and focus: the page the person turns to decides the core's language.
   * True once it applied and changed that language.
   */
  pageActivity(pageId: string, report: PageLifecycleReport): Promise<boolean> {
    const apply = () => {
      const before = this._strings.current;
      this._locales.reportActivity(pageId, report);
      this._strings.localesChanged();
      return this._strings.current !== before;
    };
    // After a report still loading, so the page's languages are there when its activity counts.
    if (this._waiting > 0) return this._enqueue(async () => apply());
    return Promise.resolve(apply());
  }

  /** Settles once the close applies; it never fails (a failed report before it is that report's own failure). */
  pageClosed(pageId: string): Promise<void> {
    if (this._waiting > 0) return this._enqueue(async () => this._close(pageId));
    this._close(pageId);
    return Promise.resolve();
  }

  /**
   * Settles once every report and close received so far has applied: what a page starts after
   * naming its language (dictation hears in it) waits for that language.
   */
  settled(): Promise<void> {
    return this._queue.then(() => undefined);
  }

  private _apply(pageId: string, languageTags: readonly string[]): boolean {
    const before = this._strings.current;
    this._locales.reportPage(pageId, languageTags);
    this._strings.localesChanged();
    return this._strings.current !== before;
  }

  private _close(pageId: string): void {
    this._locales.pageClosed(pageId);
    // The page in use may have been this one, so the core's language may change back.
    this._strings.localesChanged();
  }

  private _enqueue<T>(step: () => Promise<T>): Promise<T> {
    this._waiting += 1;
    const run = this._queue.then(step).finally(() => {
      this._waiting -= 1;
    });
    // The next step waits for this one, whether or not it failed.
    this._queue = run.catch(() => undefined);
    return run;
  }
}
