/*
 * Checks which text the card's line shows for each mix of action outcome and settings error. Each
 * table row goes through googleCardLine with the English strings, and the result is compared as a
 * whole, text and error flag together.
 */
import { describe, expect, it } from 'vitest';
import { NevkoStrings } from 'nevko_l10n';
import { googleCardLine, type GoogleCardMessage } from './google_speech_card_line';

/**
 * The failure texts that arrive in Russian must come out in this language, which shows that they
 * were looked up and not passed through.
 */
const english = NevkoStrings.forLanguageTag('en');
/**
 * Read from the catalogue, so a rewording there does not break the cases that expect the generic
 * failure.
 */
const generic = english.t('uiCouldNotCompleteTheActionTryAgain');

describe('the Google voice card line', () => {
  // Columns are the case name, the card's message, the settings error and the expected line. The
  // last row fills both inputs to pin down which one wins.
  it.each<[string, GoogleCardMessage | null, string | null, { text: string; error: boolean } | null]>([
    ['nothing to say', null, null, null],
    ['a success', { text: 'uiVoiceTestCompleted', error: false, raw: false }, null, { text: english.t('uiVoiceTestCompleted'), error: false }],
    ['a service failure the catalogue knows', { text: 'Введите API-ключ Google Cloud без пробелов.', error: true, raw: true }, null, { text: 'Enter the Google Cloud API key without spaces.', error: true }],
    ['a failure the catalogue does not know', { text: 'Playback write timed out', error: true, raw: true }, null, { text: generic, error: true }],
    ['a bridge failure with its English text', { text: 'The command failed.', error: true, raw: true }, null, { text: generic, error: true }],
    ['the settings failing to read the key', null, 'Не удалось прочитать ключ Google. Добавьте его в настройках.', { text: 'Could not read the Google key. Add it in settings.', error: true }],
    ['a settings failure the catalogue does not know', null, 'secure storage said no', { text: generic, error: true }],
    ['an outcome over a settings failure', { text: 'uiGoogleKeyDeleted', error: false, raw: false }, 'secure storage said no', { text: english.t('uiGoogleKeyDeleted'), error: false }],
  ])('shows %s', (_name, message, settingsError, expected) => {
    expect(googleCardLine(message, settingsError, english)).toEqual(expected);
  });
});
