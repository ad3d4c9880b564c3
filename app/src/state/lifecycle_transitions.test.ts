/*
 * Drives LifecycleTransitions through background, foreground and memory pressure signals on
 * hand-made ports. The ports write to one shared events list, so tests can check the order of
 * steps as well as their presence. A model load stays open until loaded() settles it, which leaves
 * room to act while a reload runs, and time moves only through advanceSeconds. Most tests go to
 * the background first, because that makes the next onForeground a new period with its own reload.
 */
import { UtcTime } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { decodeAppStateDocument } from './app_state_document';
import { lifecycleTexts, LifecycleTransitions } from './lifecycle_transitions';
import { VisibleError } from './visible_error';
import { disposedAfterTest } from '../test_support/dispose_after_test';

/** A controllable device: a provider choice, a model service and a state file that records what each save held. */
function harness(options: { loadFails?: boolean; saveFails?: boolean; backgroundTime?: boolean } = {}) {
  // Microseconds. The clock port reads this variable at each call, so a change shows at once in
  // the transitions.
  let now = 1_000_000_000;
  const events: string[] = [];
  const lifecycle = {
    disposed: false,
    initialized: true,
    foreground: true,
    setForeground(foreground: boolean) {
      this.foreground = foreground;
    },
  };
  // With the models below, these values meet each condition for a reload, so a test that changes
  // one of them shows that this one is enough to prevent the load.
  const provider = {
    responseProvider: 'local',
    keepModelReady: true,
    autoRestoreBlocked: false,
    modelRestorePending: false,
    switchingModel: false,
    modelUseGpu: false,
    localModelEpoch: 0,
    setModelRestorePending(pending: boolean) {
      this.modelRestorePending = pending;
    },
    blockAutoRestore() {
      this.autoRestoreBlocked = true;
    },
    // The epoch stays as it is: the notice is stored after the unload only if the epoch taken
    // before it still matches.
    async unloadLocalModel() {
      events.push('unload');
      models.isModelLoaded = false;
    },
  };
  let finishLoad: (() => void) | null = null;
  const models = {
    isModelLoaded: false,
    isBusy: false,
    selectedModel: { id: 'NEVKO_small' },
    installedModels: new Set(['NEVKO_small']),
    // Records the start and then hangs. With loadFails the promise rejects before isModelLoaded is
    // set, so the model still counts as unloaded.
    load(useGpu: boolean): Promise<void> {
      events.push(`load:${useGpu ? 'gpu' : 'cpu'}`);
      return new Promise<void>((resolve, reject) => {
        finishLoad = () => {
          if (options.loadFails) return reject(new Error('out of memory'));
          models.isModelLoaded = true;
          resolve();
        };
      });
    },
  };
  // A failed save resolves like a good one and shows only in this count, which the reload compares
  // before and after writing its mark.
  let saveFailures = 0;
  const stateFile = {
    get saveFailures() {
      return saveFailures;
    },
    async save() {
      events.push(`save:pending=${provider.modelRestorePending}`);
      if (options.saveFails) saveFailures += 1;
    },
  };
  const error = new VisibleError();
  const transitions = disposedAfterTest(new LifecycleTransitions({
    lifecycle,
    provider,
    models,
    memory: { resume: () => events.push('resume'), pause: async () => void events.push('pause'), onMemoryPressure: () => events.push('memory:pressure') },
    activity: { ownsUserTask: false },
    core: { cancelNativeActions: () => events.push('cancel-native') },
    stopAnswer: async () => void events.push('stop'),
    backgroundTask: { hasBackgroundExecution: options.backgroundTime ?? false, cancelVoiceInput: async () => void events.push('cancel-voice') },
    error,
    stateFile,
    now: () => UtcTime.fromMicros(now),
  }));
  const loads = () => events.filter((event) => event.startsWith('load')).length;
  // The load starts some microtasks after onForeground, behind its waits and the save of the mark,
  // so this yields until finishLoad is set. The limit of 50 turns lets it return when no load
  // comes, as after a block. Clearing finishLoad makes the next call wait for the next load.
  const loaded = async () => {
    for (let i = 0; finishLoad === null && i < 50; i++) await Promise.resolve();
    const finish = finishLoad as (() => void) | null;
    finishLoad = null;
    finish?.();
  };
  return {
    transitions,
    lifecycle,
    provider,
    models,
    error,
    events,
    loads,
    loaded,
    advanceSeconds: (seconds: number) => (now += seconds * 1_000_000),
  };
}

