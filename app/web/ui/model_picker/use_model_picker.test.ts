/*
 * Checks what the picker hook's actions do when a command fails or a choice is not allowed. Each
 * case runs the hook through `hookOnce` with a fake client, calls one action, and compares the
 * notices, opened pages or sent commands gathered in plain arrays. The inputs are partial objects
 * cast to the full type, so an action that starts reading another input needs it added here.
 */
import { describe, expect, it } from 'vitest';
import { bridgeErrorCodes, type LocalModelView } from '../../../src/bridge/contract';
import { BridgeClientError } from '../../bridge_client';
import { commandFailureCases, unexpectedDuring } from '../../test_support/command_failure_cases';
import { failingClient, hookOnce } from '../../test_support/hook_once';
import { useModelPicker, type ModelPickerInputs } from './use_model_picker';

describe('withdrawing the managed-cloud consent when it fails', () => {
  it.each(commandFailureCases('Could not withdraw consent on this device. Try again.'))('%s', async (_name, error, notices, unexpected) => {
    const shown: string[] = [];
    const inputs = { chatChanging: false, showNotice: (text: string) => shown.push(text) } as unknown as ModelPickerInputs;
    const picker = hookOnce(() => useModelPicker(inputs), failingClient(error));
    const seen = await unexpectedDuring(() => picker.withdrawConsent());
    // Comparing both lists at once also catches a failure that is reported twice, or both as a
    // notice and as unexpected.
    expect([shown, seen]).toEqual([notices, unexpected]);
  });
});

describe('choosing a managed-cloud tier', () => {
  it.each([
    ['before the local models have said whether a model may be chosen', undefined],
    ['while no model may be chosen', { canSelectModel: false }],
  ])('does nothing %s', async (_case, models) => {
    const sent: string[] = [];
    // The fake answers with success, so a command that slips past the guard lands in `sent`
    // instead of ending in an unrelated error.
    const client = { command: (name: string) => (sent.push(name), Promise.resolve({ outcome: 'selected' })) };
    // A signed-in account leaves `models` as the only input that can stop the choice.
    const inputs = { models, managed: { signedIn: true }, chatChanging: false, showNotice: () => {} } as unknown as ModelPickerInputs;
    const picker = hookOnce(() => useModelPicker(inputs), client as never);
    await picker.selectTier('high');
    expect(sent).toEqual([]);
  });
});

describe('choosing an on-device model the core refuses', () => {
  // Both cases reject with the same error code, so the message text alone decides between opening
  // the settings and showing a notice.
  it.each([
    ['that has no file opens its settings', 'Сначала загрузите или импортируйте Nevko.', [], ['settings']],
    ['that would not load says so', 'Модель не удалось загрузить в память устройства.', ['The model could not be loaded into device memory.'], []],
  ])('a model %s', async (_case, text, notices, opened) => {
    const shown: string[] = [];
    const pages: string[] = [];
    const client = { command: (name: string) => (name === 'model.choose' ? Promise.reject(new BridgeClientError(bridgeErrorCodes.modelState, text)) : Promise.resolve(null)) };
    const inputs = {
      models: { canSelectModel: true },
      chatChanging: false,
      showNotice: (notice: string) => shown.push(notice),
      openLocalModels: () => pages.push('settings'),
    } as unknown as ModelPickerInputs;
    const picker = hookOnce(() => useModelPicker(inputs), client as never);
    // `installed` must be true: otherwise `selectLocal` opens the settings before sending
    // anything, and the refusal is never reached.
    await picker.selectLocal({ id: 'b', installed: true } as LocalModelView);
    expect([shown, pages]).toEqual([notices, opened]);
  });
});
