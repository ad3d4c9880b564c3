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
