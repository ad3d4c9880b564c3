/*
 * Runs LocalModelChoice against a fake provider and model service that share one state, and checks
 * both where that state ends and the exact order of calls. In the expected order, choose activates
 * the model before it switches the provider, while prepare switches first. The failure cases list
 * the undoing calls too, so a changed order or an extra step fails the test.
 */
import { describe, expect, it } from 'vitest';
import type { ModelStatus } from '../services/models/model_service_state';
import { modelTexts } from '../services/models/model_texts';
import { LocalModelChoice, localModelChoiceTexts } from './local_model_choice';

/** A provider and model service that follow the calls, with a chosen step failing. */
function world(start: { id: string; provider: string; status: ModelStatus }, fail: { activate?: boolean; loadsNothing?: boolean; provider?: boolean } = {}) {
  // A copy, so the calls change this state and leave the table's start object intact for the later
  // comparison with start.provider.
  const state = { ...start, calls: [] as string[] };
  const provider = {
    get responseProvider() {
      return state.provider as 'local';
    },
    // Selecting the current model leaves no call. Selecting another sets the status to 'missing',
    // so even a model that was ready before needs a new activation.
    selectModel: async (id: string) => {
      if (id === state.id) return;
      state.calls.push(`select ${id}`);
      state.id = id;
      state.status = 'missing';
    },
    activateModel: async () => {
      state.calls.push(`activate ${state.id}`);
      if (fail.activate === true) throw new Error('out of memory');
      // With loadsNothing the activation resolves but the status stays 'missing', so the failure
      // can be seen only by reading the status afterwards.
      if (fail.loadsNothing !== true) state.status = 'ready';
    },
    setResponseProvider: async (value: string) => {
      state.calls.push(`provider ${value}`);
      // The call is recorded before it throws and the provider stays unchanged; switching to
      // another provider still works.
      if (fail.provider === true && value === 'local') throw new Error('busy');
      state.provider = value;
    },
  };
  const models = {
    get selectedModel() {
      return { id: state.id } as never;
    },
    get status() {
      return state.status;
    },
    // a and b have their files; c is offered without one.
    availableModels: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] as never,
    installedModels: new Set(['a', 'b']),
    modelPath: '/models/a.litertlm',
  };
  return { state, choice: new LocalModelChoice({ provider, models }) };
}

describe('choosing an on-device model in one step', () => {
  // The second case starts on 'local', so no provider call is expected.
  it.each<[string, Parameters<typeof world>[0], string[]]>([
    ['from an API connection', { id: 'a', provider: 'cloud', status: 'missing' }, ['select b', 'activate b', 'provider local']],
    ['from another ready on-device model', { id: 'a', provider: 'local', status: 'ready' }, ['select b', 'activate b']],
  ])('selects, prepares and switches %s', async (_name, start, calls) => {
    const { state, choice } = world(start);
    await choice.choose('b');
    expect(state).toMatchObject({ id: 'b', provider: 'local', status: 'ready', calls });
  });

  // The undo activates the earlier model only where it was ready: a start at 'ready' ends with
  // 'select a', 'activate a', a start at 'missing' with 'select a' alone. In the first case that
  // second activation throws as well, and choose must still reject.
  it.each<[string, Parameters<typeof world>[0], Parameters<typeof world>[1], string, string[]]>([
    ['a failed load restores the earlier model, ready again', { id: 'a', provider: 'local', status: 'ready' }, { activate: true }, 'out of memory', ['select b', 'activate b', 'select a', 'activate a']],
    ['a load that leaves the model unready fails with its text', { id: 'a', provider: 'cloud', status: 'missing' }, { loadsNothing: true }, localModelChoiceTexts.notLoaded, ['select b', 'activate b', 'select a']],
    ['a refused provider switch restores the model and the provider', { id: 'a', provider: 'cloud', status: 'missing' }, { provider: true }, 'busy', ['select b', 'activate b', 'provider local', 'select a']],
  ])('%s', async (_name, start, fail, message, calls) => {
    const { state, choice } = world(start, fail);
    await expect(choice.choose('b')).rejects.toThrow(message);
    expect(state).toMatchObject({ id: 'a', provider: start.provider, calls });
  });
});

describe('preparing an on-device model from the settings card', () => {
  it('answers on the device with the prepared model', async () => {
    const { state, choice } = world({ id: 'a', provider: 'cloud', status: 'missing' });
    await choice.prepare('a');
    expect(state).toMatchObject({ provider: 'local', status: 'ready', calls: ['provider local', 'activate a'] });
  });

  it('puts an API connection back as the provider when preparing fails', async () => {
    const { state, choice } = world({ id: 'a', provider: 'cloud', status: 'missing' }, { activate: true });
    await expect(choice.prepare('b')).rejects.toThrow('out of memory');
    // No 'select a' is expected here: after a failed prepare the provider goes back to 'cloud'
    // while b stays selected, unlike after a failed choose.
    expect(state).toMatchObject({ provider: 'cloud', calls: ['select b', 'provider local', 'activate b', 'provider cloud'] });
  });

  it('refuses a model without its file before changing anything, with the text that says to download or import it', async () => {
    const { state, choice } = world({ id: 'a', provider: 'cloud', status: 'missing' });
    // c is among the available models but not the installed ones; the empty calls list shows that
    // the refusal comes before any recorded step.
    await expect(choice.choose('c')).rejects.toThrow(modelTexts.modelMissing);
    expect(state).toMatchObject({ id: 'a', provider: 'cloud', calls: [] });
  });
});
