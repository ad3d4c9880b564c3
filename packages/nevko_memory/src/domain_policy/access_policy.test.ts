/*
 * Exercises who may read, write and send out memory records, and which stored policies and grants
 * are valid. Small builders put a canonical policy and its grant into a fresh `MemoryState`, or
 * leave the state empty for a legacy scope. The access tests put that state and an `AccessContext`
 * to `MemoryCanonicalPolicy`, and partly to `OwnerScopePolicy` alone, which takes no state. The
 * validation tests run over the whole state and compare failure codes, where `ok` stands for no
 * failure.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { failureCodeOf, makeRecord, makeSource } from 'nevko_testing';
import { UtcTime } from 'nevko_base';
import { MemoryState } from '../domain/memory_state';
import type { MemoryDestination } from '../domain/enums';
import { AccessContext } from '../domain/access_context';
import { MemoryCanonicalPolicy } from './canonical_policy';
import { OwnerScopePolicy } from './owner_scope_policy';
import { MemoryActorGrant, MemoryScopePolicy, memoryActorGrantId, memoryScopePolicyId } from '../domain/scope_policy';
import type { MemoryActorGrantInit, MemoryScopePolicyInit } from '../domain/scope_policy';

const owner = 'device-owner';
const project = 'project:p1';

/**
 * The id is computed from the default owner and the given scope before `changes` is spread over
 * it. A test that changes `ownerId` must therefore pass a matching id too, or the id would be a
 * second fault.
 */
function canonicalPolicy(scope: string, changes: Partial<MemoryScopePolicyInit> = {}): MemoryScopePolicy {
  return new MemoryScopePolicy({
    id: memoryScopePolicyId(owner, scope), ownerId: owner, scopeId: scope, revision: 1, grantRevision: 1,
    coverage: 'canonical', retention: 'untilUserDeletes', cloudAllowed: true, updatedAt: UtcTime.fromMicros(5), ...changes,
  });
}

/**
 * Starts out with all rights at revision 1, matching the `grantRevision` of `canonicalPolicy`, so
 * the two are valid together until a row changes one.
 */
function grant(scope: string, changes: Partial<MemoryActorGrantInit> = {}): MemoryActorGrant {
  return new MemoryActorGrant({
    id: memoryActorGrantId(owner, scope, 'nevko-app'), ownerId: owner, scopeId: scope, actorId: 'nevko-app', revision: 1,
    canRead: true, canWrite: true, allowCloud: true, revoked: false, ...changes,
  });
}

type Setup = { policy?: Partial<MemoryScopePolicyInit>; grant?: Partial<MemoryActorGrantInit> | 'none' };

/**
 * Nothing here validates what it stores, so access can be tested on states that validation
 * refuses, such as a cloud grant in a scope that forbids the cloud. Only the project scope gets a
 * policy; `global` has none.
 */
function stateFor(setup: Setup | 'legacy'): MemoryState {
  const state = MemoryState.new();
  if (setup === 'legacy') return state;
  const policy = canonicalPolicy(project, setup.policy);
  state.scopePolicies.set(policy.id, policy);
  if (setup.grant !== 'none') {
    const g = grant(project, setup.grant);
    state.actorGrants.set(g.id, g);
  }
  return state;
}

/**
 * The first list holds the readable scopes, the second those that may go to the cloud. Leaving out
 * the second, as `localOnly` does, allows no cloud scope.
 */
const both = new AccessContext(['global', project], ['global', project]);
const localOnly = new AccessContext(['global', project]);
const noGlobal = new AccessContext([project], [project]);

