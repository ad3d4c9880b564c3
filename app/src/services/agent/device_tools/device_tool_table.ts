// The ten device tools, in registry order, built over the platform channel and the host.
import { calculateArithmetic } from '../core/arithmetic';
import { AgentCoreFormatFailure, AgentCoreStateFailure } from '../core/agent_core_failures';
import type { LocalZone } from '../core/local_zone';
import type { PlatformObject, PlatformTools } from './platform_tools';
import {
  ArgumentSpec,
  ToolDefinition,
  ToolExecution,
  sameValue,
  type ToolArguments,
  type ToolRisk,
} from './tool_definition';

/** The latest instant a tool argument may name: 2101-01-01T00:00:00Z. */
export const maxToolInstant = 4_133_980_800_000;

export type DeviceThemeMode = 'system' | 'light' | 'dark';

/** What the device tools need of the controller. */
export interface DeviceToolHost {
  /**
   * Typed as a plain string; app.set_theme reads it back after the change to report and verify the
   * mode in force.
   */
  readonly themeMode: string;
  setTheme(mode: DeviceThemeMode): Promise<void>;
  /** Writes the state file now; false when it was not written. */
  persist(): Promise<boolean>;
  /**
   * The answer becomes the opened field of app.open_settings, and only true passes that tool's
   * verify.
   */
  ask(title: string, text: string, options: { settings: boolean }): Promise<boolean>;
  /** Epoch microseconds. */
  nowMicros(): number;
  readonly zone: LocalZone;
}

/**
 * Epoch milliseconds with both bounds included. It is a function because due is optional while
 * start and end are required.
 */
const instant = (required: boolean) => new ArgumentSpec({ type: 'integer', required, minimum: 0, maximum: maxToolInstant });
/**
 * The spec limits only the length; blank titles are refused by validate in createTool. Specs are
 * frozen, so the create tools can share one.
 */
const title = new ArgumentSpec({ type: 'string', required: true, maxLength: 200 });
const notes = new ArgumentSpec({ type: 'string', maxLength: 4000 });
/**
 * Bounds a limit that is given. When it is left out, the list tools send defaultListLimit instead.
 */
const limit = new ArgumentSpec({ type: 'integer', minimum: 1, maximum: 50 });
const defaultListLimit = 20;

/**
 * Pads but never cuts: 7 becomes 07, and a value longer than width stays whole.
 */
function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local ISO 8601 without an offset: milliseconds always, microseconds when not zero. */
export function localIsoTime(zone: LocalZone, micros: number): string {
  // Rounding down keeps the remainder between 0 and 999, also before the epoch: -1 gives millis -1
  // and extra 999. For 1_500_017 it gives 1500 and 17, so the fraction reads 500017.
  const millis = Math.floor(micros / 1000);
  const f = zone.fieldsOf(millis);
  const extra = micros - millis * 1000;
  const fraction = `${pad(f.millisecond, 3)}${extra === 0 ? '' : pad(extra, 3)}`;
  return `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)}T${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}.${fraction}`;
}

/**
 * Builds a tool whose execution carries no created-object id and whose handler never sees the
 * operation id. The default verify only asks for a result with at least one key, so an empty list
 * wrapped as items passes while an empty device status does not.
 */
function simpleTool(
  id: string,
  description: string,
  risk: ToolRisk,
  handler: (args: ToolArguments) => Promise<PlatformObject>,
  options: { arguments?: ReadonlyArray<readonly [string, ArgumentSpec]>; verify?: ToolDefinition['verify'] } = {},
): ToolDefinition {
  return new ToolDefinition({
    id,
    description,
    risk,
    arguments: options.arguments,
    idempotent: risk === 'readOnly',
    run: async (args) => new ToolExecution(await handler(args)),
    verify: options.verify ?? (async (_args, execution) => Object.keys(execution.result).length > 0),
  });
}

/**
 * Builds a tool that creates an object through the channel and proves it by reading the object
 * back. The operation id is passed on to create, so the platform receives it with the request.
 */
