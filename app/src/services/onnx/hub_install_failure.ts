import { Failure } from 'nevko_base';

/** Why an install stopped: no pinned digest, no usable answer from the hub, or bytes that don't match. */
export type HubInstallProblem = 'unpinned' | 'unavailable' | 'mismatch';

export class HubInstallFailure extends Failure {
  constructor(
    readonly problem: HubInstallProblem,
    /** The hub's last status when it answered with neither the file nor a redirect to follow. */
    readonly statusCode: number | null = null,
  ) {
    super('HubInstallFailure', statusCode === null ? `model hub install stopped: ${problem}` : `HTTP ${statusCode}`);
  }
}
