// What callers reach of the broker's operation objects: each part by the few members
// callers use, so the broker names its parts instead of relaying every call.
import type { GroundedCommitRequest, GroundedMemoryCommit } from './grounded_commits';

/** The grounded commit of a curated turn. */
export interface MemoryGroundedCommits {
  /** Writes the facts curation found in a closed conversation episode, and closes the episode. */
  commitGroundedMemory(request: GroundedCommitRequest): Promise<GroundedMemoryCommit>;
}
