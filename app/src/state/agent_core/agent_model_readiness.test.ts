/*
 * Checks when a model may start, and the routing and budget rules around it. The readiness cases
 * go through run(), which builds a host, feeds prepareModel a device status that arrives, fails or
 * never settles, and returns the verdict with the errors shown. The later groups call the privacy
 * router, the provider selector and the context planner directly with fixed inputs.
 */
import { describe, expect, it } from 'vitest';
import { ContextPlanner } from '../../services/agent/core/context_plan';
import { PrivacyRouter, ProviderSelector } from '../../services/agent/core/privacy_router';
import { prepareModel, readinessTexts, type ModelReadinessHost } from './agent_model_readiness';

type Status = Record<string, unknown>;

/**
 * The defaults describe a host that may start: owned task, ready provider, known limits. The
 * overrides are spread last, so each case changes only what it tests.
 */
function host(provider: string, overrides: Partial<ModelReadinessHost> = {}) {
  const shown: string[] = [];
  const value: ModelReadinessHost = {
    disposed: false,
    userWorkAllowed: true,
    ownedTask: {},
    responseProvider: provider,
    responseReady: true,
    agentMode: false,
    modelLimitsKnown: (): boolean => true,
    setVisibleError: (text) => shown.push(text),
    ...overrides,
  };
  return { value, shown };
}

// A timer that never fires: the status always settles first.
const noTimeout = () => () => {};

/**
 * 'never' stands for a status that stays pending until the timer fires, 'fails' for a rejected
 * one; an object is delivered as the status.
 */
async function run(provider: string, status: Status | 'never' | 'fails', overrides: Partial<ModelReadinessHost> = {}) {
  const h = host(provider, overrides);
  let fireTimeout: (() => void) | null = null;
  const deviceStatus = () =>
    status === 'never' ? new Promise<Status>(() => {}) : status === 'fails' ? Promise.reject(new Error('no channel')) : Promise.resolve(status);
  // Only the 'never' case captures the timer's callback, so the timeout can be fired by hand
  // without waiting two seconds.
  const startTimer = status === 'never' ? (_ms: number, fire: () => void) => ((fireTimeout = fire), () => {}) : noTimeout;
  const result = prepareModel({ host: h.value, deviceStatus, startTimer });
  // prepareModel runs up to its first await before it returns, so the callback is already captured
  // here. The cast is needed because TypeScript does not see the assignment inside the closure and
  // takes the variable for null.
  (fireTimeout as (() => void) | null)?.();
  return { ready: await result, shown: h.shown };
}

