/*
 * Rebuilds key names from English texts and compares them with the keys the English catalogue
 * uses, so a name and its text can't drift apart unnoticed. The catalogue checks look a text up by
 * key and form the key again; the last block runs the rule on literal texts and needs no catalogue
 * entry.
 */
import { describe, expect, it } from 'vitest';
import english from '../catalogue/en.json';

// A runtime key is the family word and the first seven words of its English text as it was when the
// key was made: split at every character that is not a Latin letter or digit, digits dropped, each
// word capitalised. Placeholders count as their argument's name.
function formedKey(text: string): string {
  // "The API request failed (code {value1})." becomes The, API, Request, Failed, Code, Value: the
  // braces go first, then the digit of value1. An apostrophe splits too, so "didn't" gives Didn
  // and T.
  const words = text
    .replace(/\{(\w+)\}/gu, ' $1 ')
    .split(/[^A-Za-z0-9]+/u)
    .map((word) => word.replace(/[0-9]/gu, ''))
    .filter((word) => word !== '')
    .map((word) => word[0]!.toUpperCase() + word.slice(1));
  // The cut to seven comes after the filter, so a piece made only of digits takes no place among
  // the seven. Rewording a text after its seventh word leaves its key valid.
  return `runtime${words.slice(0, 7).join('')}`;
}

const texts = new Map<string, unknown>(Object.entries(english));

describe('runtime keys made for this build’s own texts', () => {
  it.each([
    'runtimeTheBrowserDidnTStartAudioThere',
    'runtimeCouldNotReachTheModelHubCheck',
    'runtimeTheHistoryWasSavedByANewer',
    'runtimeMemoryIsFullSoNothingNewCan',
    'runtimeTheInstalledModelSRecordIsDamaged',
    'runtimeNotEnoughFreeStorageForSpeechRecognition',
    'runtimeNotSavedThisLooksLikeAPassword',
    'runtimeNothingWasSavedTheMessageAsksNot',
    'runtimePlaybackWasInterruptedTryAgain',
    'runtimeThePreviousHistoryCouldNotBeRead',
    'runtimeSpeechRecognitionCouldNotBeDownloadedOr',
    'runtimeTheDownloadedSpeechRecognitionFilesFailedThe',
    'runtimeSpeechRecognitionCanTBeInstalledOn',
    'runtimeSpeechRecognitionIsBusy',
    'runtimeTheAgentJournalCouldNotBeRestored',
    'runtimeTheModelCatalogueDoesnTOfferNevko',
    'runtimeTheModelHubDidNotProvideThe',
    'runtimeThisBuildHasNoModelCatalogueSo',
    'runtimeSpeechRecognitionIsnTInstalledInstallIt',
    'runtimeTheSpeechRecognitionFilesAreDamagedDownload',
    'runtimeMemoryIsUnavailableTheConversationWorksWithout',
    'runtimeTheQuestionHasTooManySeparateConditions',
    'runtimeTheAPIDidNotFinishTheAnswer',
    'runtimeCouldNotRestoreTheQuestionSContext',
    'runtimeTheQuestionContainsPersonalDataOrA',
    'runtimeTheLinkContainsAKeyASignature',
    'runtimeOnlyPublicHTTPSPagesCanBeRead',
    'runtimeWithoutAServerOnlyTheLinksYou',
    'runtimeCouldNotSaveSearchAccessOnThis',
    'runtimeSetUpAccessToTheSearchService',
    'runtimeSearchNeedsAnInternetConnection',
    'runtimeTheSearchServiceIsUnavailableCheckAccess',
    'runtimeTheRequestExceedsTheTransferSizeThe',
    'runtimeTheAnswerReserveExceedsTheSelectedModel',
    'runtimeCouldNotPrepareTheSelectedModelS',
    'runtimeSearchCouldNotBeCompletedTheSources',
    'runtimeRecordingWasInterruptedTapContinueToTry',
  ])('%s is formed from its English text', (key) => {
    // The value is typed unknown because a key may be absent; the type check then fails with a
    // plain message before `formedKey` would throw on undefined.
    const text = texts.get(key);
    expect(typeof text).toBe('string');
    expect(formedKey(text as string)).toBe(key);
  });

  it('numbers a key whose stem an earlier text of the family already has', () => {
    const key = 'runtimeTheProviderReachedTheRequestLimitFor2';
    expect(texts.has('runtimeTheProviderReachedTheRequestLimitFor')).toBe(true);
    // `formedKey` drops digits and can't produce the closing 2, so the number is cut from the
    // expected key before the two are compared.
    expect(formedKey(texts.get(key) as string)).toBe(key.replace(/[0-9]+$/u, ''));
  });

  it.each([
    ['Your device is too hot. Let it cool down or choose an API model in settings.', 'runtimeYourDeviceIsTooHotLetIt'],
    ['L3 · selected API', 'runtimeLSelectedAPI'],
    ['The API request failed (code {value1}).', 'runtimeTheAPIRequestFailedCodeValue'],
    ['The selected cloud model’s settings have not been verified yet.', 'runtimeTheSelectedCloudModelSSettingsHave'],
  ])('the rule forms %s as %s', (text, key) => {
    expect(formedKey(text)).toBe(key);
  });
});
