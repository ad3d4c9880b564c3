/*
 * Turns property reads into lookups of fixed message keys in a NevkoStrings object. Both classes
 * are built through their static `of`, keep the strings object they were given and store no text,
 * so each read asks that object again. Members without input pass a key alone; the retention days
 * and the endpoint travel with their key as named values. The one exception is the preflight
 * error, which hands over a text instead of a key.
 */
import type { NevkoStrings } from 'nevko_l10n';

/**
 * The texts of the app's data-transfer consents under readable names. Made anew on every
 * render from the current strings, so a change of language shows on the next one.
 */
export class PrivacyConsentCopy {
  /**
   * Private, so that code elsewhere has to go through `of`.
   */
  private constructor(private readonly _strings: NevkoStrings) {}

  /**
   * Looks nothing up yet; a text is resolved when its getter is read. An instance kept across
   * renders goes on using the strings object it was built with, so build a new one instead of
   * storing it.
   */
  static of(strings: NevkoStrings): PrivacyConsentCopy {
    return new PrivacyConsentCopy(strings);
  }

  get privacyPolicy(): string {
    // The number that closes a key is part of the key's name, not an argument. Adding or moving a
    // getter must leave the existing keys as they are, or the lookup asks for a different message.
    return this._strings.t('privacyPrivacyPolicy0');
  }
  get cloudTitle(): string {
    return this._strings.t('privacyCloudTitle1');
  }
  get cloudSeparateChat(): string {
    return this._strings.t('privacyCloudSeparateChat2');
  }
  cloudDisclosure(retentionDays: number): string {
    // The property name is what ties the value to the message, so it has to stay `retentionDays`.
    // A value of 30 is passed on as `{ retentionDays: 30 }`; no range is checked here, and 0 would
    // go through in the same way.
    return this._strings.t('privacyCloudDisclosure3', { retentionDays });
  }
  get cloudProviderRetention(): string {
    return this._strings.t('privacyCloudProviderRetention4');
  }
  get cloudEvents(): string {
    return this._strings.t('privacyCloudEvents5');
  }
  get cloudTerms(): string {
    return this._strings.t('privacyCloudTerms6');
  }
  get cloudTermsFailed(): string {
    return this._strings.t('privacyCloudTermsFailed7');
  }
  get cloudWithdrawal(): string {
    return this._strings.t('privacyCloudWithdrawal8');
  }
  get cloudPermission(): string {
    return this._strings.t('privacyCloudPermission9');
  }
  get stayLocal(): string {
    return this._strings.t('privacyStayLocal10');
  }
  get continueCloud(): string {
    return this._strings.t('privacyContinueCloud11');
  }
  get agentTitle(): string {
    return this._strings.t('privacyAgentTitle12');
  }
  get agentDisclosure(): string {
    return this._strings.t('privacyAgentDisclosure13');
  }
  get agentOptional(): string {
    return this._strings.t('privacyAgentOptional14');
  }
  get agentPermission(): string {
    return this._strings.t('privacyAgentPermission15');
  }
  get withoutAdditionalService(): string {
    return this._strings.t('privacyWithoutAdditionalService16');
  }
  get allow(): string {
    return this._strings.t('privacyAllow17');
  }
  get compromiseTitle(): string {
    return this._strings.t('privacyCompromiseTitle18');
  }
  get beforeStarting(): string {
    return this._strings.t('privacyBeforeStarting19');
  }
  get compromiseDisclosure(): string {
    return this._strings.t('privacyCompromiseDisclosure20');
  }
  get compromiseVisibility(): string {
    return this._strings.t('privacyCompromiseVisibility21');
  }
  get compromiseRetention(): string {
    return this._strings.t('privacyCompromiseRetention22');
  }
  get compromiseEncryption(): string {
    return this._strings.t('privacyCompromiseEncryption23');
  }
  get compromisePermission(): string {
    return this._strings.t('privacyCompromisePermission24');
  }
  get saveFailed(): string {
    return this._strings.t('privacySaveFailed25');
  }
  get saving(): string {
    return this._strings.t('privacySaving26');
  }
  get continueAction(): string {
    return this._strings.t('privacyContinueAction27');
  }
  get cancel(): string {
    return this._strings.t('privacyCancel28');
  }
}

/** The consent texts of the user's own provider connections. */
export class ByokPrivacyConsentCopy {
  private constructor(private readonly _strings: NevkoStrings) {}

  static of(strings: NevkoStrings): ByokPrivacyConsentCopy {
    return new ByokPrivacyConsentCopy(strings);
  }

  get notice(): string {
    // The key numbers start again at 0 under the `byok` prefix, separate from those of the class
    // above.
    return this._strings.t('byokNotice0');
  }
  get permission(): string {
    return this._strings.t('byokPermission1');
  }
  /** Where data will go; without a valid endpoint, a request for one. */
  disclosure(endpoint: string | null): string {
    // Only null picks the request for an endpoint. Any string, even an empty one, takes the second
    // key and is passed on as the endpoint, so the caller must turn an invalid entry into null
    // first.
    return endpoint === null ? this._strings.t('byokDisclosure2') : this._strings.t('byokDisclosure3', { endpoint });
  }
  get supportsImages(): string {
    return this._strings.t('byokSupportsImages4');
  }
  get supportsImagesNotice(): string {
    return this._strings.t('byokSupportsImagesNotice5');
  }
  get shareMemory(): string {
    return this._strings.t('byokShareMemory6');
  }
  get shareMemoryNotice(): string {
    return this._strings.t('byokShareMemoryNotice7');
  }
  get saving(): string {
    return this._strings.t('byokSaving8');
  }
  get save(): string {
    return this._strings.t('byokSave9');
  }
  get testing(): string {
    return this._strings.t('byokTesting10');
  }
  get test(): string {
    return this._strings.t('byokTest11');
  }
  get testNotice(): string {
    return this._strings.t('byokTestNotice12');
  }
  /** The settings' own fixed service text, translated. */
  preflightError(text: string): string {
    // Goes through `error`, not `t`, because the argument is a message text and not one of the
    // typed keys.
    return this._strings.error(text);
  }
}
