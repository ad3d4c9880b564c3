/*
 * Checks the message catalogue against the product code in both directions: a key has to be asked
 * for somewhere or listed in `unasked` with a reason, and a listed key must still exist and still
 * be unasked. `productSources` gathers the files, `catalogueKeyUses` extracts what they mention,
 * and `askedKeys` turns that into the set of keys in use. The tests then compare this set with the
 * catalogue and the list. The sets are built once, while the suite is being defined, and the tests
 * only read them.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { legacyTemplates } from 'nevko_l10n';
import { catalogueKeyUses } from './test_support/catalogue_key_uses';
import { productFiles } from './test_support/import_graph';

const at = (path: string) => fileURLToPath(new URL(`../../${path}`, import.meta.url));
/**
 * The type is asserted, not checked: a catalogue file of another shape fails later, where its
 * fields are used.
 */
const readJson = <T>(path: string): T => JSON.parse(readFileSync(at(path), 'utf8')) as T;

// Keys no product code asks for, grouped by why. Each one is checked still to be unasked.
const unasked: ReadonlyArray<readonly [string, readonly string[]]> = [
  [
      'Asked for by name only: no view requests them.',
    [
      'existingAccountCopysocial', 'existingCompromiseCopyextraItem5', 'existingCompromisePreparationCopytranslationsItem12', 'memoryHistorical',
      'memorySearch', 'memoryLinksAreCurrentlyUnavailableYouCanOpen', 'memoryLinksForTheSelectedRecord', 'memoryNoLinksYet',
      'memoryUpToAdjacentRecordsAreShownChoose', 'memoryParticipation', 'memoryNewVersion', 'memoryContradiction', 'memoryConfirmedIdentityLink',
      'memoryOriginalRecord', 'memoryDerivedRecord', 'nativePreparingAnswer', 'nativeSearching', 'nativeSaving', 'nativeWorking', 'nativeComplete',
      'nativeNeedsInput', 'nativeLimited', 'nativeFailed', 'nativeOpenApp', 'nativeAgreementTitle', 'nativeAgreementCanonical',
      'nativeAgreementTranslation', 'nativeAgreementConfirmed', 'nativeAgreementHashes', 'nativeAgreementDisclaimer',
      'nativeNSSpeechRecognitionUsageDescription', 'nativeNSPhotoLibraryUsageDescription', 'nativeNSMicrophoneUsageDescription',
      'nativeNSCalendarsFullAccessUsageDescription', 'nativeNSCalendarsUsageDescription', 'nativeNSRemindersFullAccessUsageDescription',
      'nativeNSRemindersUsageDescription', 'uiGoogleCloudAPIKey', 'uiConversation', 'uiConversations', 'uiConversations191', 'uiPinned', 'uiMessage',
      'uiMessages', 'uiMessages208', 'uiOnDeviceSpeechRecognition', 'uiDecorativeNeuralNetworkThatReactsToSoundLevels', 'uiClosed', 'uiOpen',
      'runtimeLSelectedAPI', 'runtimeLocalModel', 'runtimeSelectedModel', 'runtimeAttachment', 'runtimeVoiceInputIsUnavailableBecauseTheAudio',
      'runtimeNevkoVoice', 'runtimeTheModelAddressOrParametersAreInvalid', 'runtimeTheServerDoesNotSupportReliableDownload',
      'runtimeTheServerReturnedAnUnsupportedModelCompression', 'runtimeTheDownloadResumptionParametersChangedTheResponse',
      'runtimeThereIsNotEnoughStorageToDownload', 'runtimeTheResponseSizeDoesNotMatchThe', 'runtimeTheFileExceedsTheVerifiedModelS',
      'runtimeTheConnectionWasInterruptedTheDownloadedPart', 'runtimeTheIntegrityCheckFailedTheDamagedFile', 'runtimeCouldNotPrepareTheMPVideoChoose',
      'runtimeCouldNotPrepareMPWithinSecondsChoose', 'runtimeAllowSendingDataForRoutingSeparately', 'runtimeTheRoutingRequestDeadlineIsInvalid',
      'runtimeTheRoutingServiceSResponseIsToo', 'runtimeTheRoutingServiceIsUnavailableCheckYour', 'runtimeTheRoutingServiceReturnedAnInvalidResponse',
      'runtimeCheckTheRoutingServiceAccessKey', 'runtimeAddBetweenAndRoutingQuestions', 'runtimeCheckTheRoutingQuestions',
      'runtimeCheckTheRoutingAnswerOptions', 'runtimeCheckTheRoutingRatingLevels', 'runtimeCheckTheRoutingQuestionSExplanation',
      'runtimeTheRoutingServiceDeniedAccessCheckThe', 'runtimeTheRoutingServiceIsBusyTryAgain', 'runtimeTheRoutingServiceIsTemporarilyUnavailableTry',
      'runtimeCouldNotRemoveTheRoutingSettings', 'runtimeTheModelFileIsUnavailableValueTry', 'runtimeTheRoutingServiceRejectedTheRequestCode', 'runtimeAllowWebSearch', 'runtimeConfirmAccessToPagesOnTheInternet', 'runtimeTransferAlreadyRunning',
      'searchOff', 'searchAuto', 'searchAlways', 'searchSearchAgain', 'searchStopSearch', 'searchResumeSearch', 'accountContinueProvider',
      'uiModelP0P1Lock',
    ],
  ],
  [
      'Android\'s and iOS\'s alone: the download notifications and their permission, the system\'s video conversion and Apple\'s on-device model, and a picked file without its bytes, which a browser never hands over.',
    [
      'uiBackgroundDownload', 'uiAllowNotificationsSoAndroidCanReliablyDownloadALarge', 'uiNotNow', 'uiAllow',
      'uiAllowNevkoNotificationsInAndroidSettingsToContinueDownloading', 'runtimeDownloadingTheNevkoModel', 'runtimeProgressYouCanReturnToTheApp', 'runtimeDownloadPaused',
      'runtimeResumeTheDownloadInModelSettings', 'runtimeDownloadIncomplete', 'runtimeOpenNevkoToContinue', 'runtimeModelFileDownloaded',
      'runtimeOpenNevkoToVerifyAndInstall', 'runtimeForReliableBackgroundDownloadsAllowNevkoNotifications', 'nativeVideoReturn', 'nativeVideoOpen',
      'nativeVideoSize', 'nativeVideoUnsupported', 'nativeVideoTimeout', 'nativeVideoFailed', 'nativeVideoCancelled', 'uiAppleSystemModel',
      'uiUseAppleOnDeviceModel', 'uiTheFileIsUnavailableSaveItOnYourDevice',
    ],
  ],
  [
      'Replaced on purpose: the settings card and the attach sheet name the model in use, which may be the managed cloud rather than a local model.',
    [
      'uiLocalModelSelected', 'uiCurrentlyUsingALocalModel', 'uiNEVKOSmallProcessesPhotosOnYourDeviceWithAn',
    ],
  ],
  [
      'Replaced on this desktop: dictation says that speech recognition is not installed and where to install it, and the local models card that a download runs while Nevko is open (no background service here).',
    [
      'uiRunOnYourDeviceYouCanKeepSeveralModels',
      'uiSpeechRecognitionIsUnavailableCheckPermissionsOrSelectThe',
    ],
  ],
  [
      'Not shown yet: memory saves no note with a candidate from a user\'s statement, and no memory screen places these two.',
    [
      'runtimeSavedModelAnswerItsConclusionsMayBe', 'memoryNeedChecking', 'memoryLinks',
    ],
  ],
];

