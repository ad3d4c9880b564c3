/*
 * Checks the reply texts built from device call receipts and the previews of proposed calls, in
 * Russian and English. Both string sets are loaded once before the tests run, and a small helper
 * builds receipts that are verified unless a test says otherwise. Some expected texts are
 * literals, while those that depend on date or percent formatting are computed with the same
 * string set that the formatter receives.
 */
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { beforeAll, describe, expect, it } from 'vitest';
import { ToolReceipt, type ReceiptStatus } from '../../services/agent/device_tools/action_gate';
import { ToolExecution } from '../../services/agent/device_tools/tool_definition';
import { formatReceipt, previewArguments } from './agent_receipts';

/**
 * The tables given to it.each are built while tests are collected, before beforeAll has run, so a
 * row cannot use ru or en. Rows carry a language code or a placeholder instead, and the test body
 * picks the strings.
 */
let ru: NevkoStrings;
let en: NevkoStrings;

beforeAll(async () => {
  await loadNevkoCatalogues([nevkoLocale('ru'), nevkoLocale('en')]);
  ru = NevkoStrings.forLocale(nevkoLocale('ru'));
  en = NevkoStrings.forLocale(nevkoLocale('en'));
});

/**
 * A null result makes a receipt with no execution at all, which is not the same as an execution
 * whose result is empty.
 */
const receipt = (toolId: string, result: Record<string, unknown> | null, status: ReceiptStatus = 'verified', reason = 'verified') =>
  new ToolReceipt(toolId, status, reason, result === null ? null : new ToolExecution(result));
// Noon UTC is the same calendar day in every zone a test machine uses.
const due = Date.UTC(2025, 5, 10, 12);

