import { memoryDigest } from '../domain/digest';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryState } from '../domain/memory_state';
import type { AccessContext } from '../domain/access_context';
import type { PortableReader } from './export_bundle';
import { decodeCanonicalBundle } from './import_decode';
import type { DecodedPortableBundle } from './import_decode';
import { mergePortable, preflightPortableAccess } from './import_merge';
import type { PortableMerge, RemoveSources } from './import_merge';
import { emptyImportPreview } from './import_preview';
import type { ImportPreview } from './import_preview';
import type { MemoryWriteChain } from '../broker/memory_write_chain';
import { memoryOperationKey } from '../broker/operation_key';

/** What import needs of the broker besides reading: its write path, operation keys and whole-snapshot check. */
export interface PortableWriter extends PortableReader {
  readonly commits: MemoryWriteChain;
  _validate(state: MemoryState): void;
}

function mergeOf(context: AccessContext, decoded: DecodedPortableBundle, removeSources: RemoveSources): PortableMerge {
  const { pairs, pruned, ignoredSections, recordEntries } = decoded;
  return { context, pairs, pruned, ignoredSections, recordEntries, removeSources };
}

/** Bundles merged into memory, or previewed without writing. */
export class BundleImport {
  constructor(private readonly _broker: PortableWriter) {}

  /**
   * What an import of `text` would do, its deletion markers included, merged
   * into a copy of the snapshot that is then dropped. Writes nothing.
   */
  async previewPortableImport(context: AccessContext, text: string, removeSources: RemoveSources): Promise<ImportPreview> {
    const decoded = decodeCanonicalBundle(context, text, (state) => this._broker._validate(state));
    const { state, release } = await this._broker.commits.readState();
    let target: MemoryState;
    try {
      target = state.copy();
    } finally {
      release();
    }
    preflightPortableAccess(target, context, decoded.pairs.values());
    return mergePortable(target, decoded.state, mergeOf(context, decoded, removeSources));
  }

  /**
   * Merges `text` into the memory as one write at `expectedRevision`, the
   * bundle's deletion markers applied to it first. A repeated operation with
   * the same text does nothing.
   */
  importPortableBundle(
    context: AccessContext,
    text: string,
    expectedRevision: number,
    operation: string,
    removeSources: RemoveSources,
  ): Promise<ImportPreview> {
    return this._broker.commits.write(context, (state) => {
      const decoded = decodeCanonicalBundle(context, text, (decodedState) => this._broker._validate(decodedState));
      preflightPortableAccess(state, context, decoded.pairs.values());
      const key = memoryOperationKey(operation);
      const digest = memoryDigest(text);
      const recorded = state.operations.get(key);
      if (recorded === digest) return emptyImportPreview;
      if (recorded !== undefined || state.revision !== expectedRevision) throw new MemoryFailure('conflict');
      const preview = mergePortable(state, decoded.state, mergeOf(context, decoded, removeSources));
      state.operations.set(key, digest);
      return preview;
    });
  }
}