describe('prepareModel', () => {
  // The battery limit lies between 14 and 15 percent and applies only while not charging. Apple
  // passes under low power but not on a critical device. Heat is reported ahead of a model that is
  // not ready, and an unknown cloud model in plain chat that is not ready is refused without a
  // text.
  it.each([
    ['a local model on a critical device', 'local', { thermalState: 'critical' }, {}, false, readinessTexts.tooHot],
    ['a cloud model on a critical device', 'cloud', { thermalState: 'critical' }, {}, true, null],
    ['a local model on a serious device', 'local', { thermalState: 'serious' }, {}, false, readinessTexts.tooHot],
    ['a local model at 14 % not charging', 'local', { batteryPercent: 14, charging: false }, {}, false, readinessTexts.lowPower],
    ['Apple at 14 % not charging', 'apple', { batteryPercent: 14, charging: false }, {}, true, null],
    ['a local model at 15 %', 'local', { batteryPercent: 15, charging: false }, {}, true, null],
    ['a local model at 14 % charging', 'local', { batteryPercent: 14, charging: true }, {}, true, null],
    ['Apple in low-power mode', 'apple', { lowPowerMode: true }, {}, true, null],
    ['Apple on a critical device', 'apple', { lowPowerMode: true, thermalState: 'critical' }, {}, false, readinessTexts.tooHot],
    ['a local model that is not ready', 'local', {}, { responseReady: false }, false, readinessTexts.unavailable],
    ['a hot device with a model that is not ready', 'local', { thermalState: 'serious' }, { responseReady: false }, false, readinessTexts.tooHot],
    ['an unknown cloud model in plain chat', 'cloud', {}, { modelLimitsKnown: (): boolean => false }, true, null],
    ['an unknown cloud model in plain chat, not ready', 'cloud', {}, { modelLimitsKnown: (): boolean => false, responseReady: false }, false, null],
    ['an unknown cloud model in agent mode', 'cloud', {}, { modelLimitsKnown: (): boolean => false, agentMode: true }, false, readinessTexts.unconfirmedCloudModel],
    ['no owned task', 'local', {}, { ownedTask: null }, false, null],
  ])('%s', async (_name, provider, status, overrides, ready, text) => {
    const outcome = await run(provider, status, overrides);
    expect(outcome.ready).toBe(ready);
    // Comparing the whole list also proves that a refusal shows one text and a pass shows none.
    expect(outcome.shown).toEqual(text === null ? [] : [text]);
  });

  it.each([
    ['times out after 2 s', 'never'],
    ['fails', 'fails'],
  ] as const)('lets a local model pass when the status %s', async (_name, status) => {
    // Both ways leave an empty status, which counts as normal pressure.
    expect((await run('local', status)).ready).toBe(true);
  });

  it('answers false when the task changed while the status was read', async () => {
    const h = host('local');
    let release!: (s: Status) => void;
    // The status request starts before prepareModel returns, so release is already set when it is
    // called below.
    const result = prepareModel({ host: h.value, deviceStatus: () => new Promise<Status>((r) => (release = r)), startTimer: noTimeout });
    // Another empty object: equal in content but different in identity, and identity is what the
    // check compares.
    (h.value as { ownedTask: object }).ownedTask = {};
    // An empty status would let the model pass, so only the changed task can explain the false.
    release({});
    expect(await result).toBe(false);
  });
});

describe('privacy routing', () => {
  it.each([
    ['localOnly', 'local', true],
    ['localOnly', 'deviceSecure', true],
    ['localOnly', 'cloud', false],
    ['cloudAllowed', 'cloud', true],
  ] as const)('%s at %s', (label, destination, allowed) => {
    expect(PrivacyRouter.allows(label, destination)).toBe(allowed);
  });

  it('selects only the preferred, permitted candidate', () => {
    const cloud = { id: 'cloud', destination: 'cloud', available: true, capabilities: new Set<string>(), constrainedCapable: false } as const;
    // Pressure is critical throughout, yet the cloud candidate is still chosen in cloud mode.
    const base = { labels: ['cloudAllowed'] as const, pressure: 'critical' as const, candidates: [cloud], preferredId: 'cloud' };
    expect(ProviderSelector.select({ ...base, mode: 'cloud' }).provider).toBe(cloud);
    // Each remaining line changes one thing, the mode, the preferred id or the label, and each is
    // enough to leave no provider.
    expect(ProviderSelector.select({ ...base, mode: 'local' }).provider).toBeNull();
    expect(ProviderSelector.select({ ...base, mode: 'cloud', preferredId: 'other' }).provider).toBeNull();
    expect(ProviderSelector.select({ ...base, mode: 'cloud', labels: ['localOnly'] }).provider).toBeNull();
  });
});

describe('ContextPlanner.plan', () => {
  const item = (label: 'localOnly' | 'cloudAllowed') => ({ id: 'r', text: 'x', label, kind: 'currentRequest' as const });
  // The size function ignores the text and returns the number of the case, so 4,096 passes and
  // 4,097 does not without building long strings. A negative size is refused like one that is too
  // large.
  it.each([
    ['4096 units', 4096, 'cloudAllowed', null],
    ['4097 units', 4097, 'cloudAllowed', 'current_request_exceeds_budget'],
    ['a negative size', -1, 'cloudAllowed', 'current_request_exceeds_budget'],
    ['a private request', 10, 'localOnly', 'current_request_privacy'],
  ] as const)('%s', (_name, size, label, reason) => {
    const plan = ContextPlanner.plan(() => size, item(label));
    expect(plan.rejectionReason).toBe(reason);
    // A rejected plan carries no items, so nothing of the request is left in it.
    expect(plan.items.length).toBe(reason === null ? 1 : 0);
  });
});
