/*
 * Checks the pure functions that turn stored settings into what the settings controls show: a
 * dropdown item, a slider position or a text key. The cases are tables of inputs and expected
 * results, so no component is rendered.
 */
import { describe, expect, it } from 'vitest';
import { dictationLanguageKey, dictationStatusKey, shownAnswerLength, shownTemperature, themeSubtitleKey, webSourcesSubtitleKey } from './settings_rules';

describe('settings rules', () => {
  // An unlisted length falls back to 512, not to the nearest item: 300 is closer to 256 and 64 is
  // closer to 128, yet both show 512.
  it.each([
    [128, 128],
    [256, 256],
    [512, 512],
    [1024, 1024],
    [300, 512],
    [64, 512],
  ])('a stored answer length of %i shows the item of %i', (stored, shown) => {
    expect(shownAnswerLength(stored)).toBe(shown);
  });

  // Values outside the range move to its nearer end, so -0.2 becomes 0 and 2 becomes 1.5, while
  // 0.7 and the limit 1.5 stay as they are.
  it.each([
    [-0.2, 0],
    [0.7, 0.7],
    [1.5, 1.5],
    [2, 1.5],
  ])('a stored temperature of %d sits on the slider at %d', (stored, shown) => {
    expect(shownTemperature(stored)).toBe(shown);
  });

  it.each([
    ['ru-RU', 'uiRussian'],
    ['uk-UA', 'uiUkrainian'],
    ['en-US', 'uiEnglish'],
    ['', 'uiSpeechLanguageDetected'],
  ])('the dictation locale %s is named %s', (locale, key) => {
    expect(dictationLanguageKey(locale)).toBe(key);
  });

  // The system theme expects uiMatchDevice, not the uiSystem label that themeChoices gives the
  // same mode.
  it.each([
    ['system', 'uiMatchDevice'],
    ['light', 'uiLavender'],
    ['dark', 'uiBlack'],
  ] as const)('the theme %s is described as %s', (theme, key) => {
    expect(themeSubtitleKey(theme)).toBe(key);
  });

  // Off wins whatever the access is; otherwise the access alone picks the text, and auto and
  // always are treated alike.
  it.each([
    ['off', 'nevko', 'uiOff347'],
    ['off', 'gateway', 'uiOff347'],
    ['auto', 'directLinks', 'uiReadingHTTPSLinks'],
    ['always', 'nevko', 'uiNevkoPrivateSearch'],
    ['auto', 'gateway', 'uiYourSearchServer'],
  ] as const)('search %s over %s is described as %s', (mode, access, key) => {
    expect(webSourcesSubtitleKey(mode, access)).toBe(key);
  });

  // Each row clears the flag that decided the row before it, which fixes the order of the checks.
  // The first row has all four flags set and must still say that checking is under way.
  it.each([
    ['still checking', { initializing: true, liveRecognition: true, recognizerInstalled: true, canStart: true }, 'uiCheckingSpeechRecognition'],
    ['live recognition', { initializing: false, liveRecognition: true, recognizerInstalled: true, canStart: true }, 'uiSpeechIsRecognizedOnYourDeviceWhileRecordingP0'],
    ['the installed recognizer', { initializing: false, liveRecognition: false, recognizerInstalled: true, canStart: true }, 'uiSpeechIsRecognizedOnYourDeviceAfterYouTapDoneP0'],
    ['only the on-device model', { initializing: false, liveRecognition: false, recognizerInstalled: false, canStart: true }, 'uiFastSpeechRecognitionIsUnavailableNEVKOSmallWillProcess'],
    ['nothing that listens, damaged recognizer files included', { initializing: false, liveRecognition: false, recognizerInstalled: false, canStart: false }, 'uiOnDeviceSpeechRecognitionIsUnavailableYouCanType'],
  ])('the dictation status with %s is %s', (_name, voice, key) => {
    expect(dictationStatusKey(voice)).toBe(key);
  });
});