function productSources(): string[] {
  // A package missing from this list is not scanned, so keys that only it asks for would be
  // reported as unasked.
  const packages = ['nevko_base', 'nevko_l10n', 'nevko_memory', 'nevko_agent', 'nevko_ui', 'nevko_memory_ui'];
  return [productFiles(at('app/src')), productFiles(at('app/web')), ...packages.map((name) => productFiles(at(`packages/${name}/src`)))]
    .flat()
    // The generated catalogues name every key; the gallery shows components, not the app. The
    // facade's template table names each template's key only to say which key its pattern gives.
    .filter((file) => !/[/\\](?:generated|gallery)[/\\]/u.test(file) && !/[/\\]legacy_messages\.ts$/u.test(file));
}

/** A template's constant text up to its first argument: "История по сохранённым источникам:\n\n". */
function templateHead(pattern: RegExp): string {
  // The leading anchor matches no text, so it is dropped before the head is collected.
  const source = pattern.source.replace(/^\^/u, '');
  let head = '';
  for (let i = 0; i < source.length; i += 1) {
    const character = source[i]!;
    // An escape in the pattern's source stands for one character of the text: `\n` becomes a line
    // break, and `\.` or `\(` becomes the bare sign. For example, `^Код \(HTTP\): (.+)$` gives the
    // head `Код (HTTP): `.
    if (character === '\\') {
      const next = source[i + 1] ?? '';
      head += next === 'n' ? '\n' : next;
      // Steps over the escaped character too; otherwise the bracket of `\(` would be read next as
      // the start of an argument and end the head early.
      i += 1;
    } else if ('([.*+?$|'.includes(character)) {
      // An unescaped special sign is where the constant text stops. A pattern without one gives
      // its whole text.
      break;
    } else {
      head += character;
    }
  }
  return head;
}

