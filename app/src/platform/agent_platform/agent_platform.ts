// The desktop host of "io.nevko.app/agent-platform": calendar, reminders and notes in the
// app's own store, device status from the operating system.
import { randomHexId, type IDisposable } from 'nevko_base';
import { PlatformChannelError, type MethodChannelRegistry, type MethodHandler } from '../method_channel';
import { AgentPlatformStore, type StoredKind, type StoredObject } from './agent_platform_store';
import { readDeviceStatus } from './device_status';

export const agentPlatformChannelName = 'io.nevko.app/agent-platform';

/** The one calendar of the desktop: the app's own store. */
export const nevkoCalendarTarget = Object.freeze({ id: 'nevko', title: 'Nevko', accountLabel: 'Nevko', isDefault: true });
const storageLabel = 'Nevko (this device)';
const offeredTools = ['device.status', 'calendar.list', 'reminders.list', 'calendar.create', 'reminders.create', 'notes.create'];
const maxInstant = 4_133_980_800_000;
const maxListLimit = 50;

export interface AgentPlatformOptions {
  /**
   * Called by the store when it needs the path, not at registration, so registering touches no
   * disk.
   */
  readonly applicationSupport: () => Promise<string>;
  /** The sysfs root read for the device status. */
  readonly sysRoot?: string;
  readonly newId?: () => string;
}

function invalid(detail: string): PlatformChannelError {
  return new PlatformChannelError('invalid_arguments', `Invalid arguments: ${detail}`);
}

function argsOf(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid('a map is required');
  return value as Record<string, unknown>;
}

/**
 * Only an absent argument counts as optional; null is refused like other non-strings. An empty
 * string passes, so a caller that needs content checks the length itself.
 */
function text(args: Record<string, unknown>, name: string, optional = false): string | undefined {
  const value = args[name];
  if (value === undefined && optional) return undefined;
  if (typeof value !== 'string') throw invalid(name);
  return value;
}

/**
 * Accepts whole numbers from 0 to maxInstant, both included. NaN, fractions and numeric strings
 * are refused, so the later comparisons and sorts work on real numbers.
 */
function instant(args: Record<string, unknown>, name: string, optional = false): number | undefined {
  const value = args[name];
  if (value === undefined && optional) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > maxInstant) throw invalid(name);
  return value;
}

/**
 * Too large a limit is cut down, not refused: 200 becomes 50. Zero, negative, fractional and
 * missing limits throw.
 */
function limitOf(args: Record<string, unknown>): number {
  const value = args['limit'];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) throw invalid('limit');
  return Math.min(value, maxListLimit);
}

