/*
 * Tests the speech language, speech provider and theme settings, mostly through a whole controller
 * started over a temporary directory, and once with AnswerSettings built directly over a voice
 * harness. The speech language follows the screens until a person chooses one; from then on the
 * stored choice wins, also after a restart. Cases that check persistence save first and then read
 * the JSON file back. Where a language reaches voice input some time after the change, the cases
 * poll for it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { Emitter } from 'nevko_base';
import { NevkoStrings, type ChangingStrings } from 'nevko_l10n';
import { afterEach, describe, expect, it } from 'vitest';
import { pcmChunks, tonePcm } from 'nevko_testing';
import { makeController, temporaryDirectory, type ControllerFixture } from '../../../testing/src/app_controller_fixture';
import { voiceHarness } from '../../../testing/src/speech/voice_harness';
import { disposedAfterTest } from '../test_support/dispose_after_test';
import { AnswerSettings } from './answer_settings';
import { stateFileName } from './file_chat_store';
import { join } from 'node:path';

const fixtures: ControllerFixture[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the fixtures over, so the next test does not dispose
  // them again. A controller that a case disposed itself is still in the list and gets a second
  // dispose here.
  for (const fixture of fixtures.splice(0)) fixture.controller.dispose();
});

/** The screens' language, switched as a page reporting another one would. */
class ScreenLanguage implements ChangingStrings {
  private readonly _changed = new Emitter<void>();
  readonly onDidChange = this._changed.event;
  constructor(private _tag: string) {}
  get current(): NevkoStrings {
    // Looked up on each read, so a switched tag takes effect at once.
    return NevkoStrings.forLanguageTag(this._tag);
  }
  switchTo(tag: string): void {
    // The tag changes before the event fires, because listeners read `current` while handling it.
    this._tag = tag;
    this._changed.fire();
  }
}

/**
 * Passing the directory of an earlier fixture starts a second controller over the state file the
 * first one wrote, which is how a restart is played.
 */
async function started(language = new ScreenLanguage('ru'), directory = temporaryDirectory()): Promise<ControllerFixture> {
  const fixture = makeController(directory, { environment: { strings: language } });
  fixtures.push(fixture);
  await fixture.controller.initialize();
  return fixture;
}

/**
 * Reads what is on disk, not what the controller holds, so callers save before calling it.
 */
function stored(fixture: ControllerFixture): Record<string, unknown> {
  return JSON.parse(readFileSync(fixture.statePath, 'utf8')) as Record<string, unknown>;
}

describe('the speech language before the person chooses one', () => {
  it.each([
    ['en', 'en-US', 'en-US', 'en'],
    ['ru', 'ru-RU', 'ru-RU', 'ru'],
    ['uk', 'uk-UA', 'uk-UA', 'uk'],
    ['de', null, '', 'de'],
    ['ar', null, '', 'ar'],
    ['zh-Hant', null, '', 'zh'],
  ])('in a %s interface dictation takes %s (voice input %j) and research runs in %s', async (tag, locale, voiceLocale, research) => {
    const fixture = await started(new ScreenLanguage(tag));
    const settings = fixture.controller.answerSettings;
    await expect.poll(() => fixture.controller.voice.locale).toBe(voiceLocale);
    // A language with no dictation locale gives null here and an empty string in voice input,
    // while research still runs in it: 'de' yields null, '' and 'de'. For 'zh-Hant' research gets
    // the bare 'zh'.
    expect([settings.speechLocale, settings.speechLocaleChosen, settings.researchLanguage]).toEqual([locale, false, research]);
  });

  it('follows the screens to another language, and a choice once made stays through the next start', async () => {
    const language = new ScreenLanguage('en');
    const fixture = await started(language);
    const { controller } = fixture;
    language.switchTo('uk');
    await expect.poll(() => controller.voice.locale).toBe('uk-UA');
    language.switchTo('de');
    await expect.poll(() => controller.voice.locale).toBe('');
    // From here the language counts as chosen, so the switch to English on the next line must
    // change neither dictation nor research.
    await controller.answerSettings.setSpeechLocale('ru-RU');
    language.switchTo('en');
    expect([controller.answerSettings.speechLocale, controller.voice.locale, controller.answerSettings.researchLanguage]).toEqual(['ru-RU', 'ru-RU', 'ru']);
    await controller.stateFile.save();
    expect([stored(fixture).speechLocale, stored(fixture).speechLocaleChosen]).toEqual(['ru-RU', true]);
    // The first controller is closed before another one opens the same directory.
    controller.dispose();
    const again = await started(new ScreenLanguage('en'), fixture.directory);
    expect([again.controller.answerSettings.speechLocale, again.controller.answerSettings.speechLocaleChosen]).toEqual(['ru-RU', true]);
  });

  it('gives voice input its language once at a first start, with no state file', async () => {
    const fixture = makeController(temporaryDirectory(), { environment: { strings: new ScreenLanguage('en') } });
    fixtures.push(fixture);
    const { voice } = fixture.controller;
    const given: (string | undefined)[] = [];
    // Bound to keep its `this`, then wrapped before the controller starts, so the very first call
    // is recorded too.
    const initialize = voice.initialize.bind(voice);
    voice.initialize = (locale) => {
      given.push(locale);
      return initialize(locale);
    };
    await fixture.controller.initialize();
    // Any later change of voice input's state finds its language given already.
    voice.clearFeedback();
    // One entry means one call: neither start-up nor the later state change hands the language
    // over again.
    expect(given).toEqual(['en-US']);
  });

  it.each([
    ['the old default, not a choice', 'ru-RU', 'en-US', false],
    ['another language, a choice', 'uk-UA', 'uk-UA', true],
  ])('reads a file an older release wrote with %s', async (_name, written, locale, chosen) => {
    const directory = temporaryDirectory();
    // The file has a speechLocale but no speechLocaleChosen, so whether it was a choice is judged
    // from the value. 'ru-RU' is taken as the old default and gives way to the English screens'
    // 'en-US'; 'uk-UA' is kept and marked as chosen.
    writeFileSync(join(directory, stateFileName), JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [], speechLocale: written }));
    const fixture = await started(new ScreenLanguage('en'), directory);
    expect([fixture.controller.answerSettings.speechLocale, fixture.controller.answerSettings.speechLocaleChosen]).toEqual([locale, chosen]);
  });
});

