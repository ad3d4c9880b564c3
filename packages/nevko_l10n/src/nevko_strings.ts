import { Emitter, type Event } from 'nevko_base';
import { loadCatalogueLanguage, loadedCatalogueTexts } from './catalogue_registry';
import type { NevkoKey, NevkoKeyArguments, NevkoKeyWithArguments } from './generated/app_localizations';
import { translateLegacyMessage } from './legacy_messages';
import { NevkoMessage } from './nevko_message';
import type { NevkoLocale } from './locale';
import { canonicalLanguageCode, languageTagOf, localeFromLanguageTag, underscoreForm } from './locale';
import type { NevkoArgumentMap } from './message_dispatch';
import { dispatchMessage } from './message_dispatch';
import type { NevkoLocalizations } from './nevko_localizations';
import { catalogueLanguagesFor, lookupNevkoLocalizations } from './nevko_localizations';
import { resolveLocale, resolvePreferredLocale, supportedLocales } from './supported_locales';

/** The arguments `t` takes for a key: required and typed for keys with arguments, else optional. */
export type NevkoArgumentsFor<K extends NevkoKey> = K extends NevkoKeyWithArguments
  ? [args: NevkoKeyArguments[K]]
  : [args?: NevkoArgumentMap];

/** Where the facade of a view finds its locale (the React provider supplies one). */
export interface NevkoLocalizationScope {
  readonly locale: NevkoLocale;
}

/** The device's preferred locales, read anew on every use. */
export type PreferredLocalesSource = () => readonly NevkoLocale[];

/** Where a reader finds the strings of the language its screens prefer now. */
export interface CurrentStrings {
  readonly current: NevkoStrings;
}

/** `CurrentStrings` that say when `current` may have become another language. */
export interface ChangingStrings extends CurrentStrings {
  readonly onDidChange: Event<void>;
}

function browserPreferredLocales(): readonly NevkoLocale[] {
  const navigatorLike = (globalThis as { navigator?: { languages?: readonly string[] } }).navigator;
  return (navigatorLike?.languages ?? []).map(localeFromLanguageTag);
}

// Failures of these kinds print as their prefix and message; stripping it lets a known message through.
const printedPrefixes = ['Bad state: ', 'FormatException: ', 'Exception: '];

// One set of objects per preferred-locales source, since the formatting locale follows the source.
const instances = new WeakMap<PreferredLocalesSource, Map<string, NevkoStrings>>();
let activeLocale: NevkoLocale | undefined;

/**
 * The string facade: texts by key in one resolved language, the translation of fixed service
 * texts, and number and date formats. One object per resolved locale, kept for the process.
 */
export class NevkoStrings {
  private _copy: NevkoLocalizations | undefined;
  private readonly _formats = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();

  private constructor(
    readonly locale: NevkoLocale,
    private readonly _preferred: PreferredLocalesSource,
  ) {}

  /**
   * The cached strings of the locale's resolved form, formatting in the regional form `preferred`
   * lists (the browser's `navigator.languages` unless given).
   */
  static forLocale(locale: NevkoLocale, preferred: PreferredLocalesSource = browserPreferredLocales): NevkoStrings {
    const resolved = resolveLocale(locale);
    const id = underscoreForm(resolved);
    let ofSource = instances.get(preferred);
    if (ofSource === undefined) {
      ofSource = new Map();
      instances.set(preferred, ofSource);
    }
    let strings = ofSource.get(id);
    if (strings === undefined) {
      strings = new NevkoStrings(resolved, preferred);
      ofSource.set(id, strings);
    }
    return strings;
  }

  /** Strings for a "-" or "_" separated tag ("zh-TW", "es-419", "en-US-POSIX"). */
  static forLanguageTag(tag: string): NevkoStrings {
    return NevkoStrings.forLocale(localeFromLanguageTag(tag));
  }

  /** Strings for a view's scope, or `current` when the view has none. */
  static of(scope: NevkoLocalizationScope | null | undefined): NevkoStrings {
    return scope ? NevkoStrings.forLocale(scope.locale) : NevkoStrings.current;
  }

  /** The page's active interface language, or the browser's first supported one before activation. */
  static get current(): NevkoStrings {
    return NevkoStrings.forLocale(activeLocale ?? resolvePreferredLocale(browserPreferredLocales()));
  }

  /** Makes the locale's resolved form the interface language and returns it. */
  static activate(locale: NevkoLocale): NevkoLocale {
    activeLocale = resolveLocale(locale);
    return activeLocale;
  }

  static resolve(locale: NevkoLocale): NevkoLocale {
    return resolveLocale(locale);
  }

  static resolvePreferred(preferred: readonly NevkoLocale[]): NevkoLocale {
    return resolvePreferredLocale(preferred);
  }

  /** The text of a key in this language. Unknown keys and bad arguments throw. */
  t<K extends NevkoKey>(key: K, ...rest: NevkoArgumentsFor<K>): string {
    return this.textOf(key, rest[0] ?? {});
  }

  /**
   * `t` for a key built at run time (a fixed prefix and an enumeration member's name); the
   * same look-up and the same failures, without the compile-time key check.
   */
  textOf(key: string, args: NevkoArgumentMap = {}): string {
    this._copy ??= lookupNevkoLocalizations(this.locale);
    return dispatchMessage(this._copy, key, args);
  }