/** The keys product code asks for: by name, by a service text the core raises, by a template, or composed from a prefix. */
function askedKeys(keys: readonly string[]): Set<string> {
  const uses = catalogueKeyUses(productSources());
  const asked = new Set<string>();
  // Literals shaped like the start of a key, which code may complete with a number. Those in
  // `numberedPrefixes` are left out, so a key beginning with one counts only if another check
  // finds it; otherwise the bare prefix would vouch for every number after it.
  const prefixes = [...uses.literals].filter((literal) => /^[a-z][A-Za-z0-9]+$/u.test(literal) && !uses.numberedPrefixes.has(literal));
  for (const key of keys) {
    // The direct evidence comes first: the key itself as a literal, a known numbered key, or a
    // match with a key pattern. Failing that, a prefix counts only when nothing but digits follows
    // it: the literal `fooItem` covers `fooItem12` but not `fooItemTitle`.
    if (uses.literals.has(key) || uses.numberedKeys.has(key) || uses.keyPatterns.some((pattern) => pattern.test(key))) asked.add(key);
    else if (prefixes.some((prefix) => key.startsWith(prefix) && /^[0-9]+$/u.test(key.slice(prefix.length)))) asked.add(key);
  }
  // Core code raises these messages as text rather than by key, so finding the exact text as a
  // literal counts as asking for its key.
  for (const [text, key] of readJson<{ exactTexts: [string, string][] }>('packages/nevko_l10n/catalogue/service_texts.json').exactTexts) {
    if (uses.literals.has(text)) asked.add(key);
  }
  for (const template of legacyTemplates()) {
    // A sample is a text as product code would compose it; if the template's pattern recognises
    // it, the template's key is in use.
    if (uses.samples.some((sample) => template.pattern.test(sample))) asked.add(template.key);
    // A reply composed in pieces: its head is a text of its own, the arguments are added to it.
    const head = templateHead(template.pattern);
    // The head must equal a whole literal, not merely occur inside one. The minimum of 12
    // characters keeps short or empty heads, such as that of a pattern opening with an argument,
    // from matching unrelated literals; "История по сохранённым источникам:\n\n" has 36 and
    // qualifies.
    if (head.length >= 12 && uses.literals.has(head)) asked.add(template.key);
  }
  return asked;
}

describe('the catalogue\'s keys', () => {
  const keys = readJson<{ keys: { key: string }[] }>('packages/nevko_l10n/catalogue/keys.json').keys.map((entry) => entry.key);
  const asked = askedKeys(keys);
  // Only the keys are kept here; the reasons are for the reader of the list. A key listed twice
  // counts once.
  const listed = new Set(unasked.flatMap(([, group]) => group));

  it('are found asked for where product code names them', () => {
    // A nearly empty catalogue would let the next test pass with almost nothing to compare.
    expect(keys.length).toBeGreaterThan(1500);
    // By name, by the core's service text, by a template's head, by a composed name, by a numbered item and by a template.
    for (const key of ['uiWhatSupportsThisAnswer', 'runtimeTheImageIsDamagedOrTooLarge', 'runtimeHistoryFromSavedSourcesArgumentArgument', 'existingLegalConsentCopycatalogItem3', 'existingCompromiseCopyextraItem4', 'runtimeCouldNotRetrieveGoogleSpeechCodeValue']) {
      // The key is put beside the result so that a failure names it instead of reporting only
      // false against true.
      expect([key, asked.has(key)]).toEqual([key, true]);
    }
  });

  it('are each asked for by product code, or listed with why no view asks for it', () => {
    // A new key that no code uses yet fails here, and the failure prints its name. It needs either
    // a use or an entry in `unasked`.
    expect(keys.filter((key) => !asked.has(key) && !listed.has(key))).toEqual([]);
  });

  it('list none as unasked that product code asks for, or that the catalogue no longer has', () => {
    const known = new Set(keys);
    // A listed key is stale for one of two reasons: code has begun to ask for it, or it has left
    // the catalogue. In both cases its entry has to go, or the list would hide a later loss of
    // that use.
    expect([...listed].filter((key) => asked.has(key) || !known.has(key))).toEqual([]);
  });
});
