import type { MemoryDestination } from '../domain/enums';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import type { AccessContext } from '../domain/access_context';
import { OwnerScopePolicy } from './owner_scope_policy';
import { memoryActorGrantId, memoryScopePolicyId } from '../domain/scope_policy';
import type { MemoryActorGrant } from '../domain/scope_policy';

export const maxScopePolicies = 20_000;
export const maxActorGrants = 100_000;
const maxPolicyNameLength = 500;

/** The second layer: scope policies and actor grants stored in the snapshot. */
export const MemoryCanonicalPolicy = Object.freeze({
  _allows(state: MemoryState, context: AccessContext, owner: string, scope: string, write = false): boolean {
    if (!OwnerScopePolicy.allows(context, owner, scope, write)) return false;
    if (state.scopePolicies.size === 0) return true;
    const policy = state.scopePolicies.get(memoryScopePolicyId(owner, scope));
    if (!policy || policy.coverage === 'legacyHostManaged') return true;
    const grant = activeGrant(state, context, owner, scope);
    if (!grant) return false;
    return write ? grant.canWrite : true;
  },

  _allowsDestination(
    state: MemoryState,
    context: AccessContext,
    record: MemoryRecord,
    destination: MemoryDestination,
  ): boolean {
    if (!MemoryCanonicalPolicy._allows(state, context, record.owner, record.scope)) return false;
    if (!OwnerScopePolicy.allowsDestination(context, record, destination)) return false;
    if (destination !== 'cloud') return true;
    const policy = state.scopePolicies.get(memoryScopePolicyId(record.owner, record.scope));
    if (!policy || policy.coverage === 'legacyHostManaged') return true;
    if (!policy.cloudAllowed) return false;
    const grant = state.actorGrants.get(memoryActorGrantId(record.owner, record.scope, context.actorId));
    return grant !== undefined && grant.allowCloud;
  },

  /** Checks the policy and grant sections; the first broken rule fails. */
  _validateScopePolicies(state: MemoryState): void {
    if (state.scopePolicies.size > maxScopePolicies || state.actorGrants.size > maxActorGrants) {
      throw new MemoryFailure('inputTooLarge');
    }
    for (const [key, policy] of state.scopePolicies) {
      const valid =
        key === policy.id &&
        policy.id === memoryScopePolicyId(policy.ownerId, policy.scopeId) &&
        isName(policy.ownerId) &&
        isName(policy.scopeId) &&
        policy.revision >= 0 &&
        policy.revision === policy.grantRevision &&
        (policy.coverage === 'canonical' ? policy.revision > 0 : policy.revision === 0 && !policy.cloudAllowed);
      if (!valid) throw new MemoryFailure('invalidProposal');
    }
    for (const [key, grant] of state.actorGrants) {
      const policy = state.scopePolicies.get(memoryScopePolicyId(grant.ownerId, grant.scopeId));
      const valid =
        key === grant.id &&
        grant.id === memoryActorGrantId(grant.ownerId, grant.scopeId, grant.actorId) &&
        isName(grant.actorId) &&
        policy !== undefined &&
        policy.coverage === 'canonical' &&
        grant.revision === policy.grantRevision &&
        (!grant.canWrite || grant.canRead) &&
        (!grant.allowCloud || (grant.canRead && policy.cloudAllowed));
      if (!valid) throw new MemoryFailure('invalidProposal');
    }
  },
});

function activeGrant(state: MemoryState, context: AccessContext, owner: string, scope: string): MemoryActorGrant | null {
  const grant = state.actorGrants.get(memoryActorGrantId(owner, scope, context.actorId));
  return grant && !grant.revoked && grant.canRead ? grant : null;
}

function isName(text: string): boolean {
  return text.length >= 1 && text.length <= maxPolicyNameLength;
}
