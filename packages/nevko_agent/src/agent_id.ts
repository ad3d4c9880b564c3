import type { RandomSource } from 'nevko_base';
import { randomHexId, secureRandom } from 'nevko_base';

/** Session, run, event and inbox message ids: 16 secure random bytes as 32 lowercase hex digits. */
export function agentId(random: RandomSource = secureRandom): string {
  return randomHexId(16, random);
}