async function backgroundThenForeground(device: ReturnType<typeof harness>) {
  await device.transitions.onBackground();
  // Not awaited yet: the promise settles only after the load does, and loaded() is what settles
  // the load.
  const reload = device.transitions.onForeground();
  await device.loaded();
  await reload;
}

describe('foreground and background', () => {
  it.each([
    ['without background time stops the answer with research paused', false, 'stop'],
    ['with background time held cancels only voice input', true, 'cancel-voice'],
  ])('leaving the foreground %s, then saves', async (_name, backgroundTime, step) => {
    const device = harness({ backgroundTime });
    await device.transitions.onBackground();
    expect(device.events).toEqual(['cancel-native', step, 'save:pending=false']);
  });

  it('stops the answer and saves on background, then reloads the model once on foreground', async () => {
    const device = harness();
    await device.transitions.onBackground();
    expect(device.events).toEqual(['cancel-native', 'stop', 'save:pending=false']);
    expect(device.lifecycle.foreground).toBe(false);
    // Held, not awaited, so the reload is still running at the second signal. toBe compares the
    // promises themselves, which match because onForeground hands back the stored one.
    const first = device.transitions.onForeground();
    // A second signal while the model loads joins the same reload.
    expect(device.transitions.onForeground()).toBe(first);
    await device.loaded();
    await first;
    expect(device.loads()).toBe(1);
    expect(device.events).toContain('resume');
  });

  it('says a reload is pending from its start to its end, and tells its listeners at both', async () => {
    const device = harness();
    await device.transitions.onBackground();
    const seen: boolean[] = [];
    // The restoring field is set before the first notification and cleared before the last, so a
    // listener reads the new value both times. Another notification comes just before the load,
    // hence the check of the last entry instead of the whole list at the end.
    device.transitions.onDidChange(() => seen.push(device.transitions.restoring !== null));
    const reload = device.transitions.onForeground();
    expect([device.transitions.restoring, seen]).toEqual([reload, [true]]);
    await device.loaded();
    await reload;
    expect([device.transitions.restoring, seen.at(-1)]).toEqual([null, false]);
  });

  it('writes the pending mark before loading, so a crash during the load blocks reloads at the next start', async () => {
    const device = harness();
    await device.transitions.onBackground();
    const reload = device.transitions.onForeground();
    await device.loaded();
    await reload;
    // The save must come directly before the load: a mark written any later would be absent from
    // disk if the process died while loading.
    const loadAt = device.events.indexOf('load:cpu');
    expect(device.events[loadAt - 1]).toBe('save:pending=true');
    expect(device.events.at(-1)).toBe('save:pending=false');
    // What that save left on disk, read by the next start.
    const restarted = decodeAppStateDocument(JSON.stringify({ version: 1, chats: [], keepModelReady: true, modelRestorePending: true }));
    expect([restarted.autoRestoreBlocked, restarted.modelRestorePending]).toEqual([true, false]);
  });

  it('reloads once per foreground period, not on a second resume of the same period', async () => {
    const device = harness();
    await backgroundThenForeground(device);
    // Rules out the loaded model as the reason for no second load; what holds it back is the
    // attempt already made in this period, which onBackground resets.
    device.models.isModelLoaded = false;
    await device.transitions.onForeground();
    expect(device.loads()).toBe(1);
    await backgroundThenForeground(device);
    expect(device.loads()).toBe(2);
  });

  // The first four cases stop before a reload begins. The missing file is noticed only inside the
  // reload, after its waits. Neither way reaches load, so the test can await onForeground without
  // settling one.
  it.each<[string, (device: ReturnType<typeof harness>) => void]>([
    ['the user did not ask to keep the model ready', (d) => (d.provider.keepModelReady = false)],
    ['reloads are blocked', (d) => (d.provider.autoRestoreBlocked = true)],
    ['another provider answers', (d) => (d.provider.responseProvider = 'cloud')],
    ['the model is already loaded', (d) => (d.models.isModelLoaded = true)],
    ['the model file is not installed', (d) => d.models.installedModels.clear()],
  ])('does not reload when %s', async (_name, arrange) => {
    const device = harness();
    arrange(device);
    await device.transitions.onBackground();
    await device.transitions.onForeground();
    expect(device.loads()).toBe(0);
  });

  it('blocks reloads silently when the pending mark cannot be saved', async () => {
    const device = harness({ saveFails: true });
    await device.transitions.onBackground();
    await device.transitions.onForeground();
    // The save on background fails first and brings the count to 1. The reload reads 1, saves its
    // mark, finds 2, takes the mark back and blocks without loading or showing an error.
    expect([device.loads(), device.provider.autoRestoreBlocked, device.provider.modelRestorePending, device.error.text]).toEqual([0, true, false, null]);
  });

  it('blocks reloads and says so when the reload fails', async () => {
    const device = harness({ loadFails: true });
    await backgroundThenForeground(device);
    expect(device.provider.autoRestoreBlocked).toBe(true);
    expect(device.error.text).toBe(lifecycleTexts.restoreFailed);
  });

  it('drops the result of a reload whose choice moved on meanwhile', async () => {
    const device = harness();
    await device.transitions.onBackground();
    const reload = device.transitions.onForeground();
    // The reload was started with epoch 0 and is still at its first wait, so its check then meets
    // 1 and it returns without loading or noting a reload time.
    device.provider.localModelEpoch += 1;
    await device.loaded();
    await reload;
    // Pressure now is not "right after a reload": that reload did not count.
    await device.transitions.onMemoryPressure();
    expect(device.provider.autoRestoreBlocked).toBe(false);
  });
});

