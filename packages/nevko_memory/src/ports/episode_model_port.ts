import type { MemoryCategory } from '../domain/enums';
import type { EvidenceAnchor } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { CancellationToken } from 'nevko_base';

/** A quotable fact the episode model found in a source. */
export interface MemoryProposal {
  readonly text: string;
  readonly subject: string;
  readonly predicate: string;
  readonly anchor: EvidenceAnchor;
  readonly category: MemoryCategory;
}

export interface EpisodeModelPort {
  /** Names the extractor; stored on every job it works on. */
  readonly version: string;
  extract(source: MemorySource, cancellation: CancellationToken): Promise<readonly MemoryProposal[]>;
  extractEpisode(sources: readonly MemorySource[], cancellation: CancellationToken): Promise<readonly MemoryProposal[]>;
  /** The running extraction is cancelled and awaited. */
  cancelAndDrain(): Promise<void>;
}
