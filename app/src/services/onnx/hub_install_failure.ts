import { Failure } from 'nevko_base';

/**
 * Why an install stopped: no pinned digest, no usable answer from the hub, bytes that don't match,
 * no connection to the hub at all, or no room on the disk for the file.
 */
export type HubInstallProblem = 'unpinned' | 'unavailable' | 'mismatch' | 'unreachable' | 'noSpace';

export class HubInstallFailure extends Failure {
  constructor(
    readonly problem: HubInstallProblem,
    /** The hub's last status when it answered with neither the file nor a redirect to follow. */
    readonly statusCode: number | null = null,
  ) {
    super('HubInstallFailure', statusCode === null ? `model hub install stopped: ${problem}` : `HTTP ${statusCode}`);
  }
}
