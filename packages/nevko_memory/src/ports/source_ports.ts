import type { MemorySource } from '../domain/memory_source';

/** Where a source's text sits in the host transcript. */
export interface MemorySourceBinding {
  /** Digest of the whole host message text. */
  readonly textDigest: string;
  /** Offset at which the source text starts in it. */
  readonly startOffset: number;
}

export interface SourcePort {
  /** True while the chat message behind the source exists unchanged; a source of no chat is always current. */
  isCurrent(source: MemorySource): Promise<boolean>;
}

export interface SourceBindingPort {
  /** None while the source is not current. */
  currentBinding(source: MemorySource): Promise<MemorySourceBinding | null>;
}

export type MemorySourceHostPorts = SourcePort & SourceBindingPort;