function createTool(
  id: string,
  description: string,
  args: ReadonlyArray<readonly [string, ArgumentSpec]>,
  create: (args: ToolArguments, operationId: string) => Promise<PlatformObject>,
  tools: PlatformTools,
): ToolDefinition {
  return new ToolDefinition({
    id,
    description,
    risk: 'write',
    arguments: args,
    idempotent: false,
    // Runs after the single arguments were accepted. The id test is needed because the other
    // create tools have no start or end: both would become NaN, and NaN < NaN is false, refusing
    // every call. Number lets a bigint and a number be compared alike.
    validate: (a) =>
      typeof a['title'] === 'string' && a['title'].trim().length > 0 && (id !== 'calendar.create' || Number(a['start']) < Number(a['end'])),
    run: async (a, operationId) => {
      const reply = await create(a, operationId);
      const createdId = reply['id'];
      // A missing or null id is let through and stored as null, which makes verify answer false;
      // an id of another type, such as 7, fails the run. The create call has already returned by
      // then, so this failure does not mean that nothing was created.
      if (createdId !== undefined && createdId !== null && createdId !== '' && typeof createdId !== 'string') {
        throw new AgentCoreFormatFailure('Invalid platform object');
      }
      return new ToolExecution(reply, typeof createdId === 'string' ? createdId : null);
    },
    verify: async (a, execution) => {
      // The kind comes from the create reply, not from the tool id, and is needed for the
      // read-back.
      const kind = execution.result['kind'];
      if (execution.id === null || typeof kind !== 'string') return false;
      const stored = await tools.readCreatedObject(kind, execution.id);
      if (stored === null || stored['id'] !== execution.id) return false;
      // Compares only the arguments the caller passed, so a default such as empty notes is not
      // checked. A field absent from the stored object is a mismatch, and sameValue lets 1000
      // match 1000n.
      return Object.entries(a).every(([name, value]) => Object.hasOwn(stored, name) && sameValue(stored[name], value));
    },
  });
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * An accepted integer may be a bigint. The instant and limit bounds lie far below 2^53, so the
 * conversion is exact.
 */
const num = (value: unknown): number => Number(value);

/**
 * Array order is the registry order. The run functions don't check their arguments again, so
 * callers must have passed them through accepts first. List replies are wrapped in an items field
 * because a tool result is a map.
 */
export function deviceToolTable(host: DeviceToolHost, tools: PlatformTools): ToolDefinition[] {
  return [
    simpleTool(
      'app.set_theme',
      'Изменить тему Nevko',
      'reversible',
      async (args) => {
        // The non-null assertion relies on accepts: the allowed set below holds the same three
        // modes, so a mode added to one must be added to the other.
        const theme = (['system', 'light', 'dark'] as const).find((mode) => mode === args['theme'])!;
        await host.setTheme(theme);
        // The mode must be set before persist, which writes the current state; a false answer
        // fails the run.
        if (!(await host.persist())) throw new AgentCoreStateFailure('settings_not_saved');
        return { theme: host.themeMode };
      },
      {
        arguments: [['theme', new ArgumentSpec({ type: 'string', required: true, allowed: ['dark', 'light', 'system'] })]],
        // Checks the mode in force now as well as the one recorded by run, so a later theme change
        // makes it false.
        verify: async (args, execution) => host.themeMode === args['theme'] && execution.result['theme'] === args['theme'],
      },
    ),
    simpleTool(
      'app.open_settings',
      'Открыть настройки Nevko',
      'reversible',
      async () => ({ opened: await host.ask('Настройки Nevko', '', { settings: true }) }),
      { verify: async (_args, execution) => execution.result['opened'] === true },
    ),
    simpleTool('clock.now', 'Текущее время устройства', 'readOnly', async () => {
      // Read once, so the time and the zone name describe the same instant, even around a clock
      // change.
      const micros = host.nowMicros();
      return { iso: localIsoTime(host.zone, micros), timezone: host.zone.abbreviation(Math.floor(micros / 1000)) };
    }),
    simpleTool(
      'math.calculate',
      'Вычислить арифметическое выражение',
      'readOnly',
      async (args) => {
        const value = calculateArithmetic(text(args['expression']));
        // A null value means the expression has no result, as with 1/0, and becomes a failure
        // rather than a result.
        if (value === null) throw new AgentCoreFormatFailure('invalid_expression');
        return { value };
      },
      { arguments: [['expression', new ArgumentSpec({ type: 'string', required: true, maxLength: 200 })]] },
    ),
    simpleTool('device.status', 'Состояние устройства', 'readOnly', () => tools.deviceStatus()),
    simpleTool(
      'calendar.list',
      'Прочитать события календаря',
      'readOnly',
      async (args) => ({ items: await tools.calendarList(num(args['start']), num(args['end']), num(args['limit'] ?? defaultListLimit)) }),
      { arguments: [['start', instant(true)], ['end', instant(true)], ['limit', limit]] },
    ),
    simpleTool(
      'reminders.list',
      'Прочитать напоминания',
      'readOnly',
      async (args) => ({ items: await tools.remindersList(num(args['limit'] ?? defaultListLimit)) }),
      { arguments: [['limit', limit]] },
    ),
    createTool(
      'calendar.create',
      'Создать событие календаря',
      [['title', title], ['notes', notes], ['start', instant(true)], ['end', instant(true)], ['calendarId', new ArgumentSpec({ type: 'string', maxLength: 256 })]],
      (a, operationId) =>
        tools.calendarCreate({
          operationId,
          title: text(a['title']),
          notes: text(a['notes']),
          ...(typeof a['calendarId'] === 'string' ? { calendarId: a['calendarId'] } : {}),
          start: num(a['start']),
          end: num(a['end']),
        }),
      tools,
    ),
    createTool(
      'reminders.create',
      'Создать напоминание',
      [['title', title], ['notes', notes], ['due', instant(false)]],
      (a, operationId) =>
        tools.remindersCreate({
          operationId,
          title: text(a['title']),
          notes: text(a['notes']),
          ...(a['due'] !== undefined ? { due: num(a['due']) } : {}),
        }),
      tools,
    ),
    createTool(
      'notes.create',
      'Создать заметку Nevko',
      [['title', title], ['notes', notes]],
      (a, operationId) => tools.notesCreate({ operationId, title: text(a['title']), notes: text(a['notes']) }),
      tools,
    ),
  ];
}
