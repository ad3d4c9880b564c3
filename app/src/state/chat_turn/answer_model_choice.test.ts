/*
 * Runs each pairing of provider and held cloud profile through the choice and tells the chosen
 * back-end by its name.
 */
import { describe, expect, it } from 'vitest';
import type { ResponseProvider } from '../../services/app_settings_types';
import type { AnswerModel } from '../../services/models/answer_model';
import { answerModelFor } from './answer_model_choice';
import { cloudProfile } from './test_support/chat_turn_fixture';
import type { TurnAnswerModels } from './turn_host';

/**
 * The extra name is what the assertions read; the generator yields nothing because no case here
 * produces an answer.
 */
function named(name: string): AnswerModel & { name: string } {
  return { name, generate: async function* () {}, stop: async () => {} };
}

const models: TurnAnswerModels = {
  local: named('local'),
  system: named('system'),
  managed: named('managed'),
  // Building the name from the profile's id shows that the held profile itself was handed on, so
  // profile-1 gives "cloud profile-1".
  cloud: (profile) => named(`cloud ${profile.id}`),
  cloudCount: null,
};

describe('the answering back-end', () => {
  it.each<[string, ResponseProvider, boolean, string]>([
    ['the device model for the local provider', 'local', false, 'local'],
    ['the system model for its provider', 'apple', false, 'system'],
    ['the user cloud provider of the profile the turn holds', 'cloud', true, 'cloud profile-1'],
    ['a held profile even while another provider is chosen', 'local', true, 'cloud profile-1'],
    ['the managed cloud, whatever profile the turn holds', 'nevko', true, 'managed'],
  ])('is %s', (_name, provider, withProfile, expected) => {
    // The cast brings back the name, which the declared return type hides.
    const model = answerModelFor(models, provider, withProfile ? cloudProfile() : null) as AnswerModel & { name: string };
    expect(model.name).toBe(expected);
  });
});
