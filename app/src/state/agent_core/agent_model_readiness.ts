// Before the answering model runs: may the chosen provider receive the request, and can it run
// now on this device? A refusal leaves its reason as the controller's visible error.
import { ProviderSelector, type ModelDestination, type ResourcePressure } from '../../services/agent/core/privacy_router';

/**
 * After this wait the status counts as empty and the check goes on.
 */
export const deviceStatusTimeoutMs = 2_000;

export const readinessTexts = {
  unconfirmedCloudModel: 'Параметры выбранной облачной модели пока не подтверждены. Обновите настройки модели или выберите доступную модель.',
  tooHot: 'Устройство перегрелось. Дайте ему остыть или выберите API-модель в настройках.',
  lowPower: 'Для большой локальной модели подключите питание и выключите энергосбережение либо выберите другую модель.',
  unavailable: 'Выбранная модель сейчас недоступна. Выберите другую модель в настройках.',
} as const;

export interface ModelReadinessHost {
  readonly disposed: boolean;
  readonly userWorkAllowed: boolean;
  /**
   * Compared by identity, so a new task object counts as another task even with equal content.
   */
  readonly ownedTask: object | null;
  readonly responseProvider: string;
  readonly responseReady: boolean;
  readonly agentMode: boolean;
  /** The chosen model's limits are known (its generation or context profile). */
  modelLimitsKnown(): boolean;
  setVisibleError(text: string): void;
}

/** Rejects after `ms` unless the work settled first. */
export function withTimeout<T>(work: Promise<T>, ms: number, startTimer: (ms: number, fire: () => void) => () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The timer starts at once and hands back its own cancel function, which both outcomes below
    // call.
    const cancel = startTimer(ms, () => reject(new Error(`timed out after ${ms} ms`)));
    // The work is not stopped by a timeout. If it settles later, its result has no effect, because
    // a promise settles only once.
    work.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Missing or unexpected fields count as no pressure, so an empty status gives 'normal'. Critical
 * heat is tested first because it outranks the constrained cases.
 */
export function resourcePressure(status: Readonly<Record<string, unknown>>): ResourcePressure {
  const thermal = status['thermalState'];
  if (thermal === 'critical') return 'critical';
  if (thermal === 'serious' || lowBattery(status) || status['lowPowerMode'] === true) return 'constrained';
  return 'normal';
}

function lowBattery(status: Readonly<Record<string, unknown>>): boolean {
  const battery = status['batteryPercent'];
  // 14 percent without charging is low, 15 is not. A missing charging field counts as not
  // charging, a missing percentage as not low.
  return typeof battery === 'number' && battery < 15 && status['charging'] !== true;
}

export interface PrepareModelOptions {
  readonly host: ModelReadinessHost;
  /** The platform's device status; the wait is bounded here. */
  readonly deviceStatus: () => Promise<Readonly<Record<string, unknown>>>;
  readonly startTimer: (ms: number, fire: () => void) => () => void;
}

/** True when generation may start. */
export async function prepareModel({ host, deviceStatus, startTimer }: PrepareModelOptions): Promise<boolean> {
  const task = host.ownedTask;
  // Refused without a visible error, since there is no current task to explain it to.
  if (task === null || host.disposed || !host.userWorkAllowed) return false;
  let status: Readonly<Record<string, unknown>>;
  try {
    status = await withTimeout(deviceStatus(), deviceStatusTimeoutMs, startTimer);
  } catch {
    // No device status in time: readiness is judged without it.
    status = {};
  }
  // The wait may outlast the task. Without this second check, a model could start for a task that
  // is no longer the owned one.
  if (host.disposed || !host.userWorkAllowed || host.ownedTask !== task) return false;
  const pressure = resourcePressure(status);
  const provider = host.responseProvider;
  // Every provider other than these two, Apple included, is treated as running on the device.
  const destination: ModelDestination = provider === 'cloud' || provider === 'nevko' ? 'cloud' : 'local';
  if (!host.modelLimitsKnown()) {
    // Plain chat may go on with unknown limits; a provider that is not ready is then refused
    // without a text. Agent mode needs the limits.
    if (provider === 'cloud' && !host.agentMode) return host.responseReady;
    host.setVisibleError(readinessTexts.unconfirmedCloudModel);
    return false;
  }
  const cloud = destination === 'cloud';
  // The only candidate is the chosen provider, so this confirms or refuses the choice and never
  // swaps in another one.
  const selection = ProviderSelector.select({
    labels: [cloud ? 'cloudAllowed' : 'localOnly'],
    mode: cloud ? 'cloud' : 'local',
    pressure,
    candidates: [{ id: provider, destination, available: host.responseReady, capabilities: new Set(), constrainedCapable: provider === 'apple' }],
    preferredId: provider,
  });
  if (selection.provider !== null) return true;
  const thermal = status['thermalState'];
  // Tested in order of urgency: a hot device with a low battery is reported as hot.
  if (thermal === 'critical' || thermal === 'serious') host.setVisibleError(readinessTexts.tooHot);
  else if (lowBattery(status) || status['lowPowerMode'] === true) host.setVisibleError(readinessTexts.lowPower);
  else host.setVisibleError(readinessTexts.unavailable);
  return false;
}
