import { Failure } from 'nevko_base';

/** Why a durable run cannot go on or be resumed; the code becomes the run's stop reason. */
export class AgentRecoveryRequired extends Failure {
  constructor(readonly code: string) {
    super('AgentRecoveryRequired', `AgentRecoveryRequired(${code})`);
  }
}
