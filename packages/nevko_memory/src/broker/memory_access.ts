import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryState } from '../domain/memory_state';
import type { AccessContext } from '../domain/access_context';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';

/** Refuses with `denied` unless the context may read the owner's scope, or with `write` change it. */
export function requireMemoryAccess(state: MemoryState, context: AccessContext, owner: string, scope: string, write = false): void {
  if (!MemoryCanonicalPolicy._allows(state, context, owner, scope, write)) throw new MemoryFailure('denied');
}
