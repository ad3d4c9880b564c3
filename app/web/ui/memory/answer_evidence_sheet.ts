// Its own module so the evidence sheet's code comes with its first opening, not with the chat.
export { showAnswerEvidenceSheet } from 'nevko_memory_ui';
