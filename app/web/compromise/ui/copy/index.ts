export { CompromiseCopy, CText } from './compromise_copy';
export { CompromiseIntegrationCopy, CIText } from './compromise_integration_copy';
export { CompromisePreparationCopy, CompromiseRecoveryCopy, CompromisePublicRecoveryCopy } from './compromise_preparation_copy';
export type { CompromisePreparationItem, CompromiseCopyLanguage } from './compromise_preparation_copy';
export { compromiseLanguageCodes } from './compromise_language';
export type { CompromiseLanguageCode } from './compromise_language';
export { useCompromiseCopy } from './use_compromise_copy';