/** Registers the desktop host on the registry; dispose to take it away. */
export function registerAgentPlatform(registry: MethodChannelRegistry, options: AgentPlatformOptions): IDisposable {
  const store = new AgentPlatformStore(options.applicationSupport);
  const newId = options.newId ?? (() => randomHexId());

  // Makes the handler for one kind of object. Arguments are checked and the fields built before
  // the store is entered, so bad input neither waits in the queue nor causes a write. The ledger
  // lookup, the new object and its receipt then share one store change, so two calls with the same
  // operation id cannot both create through this store.
  const create = (kind: StoredKind, build: (args: Record<string, unknown>) => Record<string, unknown>): MethodHandler => {
    return async (raw) => {
      const args = argsOf(raw);
      const operationId = text(args, 'operationId')!;
      if (operationId.length === 0) throw invalid('operationId');
      const fields = build(args);
      return store.change((document) => {
        const entry = document.operations[operationId];
        if (entry?.status === 'cancelled') throw new PlatformChannelError('operation_cancelled', 'The operation was cancelled.');
        if (entry?.receipt !== undefined) {
          // A repeated operation id answers with what the first call created.
          const first = document.objects.find((o) => o.id === entry.receipt!.id);
          return { ...(first ?? entry.receipt) };
        }
        const object: StoredObject = { id: newId(), kind, ...fields, storage: storageLabel };
        document.objects.push(object);
        // The receipt sits in the same draft as the object, so both reach disk in one write. A
        // retry after a failed write finds no entry and creates afresh.
        document.operations[operationId] = { status: 'confirmed', receipt: { operationId, ...object } };
        return { ...object };
      });
    };
  };

  const methods: Record<string, MethodHandler> = {
    capabilities: () => ({ tools: [...offeredTools] }),
    deviceStatus: () => readDeviceStatus(options.sysRoot),
    calendarTargets: () => [{ ...nevkoCalendarTarget }],
    calendarList: (raw) => {
      const args = argsOf(raw);
      const start = instant(args, 'start')!;
      const end = instant(args, 'end')!;
      const limit = limitOf(args);
      // An event only touching the window is left out: one from 8 to 9 misses a window from 9 to
      // 10, as its end is not above 9. Filter makes a new array, so sorting leaves the stored
      // order alone, and the copies keep callers away from the document held in memory.
      return store.read((document) =>
        document.objects
          .filter((o) => o.kind === 'calendar' && Number(o['start']) < end && Number(o['end']) > start)
          .sort((a, b) => Number(a['start']) - Number(b['start']))
          .slice(0, limit)
          .map((o) => ({ ...o })),
      );
    },
    remindersList: (raw) => {
      const limit = limitOf(argsOf(raw));
      // Reminders without a due time sort last. Between two of them the difference is NaN, which
      // sort takes as equal, so they keep their stored order.
      const dueOf = (o: StoredObject) => (typeof o['due'] === 'number' ? o['due'] : Number.POSITIVE_INFINITY);
      return store.read((document) =>
        document.objects
          .filter((o) => o.kind === 'reminder')
          .sort((a, b) => dueOf(a) - dueOf(b))
          .slice(0, limit)
          .map((o) => ({ ...o })),
      );
    },
    calendarCreate: create('calendar', (args) => {
      // An absent calendar id is accepted and the object is then stored without that field; a
      // given one must be the single calendar.
      const calendarId = text(args, 'calendarId', true);
      if (calendarId !== undefined && calendarId !== nevkoCalendarTarget.id) throw invalid('calendarId');
      const start = instant(args, 'start')!;
      const end = instant(args, 'end')!;
      // Equal instants are refused too, so a stored event has a positive length.
      if (end <= start) throw invalid('end');
      return { title: text(args, 'title'), notes: text(args, 'notes'), ...(calendarId === undefined ? {} : { calendarId }), start, end };
    }),
    remindersCreate: create('reminder', (args) => {
      const due = instant(args, 'due', true);
      // The desktop has no notification scheduler of its own.
      return { title: text(args, 'title'), notes: text(args, 'notes'), ...(due === undefined ? {} : { due }), notificationScheduled: false };
    }),
    notesCreate: create('note', (args) => ({ title: text(args, 'title'), notes: text(args, 'notes') })),
    readCreatedObject: (raw) => {
      const args = argsOf(raw);
      const kind = text(args, 'kind');
      const id = text(args, 'id');
      return store.read((document) => {
        // Both kind and id must match: a note's id asked for as a calendar gives null.
        const found = document.objects.find((o) => o.kind === kind && o.id === id);
        return found === undefined ? null : { ...found };
      });
    },
    lookupOperation: (raw) => {
      const operationId = text(argsOf(raw), 'operationId')!;
      return store.read((document) => {
        const entry = document.operations[operationId];
        if (entry === undefined) return { status: 'unknown' };
        // A cancelled entry has no receipt, so its reply carries the status alone.
        return entry.receipt === undefined ? { status: entry.status } : { status: entry.status, receipt: { ...entry.receipt } };
      });
    },
    cancelOperation: (raw) => {
      const operationId = text(argsOf(raw), 'operationId')!;
      // Writes finish inside one store change; only one that has not started can still be stopped.
      return store.change((document) => {
        // Cancelling twice answers true both times; a confirmed entry answers false and stays.
        // Recording an unused id is what makes a later create with it throw.
        if (document.operations[operationId] !== undefined) return document.operations[operationId]!.status === 'cancelled';
        document.operations[operationId] = { status: 'cancelled' };
        return true;
      });
    },
  };
  return registry.register(agentPlatformChannelName, methods);
}