// Cloud access needs several yeses at once: the scope in the context's cloud list, the policy, the
// grant and the record. The rows withdraw one at a time and expect local access to stay. Write
// access is a separate matter: a grant that may read but not write still lets the record go to the
// cloud.
describe('access', () => {
  // read, write, then the destinations local / cloud / internet of a record that allows cloud.
  it.each<[string, AccessContext, string, string, Setup | 'legacy', boolean, boolean, [boolean, boolean, boolean]]>([
    ['a legacy scope reads and writes', both, owner, project, 'legacy', true, true, [true, true, false]],
    ['no "global" among the readable scopes', noGlobal, owner, 'global', 'legacy', false, false, [false, false, false]],
    ['a foreign owner in a readable scope', both, 'someone-else', project, 'legacy', false, false, [false, false, false]],
    ['a canonical scope without a grant', both, owner, project, { grant: 'none' }, false, false, [false, false, false]],
    ['a grant that reads but may not write', both, owner, project, { grant: { canWrite: false } }, true, false, [true, true, false]],
    ['a revoked grant', both, owner, project, { grant: { revoked: true } }, false, false, [false, false, false]],
    ['a grant that may not read', both, owner, project, { grant: { canRead: false, canWrite: false, allowCloud: false } }, false, false, [false, false, false]],
    ['a canonical scope that forbids the cloud', both, owner, project, { policy: { cloudAllowed: false } }, true, true, [true, false, false]],
    ['a grant without cloud rights', both, owner, project, { grant: { allowCloud: false } }, true, true, [true, false, false]],
    ['a scope missing from the cloud scopes', localOnly, owner, project, 'legacy', true, true, [true, false, false]],
  ])('%s', (_name, context, recordOwner, scope, setup, read, write, [local, cloud, internet]) => {
    const state = stateFor(setup);
    expect(MemoryCanonicalPolicy._allows(state, context, recordOwner, scope)).toBe(read);
    // The trailing `true` asks about writing; left out, the call asks about reading.
    expect(MemoryCanonicalPolicy._allows(state, context, recordOwner, scope, true)).toBe(write);
    // The record takes the row's owner and scope and allows cloud itself, so a refused cloud
    // destination comes from the context, policy or grant.
    const record = makeRecord({ allowCloud: true }, makeSource({ owner: recordOwner, scope }));
    const destinations: MemoryDestination[] = ['local', 'cloud', 'internet'];
    // The order of results follows `destinations`. `internet` is refused in all the rows, even
    // where the cloud is allowed.
    expect(destinations.map((d) => MemoryCanonicalPolicy._allowsDestination(state, context, record, d))).toEqual([local, cloud, internet]);
  });

  it('sends to the cloud only a record that allows it, whatever the scope permits', () => {
    const record = makeRecord({ allowCloud: false });
    expect(OwnerScopePolicy.allowsDestination(both, record, 'cloud')).toBe(false);
    // The same record may still be used locally, so its own flag restricts only where it is sent.
    expect(MemoryCanonicalPolicy._allowsDestination(MemoryState.new(), both, record, 'local')).toBe(true);
  });

  it('answers the owner layer the same for reads and writes', () => {
    // `localOnly` has no cloud scopes, yet writing is allowed: the cloud list has no say in local
    // access.
    expect(OwnerScopePolicy.allows(localOnly, owner, project, true)).toBe(true);
    expect(OwnerScopePolicy.allows(localOnly, owner, 'chat:other', false)).toBe(false);
  });

  it('derives policy and grant ids from compact JSON arrays', () => {
    // Hashes the expected JSON text independently of the code under test. A change in spacing,
    // escaping or element order would alter the ids, and stored policies and grants would no
    // longer match theirs.
    const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
    expect(memoryScopePolicyId(owner, 'global')).toBe(sha('["device-owner","global"]'));
    expect(memoryActorGrantId(owner, 'чат "x"', 'nevko-app')).toBe(sha('["device-owner","чат \\"x\\"","nevko-app"]'));
    // The raw text of the second scope equals the escaped form of the first, so this would catch a
    // scheme that escapes only sometimes.
    expect(memoryScopePolicyId(owner, 'a"b')).not.toBe(memoryScopePolicyId(owner, 'a\\"b'));
    expect(memoryActorGrantId(owner, 'global', 'nevko-app')).not.toBe(memoryScopePolicyId(owner, 'global'));
  });
});

