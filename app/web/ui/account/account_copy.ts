/*
 * Maps the account page's named texts to catalogue keys for one language, fixed when the object is
 * made. Each getter looks its text up at the time of reading through the same strings object, and
 * `errorText` picks among those getters by error code.
 */
import { NevkoStrings, localeFromLanguageTag, type NevkoKey } from 'nevko_l10n';

/**
 * Builds a numbered key, so `row(3)` gives `existingAccountCopyrowsItem3`. The cast bypasses the
 * key type, so the compiler will not notice an index that the catalogue lacks.
 */
const row = (index: number) => `existingAccountCopyrowsItem${index}` as NevkoKey;

/** Every text of the account page in the page's language, and the settings row's title. */
export class AccountCopy {
  private readonly _strings: NevkoStrings;

  constructor(readonly languageTag: string) {
    this._strings = NevkoStrings.forLocale(localeFromLanguageTag(languageTag));
    // Freezing is shallow: the fields cannot be reassigned, but the strings object they point to
    // is not frozen.
    Object.freeze(this);
  }

  private _t(key: NevkoKey): string {
    return this._strings.t(key);
  }

  /**
   * The number selects the catalogue entry, so getters may be reordered freely but must keep their
   * numbers.
   */
  get title() { return this._t(row(0)); }
  get body() { return this._t(row(1)); }
  get login() { return this._t(row(2)); }
  get register() { return this._t(row(3)); }
  get guest() { return this._t(row(4)); }
  get terms() { return this._t(row(5)); }
  get privacy() { return this._t(row(6)); }
  get logout() { return this._t(row(7)); }
  get unavailable() { return this._t(row(8)); }
  get account() { return this._t(row(9)); }
  get usage() { return this._t('existingAccountCopyusageItem0'); }
  get usageBody() { return this._t('existingAccountCopyusageItem1'); }
  get usageAllow() { return this._t('existingAccountCopyusageItem2'); }
  get marketing() { return this._t('existingAccountCopymarketingItem0'); }
  get marketingBody() { return this._t('existingAccountCopymarketingItem1'); }
  get marketingAllow() { return this._t('existingAccountCopymarketingItem2'); }
  /**
   * This key sits in the marketing group although the text is about signing out; the key has to
   * match the catalogue, not the getter's name.
   */
  get logoutPending() { return this._t('existingAccountCopymarketingItem3'); }
  get passwordRequirements() { return this._t('existingAccountCopypasswordRequirements'); }
  get completeRegistration() { return this._t('accountCompleteRegistration'); }
  get logoutPartial() { return this._t('accountLogoutPartial'); }
  get legalChanged() { return this._t('accountLegalChanged'); }
  get profileUnavailable() { return this._t('accountProfileUnavailable'); }
  get export() { return this._t('accountExport'); }
  get delete() { return this._t('accountDelete'); }
  get deleteBody() { return this._t('accountDeleteBody'); }

  /** The error line for a code the account service published. */
  errorText(code: string): string {
    switch (code) {
      case 'profile_unavailable':
        return this.profileUnavailable;
      case 'legal_changed':
        return this.legalChanged;
      case 'logout_partial':
        return this.logoutPartial;
      case 'logout_pending':
        return this.logoutPending;
      // Takes `unavailable` itself and every code without a case, such as `invalid_identity`, so a
      // new code still shows a line.
      default:
        return this.unavailable;
    }
  }
}
