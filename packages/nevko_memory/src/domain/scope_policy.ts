import { UtcTime } from 'nevko_base';
import { compactJsonTexts, memoizedDigest } from './digest';
import { memoryPolicyCoverages, memoryRetentions } from './enums';
import type { MemoryPolicyCoverage, MemoryRetention } from './enums';
import { memoryFields } from './json_read';
import type { MemoryJsonObject, MemoryJsonValue } from './json_value';
import { writeMemoryTime } from './memory_time';

// Every access check asks for the id of a record's owner and scope; the ids of the few pairs a memory holds are kept.
const scopePolicyIds = new Map<string, Map<string, string>>();
const maxKeptOwners = 1_024;
const maxKeptScopes = 20_000;

export function memoryScopePolicyId(owner: string, scope: string): string {
  let ofOwner = scopePolicyIds.get(owner);
  if (ofOwner === undefined) {
    if (scopePolicyIds.size >= maxKeptOwners) scopePolicyIds.clear();
    scopePolicyIds.set(owner, (ofOwner = new Map()));
  }
  let id = ofOwner.get(scope);
  if (id === undefined) {
    if (ofOwner.size >= maxKeptScopes) ofOwner.clear();
    ofOwner.set(scope, (id = memoizedDigest(compactJsonTexts([owner, scope]))));
  }
  return id;
}

export function memoryActorGrantId(owner: string, scope: string, actor: string): string {
  return memoizedDigest(compactJsonTexts([owner, scope, actor]));
}

export interface MemoryScopePolicyInit {
  id: string;
  ownerId: string;
  scopeId: string;
  revision: number;
  grantRevision: number;
  coverage: MemoryPolicyCoverage;
  retention: MemoryRetention;
  cloudAllowed: boolean;
  updatedAt: UtcTime;
}

/** The access regime of one owner and scope. */
export class MemoryScopePolicy {
  declare readonly id: string;
  declare readonly ownerId: string;
  declare readonly scopeId: string;
  declare readonly revision: number;
  declare readonly grantRevision: number;
  declare readonly coverage: MemoryPolicyCoverage;
  declare readonly retention: MemoryRetention;
  declare readonly cloudAllowed: boolean;
  declare readonly updatedAt: UtcTime;

  constructor(init: MemoryScopePolicyInit) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  /** Defers to the owner and scope check alone. */
  static legacy(ownerId: string, scopeId: string): MemoryScopePolicy {
    return new MemoryScopePolicy({
      id: memoryScopePolicyId(ownerId, scopeId),
      ownerId,
      scopeId,
      revision: 0,
      grantRevision: 0,
      coverage: 'legacyHostManaged',
      retention: 'untilUserDeletes',
      cloudAllowed: false,
      updatedAt: UtcTime.fromMicros(0),
    });
  }

  toJson(): MemoryJsonObject {
    return new Map<string, MemoryJsonValue>([
      ['id', this.id],
      ['ownerId', this.ownerId],
      ['scopeId', this.scopeId],
      ['revision', this.revision],
      ['grantRevision', this.grantRevision],
      ['coverage', this.coverage],
      ['retention', this.retention],
      ['cloudAllowed', this.cloudAllowed],
      ['updatedAt', writeMemoryTime(this.updatedAt)],
    ]);
  }

  static fromJson(value: unknown, path = ''): MemoryScopePolicy {
    const f = memoryFields(value, path);
    return new MemoryScopePolicy({
      id: f.text('id'),
      ownerId: f.text('ownerId'),
      scopeId: f.text('scopeId'),
      revision: f.integer('revision'),
      grantRevision: f.integer('grantRevision'),
      coverage: f.member('coverage', memoryPolicyCoverages),
      retention: f.member('retention', memoryRetentions),
      cloudAllowed: f.boolean('cloudAllowed'),
      updatedAt: f.time('updatedAt'),
    });
  }
}

export interface MemoryActorGrantInit {
  id: string;
  ownerId: string;
  scopeId: string;
  actorId: string;
  revision: number;
  canRead: boolean;
  canWrite: boolean;
  allowCloud: boolean;
  revoked: boolean;
}

/** What one actor may do in a canonically governed scope. */
export class MemoryActorGrant {
  declare readonly id: string;
  declare readonly ownerId: string;
  declare readonly scopeId: string;
  declare readonly actorId: string;
  declare readonly revision: number;
  declare readonly canRead: boolean;
  declare readonly canWrite: boolean;
  declare readonly allowCloud: boolean;
  declare readonly revoked: boolean;

  constructor(init: MemoryActorGrantInit) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  toJson(): MemoryJsonObject {
    return new Map<string, MemoryJsonValue>([
      ['id', this.id],
      ['ownerId', this.ownerId],
      ['scopeId', this.scopeId],
      ['actorId', this.actorId],
      ['revision', this.revision],
      ['canRead', this.canRead],
      ['canWrite', this.canWrite],
      ['allowCloud', this.allowCloud],
      ['revoked', this.revoked],
    ]);
  }

  static fromJson(value: unknown, path = ''): MemoryActorGrant {
    const f = memoryFields(value, path);
    return new MemoryActorGrant({
      id: f.text('id'),
      ownerId: f.text('ownerId'),
      scopeId: f.text('scopeId'),
      actorId: f.text('actorId'),
      revision: f.integer('revision'),
      canRead: f.boolean('canRead'),
      canWrite: f.boolean('canWrite'),
      allowCloud: f.boolean('allowCloud'),
      revoked: f.boolean('revoked'),
    });
  }
}

interface OwnedPart {
  readonly owner: string;
  readonly scope: string;
}

/** The parts of a memory state that name an owner and a scope, and its policies. */
export interface ScopedMemoryParts {
  readonly scopePolicies: Map<string, MemoryScopePolicy>;
  readonly sources: ReadonlyMap<string, OwnedPart>;
  readonly records: ReadonlyMap<string, OwnedPart>;
  readonly knowledgePages: ReadonlyMap<string, OwnedPart>;
  readonly answerEvidenceReceipts: ReadonlyMap<string, { readonly ownerId: string; readonly scopeId: string }>;
}

/**
 * Adds a legacy policy for every owner and scope met (sources, records, knowledge
 * pages, answer-evidence receipts, in that order) that has none. Existing
 * policies are never changed.
 */
export function prepareLegacyScopePolicies(state: ScopedMemoryParts): void {
  const met = new Set<string>();
  const add = (owner: string, scope: string): void => {
    const pair = compactJsonTexts([owner, scope]);
    if (met.has(pair)) return;
    met.add(pair);
    const id = memoryScopePolicyId(owner, scope);
    if (!state.scopePolicies.has(id)) state.scopePolicies.set(id, MemoryScopePolicy.legacy(owner, scope));
  };
  for (const source of state.sources.values()) add(source.owner, source.scope);
  for (const record of state.records.values()) add(record.owner, record.scope);
  for (const page of state.knowledgePages.values()) add(page.owner, page.scope);
  for (const receipt of state.answerEvidenceReceipts.values()) add(receipt.ownerId, receipt.scopeId);
}
