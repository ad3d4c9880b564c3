/*
 * Checks that page reports, activity and closings change the core's language in the order they
 * arrive, even when a language's texts load slowly or fail. Each test joins real screen locales
 * and strings with fake catalogues whose loads stay pending until the test finishes or fails them.
 * That lets a test look at the state while a report waits, then release the load and see what the
 * queue applied.
 */
import { languageTagOf, PreferredLocaleStrings, type NevkoLocale } from 'nevko_l10n';
import { describe, expect, it } from 'vitest';
import { ScreenLocaleReports, type CatalogueLoading } from './screen_locale_reports';
import { ScreenLocales } from './screen_locales';

/** Catalogues whose loads finish when the test says: English and Ukrainian are there from the start. */
class HeldCatalogues implements CatalogueLoading {
  /**
   * Keyed by language code alone, so en-GB counts as loaded once en is.
   */
  readonly loadedLanguages = new Set(['en', 'uk']);
  /**
   * Pending loads by their missing language codes joined with commas: a load of ja and ko is
   * finished with "ja,ko". A second load of the same codes replaces the first entry.
   */
  private readonly _held = new Map<string, { resolve(): void; reject(error: Error): void }>();

  loaded(locales: readonly NevkoLocale[]): boolean {
    return locales.every((locale) => this.loadedLanguages.has(locale.languageCode));
  }

  load(locales: readonly NevkoLocale[]): Promise<void> {
    const missing = locales.map((locale) => locale.languageCode).filter((language) => !this.loadedLanguages.has(language));
    if (missing.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this._held.set(missing.join(), {
        resolve: () => {
          // The languages are added before the promise resolves, so code that resumes on it
          // already sees them as loaded.
          for (const language of missing) this.loadedLanguages.add(language);
          resolve();
        },
        reject,
      });
    });
  }

  /**
   * Throws when no such load is pending, so a mistyped language fails the test rather than leaving
   * it to hang.
   */
  finish(languages: string): void {
    this._held.get(languages)!.resolve();
  }

  fail(languages: string): void {
    this._held.get(languages)!.reject(new Error(`${languages} could not load`));
  }
}

/**
 * Each call builds its own set of objects with Ukrainian as the machine's language, so preferred()
 * gives uk until a page's report applies.
 */
function setUp() {
  const locales = new ScreenLocales(() => [{ languageCode: 'uk' }]);
  const catalogues = new HeldCatalogues();
  const strings = new PreferredLocaleStrings(() => locales.preferred());
  const reports = new ScreenLocaleReports(locales, strings, catalogues);
  const preferred = () => locales.preferred().map(languageTagOf);
  return { reports, catalogues, preferred, strings };
}

