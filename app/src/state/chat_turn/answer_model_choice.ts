import type { AnswerModel } from '../../services/models/answer_model';
import type { ResponseProvider } from '../../services/app_settings_types';
import type { TurnAnswerModels } from './turn_host';
import type { TurnCloudProfile } from './turn_cloud_profile';

/** The back-end that answers for the provider; a cloud profile the turn holds names the user's provider. */
export function answerModelFor(models: TurnAnswerModels, provider: ResponseProvider, profile: TurnCloudProfile | null): AnswerModel {
  if (provider === 'nevko') return models.managed;
  if (profile !== null) return models.cloud(profile);
  return provider === 'apple' ? models.system : models.local;
}