describe('the speech language while a recording runs', () => {
  it('keeps the recording\'s language, and gives the screens\' new one to the next dictation', async () => {
    const { voice, recorder, transcriber, start } = voiceHarness();
    let language = 'en';
    const languageChanged = new Emitter<void>();
    // The instance is not kept in a variable, since the test needs only its reactions to the
    // language event and to voice input. voiceIdle is a getter so that it tells the phase at the
    // moment it is read.
    disposedAfterTest(new AnswerSettings({
      lifecycle: { disposed: false },
      provider: { responseProvider: 'local' },
      activity: { ownsUserTask: false, answering: false, get voiceIdle() { return voice.phase === 'idle'; } },
      voice,
      appleModel: { refresh: async () => {} },
      interfaceLanguage: { current: () => language, onDidChange: languageChanged.event },
      stateFile: { save: async () => {} },
    }));
    // One complete dictation, from start to finish, which adds one entry to the transcriber's
    // locales.
    const dictate = async () => {
      await start();
      recorder.capture.push(...pcmChunks(tonePcm(1)));
      await voice.finish();
    };
    // What start-up does with the screens' language.
    await voice.initialize('en-US');
    await start();
    // A German page comes to the front mid-recording: the menu has no German, so no language.
    language = 'de';
    // Fires while the recording is still running, so the new language has to wait until voice
    // input is idle again.
    languageChanged.fire();
    recorder.capture.push(...pcmChunks(tonePcm(1)));
    await voice.finish();
    // The waiting language arrives some time after finish, so the second dictation must not start
    // before it is in place.
    await expect.poll(() => voice.locale).toBe('');
    await dictate();
    // The first recording was transcribed in the 'en-US' it began with, the second with no
    // language given.
    expect(transcriber.locales).toEqual(['en-US', '']);
  });
});

describe('speech and theme settings', () => {
  it.each([
    { name: 'a supported locale is stored', locale: 'en-US', expected: 'en-US', chosen: true },
    { name: 'an unsupported locale changes nothing', locale: 'de-DE', expected: 'ru-RU', chosen: false },
  ])('$name', async ({ locale, expected, chosen }) => {
    const fixture = await started();
    await fixture.controller.answerSettings.setSpeechLocale(locale);
    await fixture.controller.stateFile.save();
    expect(fixture.controller.answerSettings.speechLocale).toBe(expected);
    expect(fixture.controller.voice.locale).toBe(expected);
    // The refused 'de-DE' leaves 'ru-RU' in place, which comes from the Russian screens that
    // started() uses by default, so it is stored as not chosen.
    expect([stored(fixture).speechLocale, stored(fixture).speechLocaleChosen]).toEqual([expected, chosen]);
  });

  it('keeps the locale while voice input is not idle', async () => {
    const fixture = await started();
    // Puts a fixed phase on this voice object, so the settings see a recording without one being
    // started.
    Object.defineProperty(fixture.controller.voice, 'phase', { value: 'recording' });
    await fixture.controller.answerSettings.setSpeechLocale('uk-UA');
    // The call is ignored rather than queued or rejected: the locale stays and no choice is
    // recorded.
    expect([fixture.controller.answerSettings.speechLocale, fixture.controller.answerSettings.speechLocaleChosen]).toEqual(['ru-RU', false]);
  });

  it.each([
    { value: 'moss', expected: 'moss' },
    { value: 'google', expected: 'google' },
    { value: 'openai', expected: 'google' },
  ])('speech provider $value is stored as $expected', async ({ value, expected }) => {
    const fixture = await started();
    await fixture.controller.answerSettings.setSpeechProvider(value);
    await fixture.controller.stateFile.save();
    // The unsupported 'openai' is not written to the file; 'google' stands there instead.
    expect(stored(fixture).speechProvider).toBe(expected);
  });

  it.each([
    { mode: 'dark', expected: 'dark' },
    { mode: 'light', expected: 'light' },
    { mode: 'sepia', expected: 'system' },
  ])('theme $mode is stored as $expected', async ({ mode, expected }) => {
    const fixture = await started();
    await fixture.controller.answerSettings.setTheme(mode);
    await fixture.controller.stateFile.save();
    // An unknown mode such as 'sepia' raises no error, and the file holds 'system'.
    expect(stored(fixture).theme).toBe(expected);
  });
});
