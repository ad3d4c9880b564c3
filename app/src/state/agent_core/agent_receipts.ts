// What the agent core says about a device call: the reply text of a receipt and the preview of
// a proposed call. Fixed texts are the Russian service texts the screens translate; catalogue
// keys resolve in the strings given.
import type { NevkoStrings } from 'nevko_l10n';
import type { ArithmeticValue } from '../../services/agent/core/arithmetic';
import { formatArithmeticValue } from '../../services/agent/core/arithmetic';
import type { ToolReceipt } from '../../services/agent/device_tools/action_gate';
import { isIntegerValue } from '../../services/agent/device_tools/tool_definition';

/**
 * Looked up by the receipt's reason, not its status. A new reason needs an entry here only if the
 * general text below would mislead the user.
 */
const notVerifiedTexts: Readonly<Record<string, string>> = {
  user_declined: 'Действие отменено.',
  stale_session: 'Действие отменено.',
  calendar_unavailable: 'Нет доступного календаря. Проверьте разрешение и учётные записи календаря в настройках устройства.',
  capability_unavailable: 'Эта возможность сейчас недоступна на устройстве.',
  invalid_arguments: 'Нужно уточнить параметры действия.',
};
/**
 * Used for each reason without an entry above, such as policy_denied or verification_failed. It
 * claims neither success nor failure, because a write may have happened without being confirmed.
 */
const unconfirmedText = 'Не удалось подтвердить результат. Не повторяю действие автоматически, чтобы не создать дубликат.';
const noRecordsText = 'Записей не найдено.';

/**
 * These Russian words are keys that strings.message translates, so changing one here also means
 * changing its translation entry. The calendarId label is missing because it comes from a
 * catalogue key instead.
 */
const previewLabels: Readonly<Record<string, string>> = {
  title: 'Название',
  notes: 'Текст',
  start: 'Начало',
  end: 'Окончание',
  due: 'Срок',
  theme: 'Тема',
};

function textOf(value: unknown): string {
  // Without this check a missing title would be shown as the word undefined or null.
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function localDateTime(strings: NevkoStrings, instant: number | bigint): string {
  // The Date constructor throws on a bigint, so the instant, in milliseconds since 1970, is
  // converted first.
  const date = new Date(Number(instant));
  return `${strings.date(date)} ${strings.time(date)}`;
}

function itemList(strings: NevkoStrings, items: unknown): string {
  if (!Array.isArray(items) || items.length === 0) return noRecordsText;
  const lines: string[] = [];
  for (const item of items) {
    // Both null and arrays have the type object in JavaScript, so each needs its own test before
    // the item is read as a map.
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const map = item as Record<string, unknown>;
    // Compares with undefined rather than testing for truth, so a start of 0 still wins over due.
    const when = map['start'] !== undefined ? map['start'] : map['due'];
    // An instant that is missing or no integer drops the whole suffix, dash included, leaving just
    // the title.
    const suffix = isIntegerValue(when) ? ` — ${localDateTime(strings, when)}` : '';
    lines.push(`• ${textOf(map['title'])}${suffix}`);
  }
  return lines.join('\n');
}

/**
 * These words are choices the status message selects on, not text for the user: true becomes Да
 * for charging in Russian. Only real booleans count, so a truthy string is unknown.
 */
function onOff(value: unknown): string {
  return typeof value === 'boolean' ? (value ? 'on' : 'off') : 'unknown';
}

function deviceStatusText(strings: NevkoStrings, status: Readonly<Record<string, unknown>>): string {
  const battery = status['batteryPercent'];
  const warnings = status['memoryWarningCount'];
  // Numbers are formatted here, because the message takes finished text for them. A battery of 42
  // goes in as a percentage in the reader's language, and a missing one as the no data text.
  return strings.t('appDeviceStatus', {
    battery: typeof battery === 'number' ? strings.percent(battery) : strings.t('runtimeNoData'),
    thermal: typeof status['thermalState'] === 'string' ? status['thermalState'] : 'unknown',
    charging: onOff(status['charging']),
    lowPower: onOff(status['lowPowerMode']),
    memoryWarnings: typeof warnings === 'number' ? strings.number(warnings) : strings.t('runtimeNoData'),
  });
}

/** The reply text of a receipt. */
export function formatReceipt(receipt: ToolReceipt, strings: NevkoStrings): string {
  // Leaves before the result is read, so data from an unverified call can never appear as if it
  // were confirmed.
  if (receipt.status !== 'verified') return notVerifiedTexts[receipt.reason] ?? unconfirmedText;
  // A verified receipt may still lack an execution; an empty record lets the cases below treat
  // each field as absent.
  const result = receipt.execution?.result ?? {};
  switch (receipt.toolId) {
    case 'app.set_theme':
      return 'Тема Nevko изменена.';
    case 'app.open_settings':
      return 'Настройки открыты.';
    case 'math.calculate':
      return formatArithmeticValue(result['value'] as ArithmeticValue);
    case 'clock.now':
      return `${textOf(result['iso'])} · ${textOf(result['timezone'])}`;
    case 'device.status':
      return deviceStatusText(strings, result);
    case 'calendar.list':
    case 'reminders.list':
      return itemList(strings, result['items']);
    // Creates have no case of their own, so a new tool that is not a create needs one above or its
    // reply will say that something was created.
    default:
      // Empty strings switch off the optional sentences. Storage in iCloud with
      // notificationScheduled true leaves only "Created and verified: Doctor."
      return strings.t('runtimeCreatedAndVerifiedArgumentArgumentArgument', {
        argument1: textOf(result['title']),
        argument2: textOf(result['storage']).includes('Nevko') ? strings.t('runtimeSavedInNevko') : '',
        argument3: result['notificationScheduled'] === false ? strings.t('runtimeNoTimedNotificationWasScheduled') : '',
      });
  }
}

function themeLabel(strings: NevkoStrings, value: unknown): string {
  if (value === 'dark') return strings.t('uiBlack');
  if (value === 'light') return strings.t('uiLavender');
  // Anything other than dark or light lands here, including null and names that are not themes.
  return strings.t('uiSystem');
}

/** One line per argument, in map order: label, ": " and the value. */
export function previewArguments(args: Readonly<Record<string, unknown>>, strings: NevkoStrings): string {
  return Object.entries(args)
    .map(([name, value]) => {
      // Goes through message in both cases: a known name gives its translated label, and an
      // unknown one such as color comes back unchanged.
      const label = name === 'calendarId' ? strings.t('appCalendarLabel') : strings.message(previewLabels[name] ?? name);
      let shown: string;
      // The integer test guards the conversion: a time the model wrote as words, such as soon,
      // falls through to plain text.
      if ((name === 'start' || name === 'end' || name === 'due') && isIntegerValue(value)) shown = localDateTime(strings, value);
      else if (name === 'theme') shown = themeLabel(strings, value);
      else shown = textOf(value);
      return `${label}: ${shown}`;
    })
    .join('\n');
}