describe('memory pressure', () => {
  it.each<[string, number, boolean, string]>([
    ['within 30 s of an automatic reload blocks further reloads', 29, true, lifecycleTexts.unloadedBlocked],
    ['later than 30 s only unloads', 31, false, lifecycleTexts.unloaded],
  ])('%s', async (_name, seconds, blocked, notice) => {
    const device = harness();
    await backgroundThenForeground(device);
    // The clock stood still during the reload, so the gap is exact: 29,000,000 microseconds fall
    // inside the 30,000,000 window and block, 31,000,000 do not.
    device.advanceSeconds(seconds);
    await device.transitions.onMemoryPressure();
    expect(device.events).toContain('unload');
    expect(device.provider.autoRestoreBlocked).toBe(blocked);
    expect(device.transitions.localModelNotice?.text).toBe(notice);
    device.models.isModelLoaded = false;
    // Going to the background clears the attempt that the pressure marked as used, so only the
    // block can stop this second reload.
    await backgroundThenForeground(device);
    expect(device.loads()).toBe(blocked ? 1 : 2);
  });

  it('blocks reloads when it arrives while a reload loads', async () => {
    const device = harness();
    await device.transitions.onBackground();
    const reload = device.transitions.onForeground();
    // The block is set within this call, because a reload is running. That reload then waits for
    // the release, finds itself blocked and returns without loading.
    const release = device.transitions.onMemoryPressure();
    await device.loaded();
    await Promise.all([reload, release]);
    expect(device.provider.autoRestoreBlocked).toBe(true);
  });

  it('with a cloud provider pauses memory work, unloads the model and clears the notice', async () => {
    const device = harness();
    device.advanceSeconds(60);
    await device.transitions.onMemoryPressure();
    expect(device.transitions.localModelNotice).not.toBeNull();
    device.provider.responseProvider = 'cloud';
    await device.transitions.onMemoryPressure();
    // The cloud path saves nothing afterwards, so these two are the last events; pause is there
    // because no user task is owned.
    expect(device.events.slice(-2)).toEqual(['pause', 'unload']);
    // The getter gives null for any provider but 'local', so only after switching back does null
    // prove that the notice was cleared.
    device.provider.responseProvider = 'local';
    expect(device.transitions.localModelNotice).toBeNull();
  });

  it('shows its notice only while the model and choice it speaks of are current', async () => {
    const device = harness();
    await device.transitions.onMemoryPressure();
    expect(device.transitions.localModelNotice?.text).toBe(lifecycleTexts.unloaded);
    // The stored notice names NEVKO_small, and the getter compares that id with the selected model
    // at each read.
    device.models.selectedModel = { id: 'Other' };
    expect(device.transitions.localModelNotice).toBeNull();
  });
});
