import type { MemoryState } from '../domain/memory_state';
import type { LexicalCandidates } from '../ports/storage_ports';

/**
 * The keyword search's candidates for the given record ids of a state the
 * store holds: the owner and scope pairs of those that are confirmed (the
 * only ones with a keyword row), less every other confirmed current record
 * in those pairs. The search then ranks exactly the rows of the given ids.
 */
export function lexicalCandidatesOf(state: MemoryState, recordIds: Iterable<string>): LexicalCandidates {
  const wanted = new Set(recordIds);
  const scopes = new Map<string, Set<string>>();
  const pairs: [string, string][] = [];
  for (const id of wanted) {
    const record = state.records.get(id);
    if (record === undefined || record.id !== id || record.status !== 'confirmed') continue;
    let ofOwner = scopes.get(record.owner);
    if (!ofOwner) scopes.set(record.owner, (ofOwner = new Set()));
    if (ofOwner.has(record.scope)) continue;
    ofOwner.add(record.scope);
    pairs.push([record.owner, record.scope]);
  }
  const excludedIds: string[] = [];
  for (const record of state.records.values()) {
    if (record.status === 'confirmed' && !wanted.has(record.id) && scopes.get(record.owner)?.has(record.scope)) excludedIds.push(record.id);
  }
  return { scopes: pairs, excludedIds };
}
