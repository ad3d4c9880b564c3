import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { makeController, type ControllerFixture } from './test_support/app_controller_fixture';

const fixtures: ControllerFixture[] = [];

afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.controller.dispose();
});

async function started(): Promise<ControllerFixture> {
  const fixture = makeController();
  fixtures.push(fixture);
  await fixture.controller.initialize();
  return fixture;
}

function stored(fixture: ControllerFixture): Record<string, unknown> {
  return JSON.parse(readFileSync(fixture.statePath, 'utf8')) as Record<string, unknown>;
}

describe('speech and theme settings', () => {
  it.each([
    { name: 'a supported locale is stored', locale: 'en-US', expected: 'en-US' },
    { name: 'an unsupported locale changes nothing', locale: 'de-DE', expected: 'ru-RU' },
  ])('$name', async ({ locale, expected }) => {
    const fixture = await started();
    await fixture.controller.answerSettings.setSpeechLocale(locale);
    await fixture.controller.stateFile.save();
    expect(fixture.controller.answerSettings.speechLocale).toBe(expected);
    expect(fixture.controller.voice.locale).toBe(expected);
    expect(stored(fixture).speechLocale).toBe(expected);
  });

  it('keeps the locale while voice input is not idle', async () => {
    const fixture = await started();
    Object.defineProperty(fixture.controller.voice, 'phase', { value: 'recording' });
    await fixture.controller.answerSettings.setSpeechLocale('uk-UA');
    expect(fixture.controller.answerSettings.speechLocale).toBe('ru-RU');
  });

  it.each([
    { value: 'moss', expected: 'moss' },
    { value: 'google', expected: 'google' },
    { value: 'openai', expected: 'google' },
  ])('speech provider $value is stored as $expected', async ({ value, expected }) => {
    const fixture = await started();
    await fixture.controller.answerSettings.setSpeechProvider(value);
    await fixture.controller.stateFile.save();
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
    expect(stored(fixture).theme).toBe(expected);
  });
});