describe('formatReceipt', () => {
  // A null in the last column means only the Russian text is checked. The last two rows have
  // reasons without a text of their own, so both get the general unconfirmed text.
  it.each([
    ['user_declined', 'failed', 'Действие отменено.', 'Action cancelled.'],
    ['stale_session', 'cancelled', 'Действие отменено.', 'Action cancelled.'],
    ['capability_unavailable', 'failed', 'Эта возможность сейчас недоступна на устройстве.', null],
    ['invalid_arguments', 'failed', 'Нужно уточнить параметры действия.', null],
    ['policy_denied', 'failed', 'Не удалось подтвердить результат. Не повторяю действие автоматически, чтобы не создать дубликат.', null],
    ['verification_failed', 'unknown', 'Не удалось подтвердить результат. Не повторяю действие автоматически, чтобы не создать дубликат.', null],
  ] as const)('a %s receipt', (reason, status, text, english) => {
    const shown = formatReceipt(receipt('notes.create', null, status, reason), ru);
    expect(shown).toBe(text);
    // The formatter returned Russian although the reader may use English; this proves that the
    // Russian sentence itself works as the key for its translation.
    if (english !== null) expect(en.message(shown)).toBe(english);
  });

  // The two sums differ by type: the number 5 shows as 5.0, the bigint 14n as 14. In the lists, a
  // value that is no array reads like an empty one, and the bare string among the items is
  // dropped.
  it.each([
    ['math.calculate', { value: 5 }, '5.0'],
    ['math.calculate', { value: 14n }, '14'],
    ['clock.now', { iso: '2025-06-10T12:00:00.000', timezone: 'CEST' }, '2025-06-10T12:00:00.000 · CEST'],
    ['app.set_theme', { theme: 'dark' }, 'Тема Nevko изменена.'],
    ['calendar.list', { items: [] }, 'Записей не найдено.'],
    ['reminders.list', { items: 'x' }, 'Записей не найдено.'],
    ['reminders.list', { items: [{ title: 'Врач' }, 'skip me', { title: 'Хлеб', notes: '' }] }, '• Врач\n• Хлеб'],
  ])('%s', (toolId, result, text) => {
    expect(formatReceipt(receipt(toolId, result), ru)).toBe(text);
  });

  it('dates list items by start, else by due', () => {
    const day = new Date(due);
    // Item A carries both fields, with due at 0. If due won, its line would show a date around the
    // start of 1970 instead of June 2025.
    const text = formatReceipt(receipt('calendar.list', { items: [{ title: 'A', start: due, due: 0 }, { title: 'B', due }] }), en);
    const when = `${en.date(day)} ${en.time(day)}`;
    expect(text).toBe(`• A — ${when}\n• B — ${when}`);
    // The expected text uses the same date functions as the formatter, so this line pins the real
    // day separately. Months count from zero in Date.UTC, so 5 is June.
    expect(when).toContain('Jun 10, 2025');
  });

  // The storage line needs only the word Nevko somewhere in the value, as the first row shows. The
  // last row has no title, which leaves the gap before the full stop, and no
  // notificationScheduled, which adds no line because only an explicit false does.
  it.each([
    [
      'ru',
      { title: 'Врач', storage: 'Nevko (this device)', notificationScheduled: false },
      'Создано и проверено: Врач.\nСохранено в Nevko.\nУведомление по времени не запланировано.',
    ],
    ['en', { title: 'Doctor', storage: 'Nevko', notificationScheduled: false }, 'Created and verified: Doctor.\nSaved in Nevko.\nNo timed notification was scheduled.'],
    ['en', { title: 'Doctor', storage: 'iCloud', notificationScheduled: true }, 'Created and verified: Doctor.'],
    ['en', { storage: 'Nevko' }, 'Created and verified: .\nSaved in Nevko.'],
  ])('a verified create in %s', (language, result, text) => {
    expect(formatReceipt(receipt('reminders.create', result), language === 'ru' ? ru : en)).toBe(text);
  });

  it('shows the device status, with no data for what is missing', () => {
    const status = { thermalState: 'serious', charging: true, lowPowerMode: false, memoryWarningCount: 3 };
    expect(formatReceipt(receipt('device.status', status), ru)).toBe(
      'Заряд батареи: нет данных\nТемпература: Высокая\nЗаряжается: Да\nРежим энергосбережения: Выключен\nПредупреждения о нехватке оперативной памяти: 3'
        .replace('нет данных', ru.t('runtimeNoData')),
    );
    // Wrong values must not break the text: a thermal state the strings do not know and a charging
    // value that is no boolean both end as Unknown, while the absent warning count reads as no
    // data.
    const english = formatReceipt(receipt('device.status', { batteryPercent: 42, thermalState: 'lukewarm', charging: 'x' }), en);
    expect(english).toBe(`Battery: ${en.percent(42)}\nTemperature: Unknown\nCharging: Unknown\nLow Power Mode: Unknown\nLow device memory warnings: no data`);
  });
});

describe('previewArguments', () => {
  // The color argument has no label, so its own name is shown. The {uiBlack} placeholder is filled
  // in once the strings exist.
  it.each([
    ['ru', { title: 'Врач', notes: 'к 9', theme: 'dark', color: 'red' }, 'Название: Врач\nТекст: к 9\nТема: {uiBlack}\ncolor: red'],
    ['en', { title: 'Doctor', theme: 'light', calendarId: 'nevko' }, 'Title: Doctor\nTheme: Lavender\nCalendar: nevko'],
    ['en', { theme: 'system' }, 'Theme: System'],
  ])('in %s', (language, args, text) => {
    const strings = language === 'ru' ? ru : en;
    expect(previewArguments(args, strings)).toBe(text.replace('{uiBlack}', strings.t('uiBlack')));
  });

  it('shows instants as the local date and time', () => {
    const day = new Date(due);
    // The word given for start is no integer, so it is shown as it came instead of being turned
    // into a date.
    expect(previewArguments({ due, start: 'soon' }, en)).toBe(`Due: ${en.date(day)} ${en.time(day)}\nStart: soon`);
  });
});
