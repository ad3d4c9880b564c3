/*
 * Checks the text shown when choosing an on-device model fails, one case per way through
 * localChoiceFailureText, against the English catalogue.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNevkoCatalogues, NevkoStrings } from 'nevko_l10n';
import { bridgeErrorCodes } from '../../../src/bridge/contract';
import { BridgeClientError } from '../../bridge_client';
import { localChoiceFailureText } from './local_choice_failure';

beforeAll(() => loadNevkoCatalogues());

describe('what the picker says when a chosen on-device model does not answer', () => {
  // The first two cases share an error code and differ only in whether the catalogue knows the
  // message: a known one comes back translated, while an unknown one comes back unchanged and
  // gives way to the general loading text.
  it.each<[string, unknown, string]>([
    ['the service\'s known failure, in the page\'s language', new BridgeClientError(bridgeErrorCodes.modelState, 'Не удалось сохранить выбор модели.'), 'Could not save the model selection.'],
    ['a model still not ready after loading, with no text the catalogue knows', new BridgeClientError(bridgeErrorCodes.modelState, 'Модель не удалось загрузить в память устройства.'), 'The model could not be loaded into device memory.'],
    // The switch to answering on the device was refused while another operation ran.
    ['a refused provider switch, with its own text', new BridgeClientError(bridgeErrorCodes.cloudModel, 'Дождитесь завершения текущей операции.'), 'Wait for the current operation to finish.'],
    ['any other failure', new BridgeClientError(bridgeErrorCodes.commandFailed, 'boom'), 'Could not load the model into device memory.'],
  ])('%s', (_name, error, text) => {
    // Russian messages go in and English is expected, so passing the raw message through would
    // fail.
    expect(localChoiceFailureText(NevkoStrings.forLanguageTag('en'), error)).toBe(text);
  });
});