describe('scope policy validation', () => {
  const codeOf = (state: MemoryState): string => failureCodeOf(() => MemoryCanonicalPolicy._validateScopePolicies(state));

  // Rows adjust related fields together to leave a single fault. For revision 0, the policy's two
  // revisions and the grant's all agree, so the cause is a canonical policy at 0. With
  // `grantRevision` 2 the grant moves to 2 as well, leaving only the mismatch inside the policy.
  it.each<[string, Setup | 'legacy', string]>([
    ['a canonical policy with its grant', {}, 'ok'],
    ['a canonical policy at revision 0', { policy: { revision: 0, grantRevision: 0 }, grant: { revision: 0 } }, 'invalidProposal'],
    ['a policy whose grant revision differs', { policy: { grantRevision: 2 }, grant: { revision: 2 } }, 'invalidProposal'],
    ['a grant at another revision than its policy', { grant: { revision: 2 } }, 'invalidProposal'],
    ['a grant that writes without reading', { grant: { canRead: false, allowCloud: false } }, 'invalidProposal'],
    ['a cloud grant in a scope that forbids the cloud', { policy: { cloudAllowed: false } }, 'invalidProposal'],
    ['a policy with an empty owner', { policy: { ownerId: '', id: memoryScopePolicyId('', project) }, grant: 'none' }, 'invalidProposal'],
    ['a policy whose id is not its digest', { policy: { id: 'p1' }, grant: 'none' }, 'invalidProposal'],
  ])('%s: %s', (_name, setup, expected) => {
    const state = stateFor(setup);
    if (setup !== 'legacy' && setup.policy?.id === 'p1') {
      const policy = [...state.scopePolicies.values()][0]!;
      state.scopePolicies.clear();
      state.scopePolicies.set('p1', policy);
    }
    expect(codeOf(state)).toBe(expected);
  });

  it.each([
    ['cloudAllowed true', { cloudAllowed: true }],
    ['revision 1', { revision: 1, grantRevision: 1 }],
  ])('refuses a legacy policy with %s', (_name, changes) => {
    const state = MemoryState.new();
    const legacy = MemoryScopePolicy.legacy(owner, project);
    // Spreading copies the legacy policy's fields, its id included, so the id still fits its owner
    // and scope and only the changed fields can cause the refusal.
    state.scopePolicies.set(legacy.id, new MemoryScopePolicy({ ...legacy, ...changes }));
    expect(codeOf(state)).toBe('invalidProposal');
  });

  it('refuses a grant for a legacy scope', () => {
    const state = MemoryState.new();
    const legacy = MemoryScopePolicy.legacy(owner, project);
    state.scopePolicies.set(legacy.id, legacy);
    // A legacy policy passes by itself, as the size test below shows, so it is the added grant
    // that gets this state refused.
    const g = grant(project, { revision: 0 });
    state.actorGrants.set(g.id, g);
    expect(codeOf(state)).toBe('invalidProposal');
  });

  // The limit is inclusive, and going over it has its own code, `inputTooLarge`. Scope names must
  // differ, because the id is derived from owner and scope and equal ids would overwrite each
  // other in the map.
  it('passes 20000 policies and refuses 20001 as too large', () => {
    const state = MemoryState.new();
    for (let i = 0; i < 20_000; i++) {
      const policy = MemoryScopePolicy.legacy(owner, `chat:${i}`);
      state.scopePolicies.set(policy.id, policy);
    }
    expect(codeOf(state)).toBe('ok');
    const extra = MemoryScopePolicy.legacy(owner, 'chat:extra');
    state.scopePolicies.set(extra.id, extra);
    expect(codeOf(state)).toBe('inputTooLarge');
  });
});
