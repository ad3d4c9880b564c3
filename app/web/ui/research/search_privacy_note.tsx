import type { CSSProperties } from 'react';
import { NevkoStrings, useNevkoStrings } from 'nevko_l10n';
import { argbToCss, nevkoActivityColor, NevkoIcon, useNevkoTheme, withOpacity } from 'nevko_ui';
import './research.css';

/** The search feature's fixed copy in the current language. */
export class NevkoSearchCopy {
  static get benefits(): string { return NevkoStrings.current.t('searchNoAccountNoAdvertisingProfile'); }
  static get scope(): string { return NevkoStrings.current.t('searchFindsInformationAndHelpsVerifyAnswersAgainst'); }
  static get promise(): string { return NevkoStrings.current.t('searchAnswersWithSourcesPrivacyByDesign'); }
  /** The consent text names the host the queries go to. */
  static consent(searchHost: string): string { return NevkoStrings.current.t('searchValueSearchQueriesAreSentOverHTTPS', { searchHost }); }
  static get name(): string { return NevkoStrings.current.t('searchNevkoPrivateSearch'); }
  static get model(): string { return NevkoStrings.current.t('searchTheSelectedModelPreparesTheAnswerWhen'); }
  static get boundaries(): string { return NevkoStrings.current.t('searchSearchingWithoutAnAccountDoesNotProvide'); }
  static get privacy(): string { return NevkoStrings.current.t('searchNevkoDoesNotRequireYourNameOr'); }
  static get connection(): string { return NevkoStrings.current.t('searchReadyToUseWithoutAnAccountServer'); }
}

/** The privacy note of the search settings, tinted with the colour of searching. */
export function SearchPrivacyNote() {
  const strings = useNevkoStrings();
  const theme = useNevkoTheme();
  const tint = nevkoActivityColor('searching', theme.brightness);
  const style = {
    '--search-tint': argbToCss(tint),
    '--search-tint-fill': argbToCss(withOpacity(tint, 0.08)),
    '--search-tint-border': argbToCss(withOpacity(tint, 0.16)),
  } as CSSProperties;
  return (
    <div className="search-privacy-note" data-key="search-privacy-note" style={style}>
      <p className="search-privacy-note__promise">
        <NevkoIcon glyph="lock" size={18} />
        <span>{strings.t('searchAnswersWithSourcesPrivacyByDesign')}</span>
      </p>
      <p>{strings.t('searchNoAccountNoAdvertisingProfile')}</p>
      <p className="nevko-text-body-small">{strings.t('searchFindsInformationAndHelpsVerifyAnswersAgainst')}</p>
    </div>
  );
}
