export { NevkoStrings, PreferredLocaleStrings, loadNevkoCatalogues, areNevkoCataloguesLoaded } from './nevko_strings';
export type { ChangingStrings, CurrentStrings, NevkoArgumentsFor, NevkoLocalizationScope, PreferredLocalesSource } from './nevko_strings';
export { NevkoMessage } from './nevko_message';
export type { NevkoLocale } from './locale';
export { nevkoLocale, localeFromLanguageTag, languageTagOf, underscoreForm, sameLocale } from './locale';
export { supportedLocales } from './supported_locales';
export { dispatchMessage, UnknownLocalizationKeyError } from './message_dispatch';
export type { NevkoArgumentMap } from './message_dispatch';
export { translateLegacyMessage, legacyTemplates } from './legacy_messages';
export type { LegacyTemplate } from './legacy_messages';
export {
  NevkoLocalizations,
  NevkoLocalizationsAr,
  NevkoLocalizationsDe,
  NevkoLocalizationsEn,
  NevkoLocalizationsEs,
  NevkoLocalizationsFr,
  NevkoLocalizationsIt,
  NevkoLocalizationsJa,
  NevkoLocalizationsKo,
  NevkoLocalizationsPl,
  NevkoLocalizationsPt,
  NevkoLocalizationsRu,
  NevkoLocalizationsTr,
  NevkoLocalizationsUk,
  NevkoLocalizationsZh,
  NevkoLocalizationsZhHans,
  NevkoLocalizationsZhHant,
  NevkoLocalizationsDelegate,
  lookupNevkoLocalizations,
} from './nevko_localizations';
export type { NevkoLocaleName } from './nevko_localizations';
export { configureCatalogueHosts } from './catalogue_hosts';
export type { CatalogueHosts } from './catalogue_hosts';
export type { NevkoKey, NevkoKeyArguments, NevkoKeyWithArguments, NevkoArgumentValue } from './generated/app_localizations';
export { isNevkoKey } from './nevko_keys';
