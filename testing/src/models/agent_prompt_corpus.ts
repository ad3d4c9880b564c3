import { AnswerAgentInstructions, stageSuffixes } from '../../../app/src/services/agent/answer/instruction_texts';
import { defaultCreatorName } from '../../../app/src/services/creator_identity';

/**
 * The instruction texts the on-device model is sent in agent mode and in a plain chat: a tiny
 * model whose merges come from them holds an agent stage's prompt in the local window.
 */
export function agentPromptCorpus(creatorName = defaultCreatorName): string {
  const instructions = new AnswerAgentInstructions(creatorName);
  return [instructions.localBase, instructions.offline, ...Object.values(stageSuffixes)].join('\n');
}
