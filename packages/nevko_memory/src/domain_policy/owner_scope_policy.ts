import type { MemoryDestination } from '../domain/enums';
import type { MemoryRecord } from '../domain/memory_record';
import type { PolicyPort } from '../ports/policy_port';
import type { AccessContext } from '../domain/access_context';
import { deviceOwnerId } from '../domain/access_context';

/** The fixed layer: the device owner, in a scope the context may read. */
export const OwnerScopePolicy: PolicyPort = Object.freeze({
  // The write flag does not change the answer at this layer.
  allows(context: AccessContext, owner: string, scope: string, _write = false): boolean {
    return owner === deviceOwnerId && owner === context.ownerId && context.readableScopes.has(scope);
  },

  allowsDestination(context: AccessContext, record: MemoryRecord, destination: MemoryDestination): boolean {
    if (!OwnerScopePolicy.allows(context, record.owner, record.scope)) return false;
    switch (destination) {
      case 'local':
        return true;
      case 'internet':
        return false;
      case 'cloud':
        return record.allowCloud && context.cloudScopes.has(record.scope);
    }
  },
});
