import { remoteOrdinaryInstruction } from '../agent/answer/instruction_texts';
import { defaultCreatorName } from '../creator_identity';

/** The system text of a plain cloud chat answer. */
export function defaultCloudSystemInstruction(creatorName: string = defaultCreatorName): string {
  return remoteOrdinaryInstruction(creatorName);
}