describe('ScreenLocaleReports', () => {
  it('applies a report of languages already loaded at once, and says whether the language changed', async () => {
    const { reports, preferred } = setUp();
    const first = reports.report('a', ['en']);
    // Checked before the promise is awaited: with nothing waiting and English loaded, the report
    // applies inside the call itself.
    expect(preferred()).toEqual(['en']);
    await expect(first).resolves.toBe(true);
    // Page b is now the latest, but en-GB uses the same English texts as en, so the core's
    // language did not change and the answer is false.
    await expect(reports.report('b', ['en-GB'])).resolves.toBe(false);
    void reports.pageClosed('b');
    expect(preferred()).toEqual(['en']);
  });

  it('keeps two cores in one process apart: each follows its own screens', async () => {
    const first = setUp();
    const second = setUp();
    await expect(first.reports.report('a', ['en'])).resolves.toBe(true);
    await expect(second.reports.report('a', ['uk'])).resolves.toBe(false);
    await expect(second.reports.report('b', ['en'])).resolves.toBe(true);
    expect([first.preferred(), second.preferred()]).toEqual([['en'], ['en']]);
  });

  it('applies a report once its language has loaded, and keeps later reports behind it in order', async () => {
    const { reports, catalogues, preferred } = setUp();
    const japanese = reports.report('a', ['ja']);
    const english = reports.report('b', ['en']);
    // English is loaded, yet its report waits behind the Japanese one, so the machine's language
    // still stands.
    expect(preferred()).toEqual(['uk']);
    catalogues.finish('ja');
    // Both changed the language in turn: Japanese after Ukrainian, then English after Japanese.
    await expect(Promise.all([japanese, english])).resolves.toEqual([true, true]);
    expect(preferred()).toEqual(['en']);
    // The queue is empty again, so this close applies at once and needs no await. Page a is still
    // open with Japanese.
    void reports.pageClosed('b');
    expect(preferred()).toEqual(['ja']);
  });

  it('settles once every report and close received so far has applied, a failed load included', async () => {
    const { reports, catalogues, preferred } = setUp();
    // With nothing queued, settled() resolves straight away; a hang here would time the test out.
    await reports.settled();
    const settledAt: string[][] = [];
    const german = reports.report('a', ['de']);
    // English is loaded but waits its turn, and its page closes behind it: German again.
    void reports.report('b', ['en']);
    void reports.pageClosed('b');
    const french = reports.report('c', ['fr']);
    // This test never awaits the French report, so its rejection is handled here to keep it from
    // surfacing as an unhandled one.
    french.catch(() => undefined);
    const settled = reports.settled().then(() => settledAt.push(preferred()));
    catalogues.finish('de');
    await german;
    // The German report has applied, but the French load is still pending, so settled() must not
    // have resolved yet.
    expect(settledAt).toEqual([]);
    catalogues.fail('fr');
    await settled;
    // Page b closed and page c's report failed without applying, which leaves page a's German.
    expect(settledAt).toEqual([['de']]);
  });

  it('forgets a page that closed while its report waited', async () => {
    const { reports, catalogues, preferred } = setUp();
    const french = reports.report('a', ['fr']);
    const closed = reports.pageClosed('a');
    catalogues.finish('fr');
    await expect(french).resolves.toBe(true);
    await closed;
    // The report applied, then the close after it.
    expect(preferred()).toEqual(['uk']);
    expect(catalogues.loadedLanguages.has('fr')).toBe(true);
  });

  it('tells the core when a report or a close may have changed its language, which views written earlier are not in', async () => {
    const { reports, catalogues, strings } = setUp();
    const heard: string[] = [];
    const listening = strings.onDidChange(() => heard.push(strings.current.locale.languageCode));
    // Four changes are heard in all: en from page a, ja from page b, en again when b closes, and
    // uk when a closes too.
    await reports.report('a', ['en']);
    const japanese = reports.report('b', ['ja']);
    expect(heard).toEqual(['en']);
    catalogues.finish('ja');
    await japanese;
    await reports.pageClosed('b');
    await reports.pageClosed('a');
    expect(heard).toEqual(['en', 'ja', 'en', 'uk']);
    listening.dispose();
  });

  it('fails a report whose language does not load, and applies the next one', async () => {
    const { reports, catalogues, preferred } = setUp();
    const korean = reports.report('a', ['ko']);
    const english = reports.report('b', ['en']);
    // The failure reaches only the Korean report's caller; the queue swallows it, so the English
    // step behind it still runs.
    catalogues.fail('ko');
    await expect(korean).rejects.toThrow('ko could not load');
    await expect(english).resolves.toBe(true);
    expect(preferred()).toEqual(['en']);
  });

  it('follows the page the person turns to, a focus that waits behind a loading report counting after it', async () => {
    const { reports, catalogues, preferred } = setUp();
    await reports.report('a', ['en']);
    await expect(reports.pageActivity('a', { visible: true, focused: true })).resolves.toBe(false);
    // A new page says its focus before its languages, which have no texts loaded yet.
    await expect(reports.pageActivity('b', { visible: true, focused: true })).resolves.toBe(false);
    const japanese = reports.report('b', ['ja']);
    const backToEnglish = reports.pageActivity('a', { visible: true, focused: true });
    // Both pages count as focused, so the later turn wins. Page a holds turn 2; b's report takes
    // turn 3 and gives Japanese, then a's queued focus takes turn 4 and gives English back.
    catalogues.finish('ja');
    // The new page counts in its turn, then the person's focus on the English page after it.
    await expect(Promise.all([japanese, backToEnglish])).resolves.toEqual([true, true]);
    expect(preferred()).toEqual(['en']);
    // Page a drops to hidden while b is still marked focused, so b wins whatever the turns are.
    await expect(reports.pageActivity('a', { visible: false, focused: false })).resolves.toBe(true);
    expect(preferred()).toEqual(['ja']);
  });
});
