import { memoryDigest } from '../domain/digest';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryState } from '../domain/memory_state';
import type { AccessContext } from '../domain/access_context';
import type { PortableReader } from './export_bundle';
import { decodeCanonicalBundle } from './import_decode';
import type { DecodedPortableBundle } from './import_decode';
import { localMarkerRemovals, mergePortable, preflightPortableAccess } from './import_merge';
import type { PortableMerge, RemoveSources } from './import_merge';
import { emptyImportPreview } from './import_preview';
import type { ConfirmedLocalRemovals, ImportPreview } from './import_preview';
import type { MemoryWriteChain } from '../broker/memory_write_chain';
import { memoryOperationKey } from '../broker/operation_key';

/** What import needs of the broker besides reading: its write path, operation keys and whole-snapshot check. */
export interface PortableWriter extends PortableReader {
  readonly commits: MemoryWriteChain;
  _validate(state: MemoryState): void;
}

function mergeOf(context: AccessContext, decoded: DecodedPortableBundle, confirmed: ConfirmedLocalRemovals | null, removeSources: RemoveSources): PortableMerge {
  const { pairs, pruned, ignoredSections, recordEntries } = decoded;
  return { context, pairs, pruned, ignoredSections, recordEntries, confirmed, removeSources };
}

/** Bundles merged into memory, or previewed without writing. */
export class BundleImport {
  constructor(private readonly _broker: PortableWriter) {}

  /**
   * What an import of `text` would do once the person confirms what the bundle's
   * markers remove locally, merged into a copy of the snapshot that is then
   * dropped. Writes nothing.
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
    // Merged as the import confirming these removals would merge, so both give the same counts.
    const removals = localMarkerRemovals(target, decoded.state, context, removeSources);
    return mergePortable(target, decoded.state, mergeOf(context, decoded, removals, removeSources));
  }

  /**
   * Merges `text` into the memory as one write at `expectedRevision`. A
   * repeated operation with the same text does nothing; the bundle's markers
   * reach local memory only with the removals the person confirmed.
   */
  importPortableBundle(
    context: AccessContext,
    text: string,
    expectedRevision: number,
    operation: string,
    confirmed: ConfirmedLocalRemovals | null,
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
      const preview = mergePortable(state, decoded.state, mergeOf(context, decoded, confirmed, removeSources));
      state.operations.set(key, digest);
      return preview;
    });
  }
}
