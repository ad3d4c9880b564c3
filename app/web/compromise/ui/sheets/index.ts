export { showCompromisePrivateSheet, bridgePrivateDraft, type PrivateSheetInput } from './show_private_sheet';
export { PrivateSheet, type PrivateSheetCommands, type PrivateSheetDraft, type PrivateSheetProps } from './private_sheet';
export { PrivateDictation, bridgeVoiceInput, type PrivateVoiceInput } from './private_dictation';