  /** A known service text in this language, else the text unchanged. Never throws. */
  message(text: string): string {
    return this._knownMessage(text) ?? text;
  }

  /** A failure's text in this language, or the generic failure text; never the raw text. */
  error(failure: unknown): string {
    // A thrown message already names its key.
    if (failure instanceof NevkoMessage) return failure.resolve(this);
    const known = this._knownMessage(printedText(failure));
    return known ?? this.t('uiCouldNotCompleteTheActionTryAgain');
  }

  _knownMessage(text: string): string | undefined {
    const whole = translateLegacyMessage(this, text);
    if (whole !== undefined) return whole;
    for (const prefix of printedPrefixes) {
      if (text.startsWith(prefix)) {
        const rest = translateLegacyMessage(this, text.slice(prefix.length));
        if (rest !== undefined) return rest;
      }
    }
    return undefined;
  }

  /** The locale's decimal pattern; with `decimalDigits`, exactly that many fraction digits. */
  number(value: number, decimalDigits?: number): string {
    // Grouping from four digits on in every locale, as the decimal pattern "#,##0.###" writes it.
    const options: Intl.NumberFormatOptions =
      decimalDigits === undefined
        ? { maximumFractionDigits: 3, useGrouping: 'always' }
        : { minimumFractionDigits: decimalDigits, maximumFractionDigits: decimalDigits, useGrouping: 'always' };
    return this._numberFormat(`number:${decimalDigits ?? ''}`, options).format(value);
  }

  /** Percent units: 42 is shown as the locale's form of 42 %. */
  percent(value: number): string {
    return this._numberFormat('percent', { style: 'percent', maximumFractionDigits: 0, useGrouping: 'always' }).format(value / 100);
  }

  /** Year, abbreviated month and day ("yMMMd"). */
  date(value: Date): string {
    return this._dateFormat('date', { year: 'numeric', month: 'short', day: 'numeric' }).format(value);
  }

  /** Hour in the locale's 12- or 24-hour convention and minutes ("jm"). */
  time(value: Date): string {
    return this._dateFormat('time', { hour: 'numeric', minute: '2-digit' }).format(value);
  }

  /**
   * The formatting locale: the first device locale of the same language that has a region
   * (de_AT under a German interface), else this locale itself.
   */
  get intlLocale(): string {
    const language = canonicalLanguageCode(this.locale);
    const regional = this._preferred().find((l) => canonicalLanguageCode(l) === language && l.countryCode);
    return underscoreForm(regional ?? this.locale);
  }

  get languageTag(): string {
    return languageTagOf(this.locale);
  }

  private _intlTag(): string {
    // Latin digits in every language, Arabic included.
    return `${this.intlLocale.replaceAll('_', '-')}-u-nu-latn`;
  }

  private _numberFormat(name: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
    return this._cachedFormat(name, () => new Intl.NumberFormat(this._intlTag(), options));
  }

  private _dateFormat(name: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
    return this._cachedFormat(name, () => new Intl.DateTimeFormat(this._intlTag(), options));
  }

  // One formatter per pattern and formatting locale (the device list can change the latter).
  private _cachedFormat<F extends Intl.NumberFormat | Intl.DateTimeFormat>(name: string, make: () => F): F {
    const id = `${name}@${this.intlLocale}`;
    let format = this._formats.get(id) as F | undefined;
    if (format === undefined) {
      format = make();
      this._formats.set(id, format);
    }
    return format;
  }
}

/**
 * The strings of the first supported locale a source prefers, read anew on each use; what a
 * process serving other screens than its own (the core) hands to the readers of its texts.
 */
export class PreferredLocaleStrings implements ChangingStrings {
  private readonly _changed = new Emitter<void>();
  /** Fires after the source said its answer may have changed; texts made earlier may be in another language. */
  readonly onDidChange: Event<void> = this._changed.event;

  constructor(private readonly _preferred: PreferredLocalesSource) {}

  get current(): NevkoStrings {
    return NevkoStrings.forLocale(resolvePreferredLocale(this._preferred()), this._preferred);
  }

  /** The source calls this once its answer may have changed. */
  localesChanged(): void {
    this._changed.fire();
  }
}

/** A failure's printed text: the message of an Error (which is what services fill), else its text form. */
function printedText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  return String(failure);
}

/**
 * Loads the texts the given locales need (all 15 languages when none are named). `t` is
 * synchronous, so a language must be loaded before its strings are used; English always is.
 */
export async function loadNevkoCatalogues(locales: readonly NevkoLocale[] = supportedLocales): Promise<void> {
  const resolved = locales.map(resolveLocale);
  const languages = new Set(resolved.flatMap(catalogueLanguagesFor));
  await Promise.all([...languages].map(loadCatalogueLanguage));
}

/** Whether `loadNevkoCatalogues` has already made the locales' texts available. */
export function areNevkoCataloguesLoaded(locales: readonly NevkoLocale[]): boolean {
  return locales.map(resolveLocale).flatMap(catalogueLanguagesFor).every((language) => loadedCatalogueTexts(language) !== undefined);
}
