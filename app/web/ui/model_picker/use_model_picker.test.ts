import { describe, expect, it } from 'vitest';
import { commandFailureCases, unexpectedDuring } from '../../test_support/command_failure_cases';
import { failingClient, hookOnce } from '../../test_support/hook_once';
import { useModelPicker, type ModelPickerInputs } from './use_model_picker';

describe('withdrawing the managed-cloud consent when it fails', () => {
  it.each(commandFailureCases('Could not withdraw consent on this device. Try again.'))('%s', async (_name, error, notices, unexpected) => {
    const shown: string[] = [];
    const inputs = { chatChanging: false, showNotice: (text: string) => shown.push(text) } as unknown as ModelPickerInputs;
    const picker = hookOnce(() => useModelPicker(inputs), failingClient(error));
    const seen = await unexpectedDuring(() => picker.withdrawConsent());
    expect([shown, seen]).toEqual([notices, unexpected]);
  });
});

describe('choosing a managed-cloud tier', () => {
  it.each([
    ['before the local models have said whether a model may be chosen', undefined],
    ['while no model may be chosen', { canSelectModel: false }],
  ])('does nothing %s', async (_case, models) => {
    const sent: string[] = [];
    const client = { command: (name: string) => (sent.push(name), Promise.resolve({ outcome: 'selected' })) };
    const inputs = { models, managed: { signedIn: true }, chatChanging: false, showNotice: () => {} } as unknown as ModelPickerInputs;
    const picker = hookOnce(() => useModelPicker(inputs), client as never);
    await picker.selectTier('high');
    expect(sent).toEqual([]);
  });
});
